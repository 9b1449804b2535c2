/*
 * Draws the selection step: scan controls and status banners, the filter panel, the paged record
 * list and the coverage of the last inventory. Scan state comes from the `management` context
 * value, while filters, selection and page belong to the parent and change through callbacks. On a
 * render the view derives reference counts, completeness, the page window and the permitted
 * buttons from those inputs, then passes the results to the panel and to `RecordList`. Ticks, page
 * toggles and "Select all matching" all end in `onSelectionChange` with a full replacement set,
 * and `onReview` moves on to the review step.
 */
import { Play, Square, Trash2 } from 'lucide-react'
import { Link } from 'react-router'
import { isNativeBuild } from '../../accounts/native/platform.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { PageState } from '../../shell/widgets/PageState.tsx'
import type { InventoryRecord } from '../inventory.ts'
import { ManagementFrame, managementCardClass } from '../frame/ManagementFrame.tsx'
import type { ManagementContextValue } from '../provider/useManagement.ts'
import {
  addMatching,
  canSelectAllMatching,
  collectionNote,
  collectionOptions,
  collectionReadComplete,
  contextFilterActive,
  displayedSelectionLabel,
  hasSelectedBlock,
  isContextCollection,
  pageWindow,
  readStatusLabel,
  referenceCounts,
  toggleDisplayed,
  toggleSelected,
  type ReviewFilters,
  type ScanLimitChoice,
} from './contentReview.ts'
import { ContentFilterPanel } from './ContentFilterPanel.tsx'
import { ContentRecordRow } from './ContentRecordRow.tsx'
import { coverageDetail, coverageHeading, incompleteText, readAtText, scanControls, scanningText } from './scanStatus.ts'

export interface ContentSelectionViewProps {
  relationships: boolean
  management: ManagementContextValue
  /**
   * Feeds the filter panel's controls. The derived values below use `applied` instead, which can
   * lag behind what is being typed.
   */
  filters: ReviewFilters
  queryText: string
  /** The filters with the applied (deferred) query. */
  applied: ReviewFilters
  /**
   * The records that pass the filters, over all pages. The page window and "Select all matching"
   * both start from this list.
   */
  matching: readonly InventoryRecord[]
  /**
   * Records of the collection before the filters narrow them. Reference counts and the "is there
   * anything loaded" tests use these, so a narrow filter cannot hide an unknown reference.
   */
  collectionRecords: readonly InventoryRecord[]
  /**
   * The selection by URI. Row ticks are looked up here, and the handlers build the next set from
   * it.
   */
  selectedUris: ReadonlySet<string>
  /**
   * The selected records themselves, needed where the URI is not enough, such as finding out
   * whether a block is among them.
   */
  selected: readonly InventoryRecord[]
  /**
   * Number of selected records that the current filters hide. With 3 selected and 1 outside, the
   * status line starts "3 selected; 1 outside these filters", so hidden records are not forgotten
   * before a review.
   */
  outside: number
  /**
   * Counts from zero; the pager adds one for display.
   */
  page: number
  error: string
  preparing: boolean
  blocksAcknowledged: boolean
  showThumbnails: boolean
  scanLimit: ScanLimitChoice
  filtersOpen: boolean
  onFiltersOpenChange(open: boolean): void
  /**
   * Carries the changed fields alone, so the parent has to merge them into the current filters.
   */
  onFiltersChange(change: Partial<ReviewFilters>): void
  onQueryTextChange(text: string): void
  onThumbnailsChange(on: boolean): void
  onScanLimitChange(limit: ScanLimitChoice): void
  /**
   * Receives the complete new selection, not a difference. Clearing passes an empty set.
   */
  onSelectionChange(selected: ReadonlySet<string>): void
  onPageChange(page: number): void
  onBlocksAcknowledgedChange(acknowledged: boolean): void
  onScan(): void
  onReview(): void
}

const TITLES = {
  content: {
    title: 'Review content',
    description: 'Read directly from your account’s repository. Choose exactly what to keep or remove.',
  },
  relationships: {
    title: 'Relationships & owned records',
    description:
      'Review follows, lists and other supported account records. Protective blocks remain a separate, explicit choice.',
  },
}

const BLOCK_ACKNOWLEDGEMENT = 'I intend to remove the selected protective blocks. This can allow interaction again.'
/**
 * Shown while a context filter is active and at least one reference is unknown, to explain why the
 * bulk button is unavailable.
 */
const CONTEXT_UNKNOWN_NOTE =
  'Some referenced content is unknown. Select explicit results to review; “Select all matching” is unavailable for this context-dependent filter.'
// A job clears the inventory it was reviewed from, since the repository is no longer what was read.
const CLEARED_BY_JOB_TITLE = 'Scan again after the job'
// Named apart from the frame's own "Scan account", which starts the same scan.
const SCAN_AGAIN_LABEL = 'Scan again'
const CLEARED_BY_JOB_TEXT =
  'The last job changed the repository, so the inventory read before it was cleared. Scan the account again to review what it holds now.'
const CONTENT_NOTE =
  'Changes affect the account’s supported records. Other people’s copies, screenshots and external archives remain outside this tool’s control. Blocks and protective settings are never included in a blanket content cleanup.'

export function ContentSelectionView(props: ContentSelectionViewProps) {
  const { management: m, applied, matching, selectedUris } = props
  // Taken from the applied filters, so that the collection, the counts and the matching list
  // describe the same state.
  const collection = applied.collection
  const contextCollection = isContextCollection(collection)
  const references = referenceCounts(props.collectionRecords, collection)
  // Forced to zero outside the context collections, so unknown references cannot hold back
  // selection or show a note where context plays no part.
  const unknownReferences = contextCollection ? references.unknown : 0
  const contextActive = contextFilterActive(applied)
  const readComplete = collectionReadComplete(m.inventory, collection)
  // `props.page` is the page asked for. The list and pager below use the page that `pageWindow`
  // returns, so "Previous" and "Next" step from what is really displayed.
  const pages = pageWindow(matching, props.page)
  // Either kind of reading blocks the review button and the loading of references, because the
  // records may still change underneath them.
  const busyReading = m.scanning || m.readingReferences
  // `runningJob` holds a job id, so the test is against null and not for truthiness.
  const jobRunning = m.runningJob !== null
  const texts = props.relationships ? TITLES.relationships : TITLES.content
  // Gathers the scan state in one place, so that labels, disabled state and the choice between
  // stopping and scanning come from a single decision and the buttons cannot contradict each
  // other.
  const controls = scanControls({
    scanning: m.scanning,
    readingReferences: m.readingReferences,
    canResumeScan: m.canResumeScan,
    hasRecords: m.records.length > 0,
    hasInventory: m.inventory !== null,
    runningJob: jobRunning,
    restoring: m.restoring,
  })
  // Selecting all matches reaches records on pages the user has not looked at, so it needs more
  // than the page toggle does: completeness, reading state, unknown references and the block
  // acknowledgement are all passed in. The page toggle is held back by an empty page alone.
  const selectAll = canSelectAllMatching({
    readComplete,
    scanning: m.scanning,
    readingReferences: m.readingReferences,
    contextFilterActive: contextActive,
    unknownReferences,
    matching: matching.length,
    collection,
    blocksAcknowledged: props.blocksAcknowledged,
  })

  // While something can be stopped, one stop button replaces the scan buttons. Resuming calls the
  // context directly, but a new scan goes through `props.onScan`, because the parent holds the
  // chosen limit and the selection that a fresh scan affects.
  const action =
    controls.kind === 'stop' ? (
      <Button type="button" variant="outline" onClick={m.stopScan}>
        <Square aria-hidden="true" />
        {controls.label}
      </Button>
    ) : (
      <div className="q-content-actions">
        {controls.resume && (
          <Button type="button" disabled={controls.disabled} onClick={() => void m.resumeScan()}>
            <Play aria-hidden="true" />
            Resume scan
          </Button>
        )}
        <Button type="button" variant={controls.outline ? 'outline' : 'default'} disabled={controls.disabled} onClick={props.onScan}>
          {controls.scanLabel}
        </Button>
      </div>
    )

  // The job id is encoded to stay a single path segment: "job/1" links to "/jobs/job%2F1". The
  // incomplete and read-time notes wait until scanning ends, since an inventory present during a
  // scan does not yet describe its outcome. The filter panel receives the immediate `filters` and
  // `queryText`, so typing stays responsive while the list follows `applied`. Coverage appears
  // whenever an inventory exists, and an entry's read error is shown next to that collection.
  return (
    <ManagementFrame title={texts.title} description={texts.description} action={action}>
      <div className="q-content">
        {m.restoring && (
          <p className="q-content-muted" role="status">
            Loading the scan saved on this device…
          </p>
        )}
        {m.runningJob !== null && (
          <FeedbackBanner title="A cleanup job is running">
            <Link to={`/jobs/${encodeURIComponent(m.runningJob)}`}>Open the job</Link>
          </FeedbackBanner>
        )}
        {props.error !== '' && <FeedbackBanner variant="error" title={props.error} />}
        {props.relationships && (
          <div className={managementCardClass}>
            <p>{collectionNote(collection)}</p>
          </div>
        )}
        {m.scanning && (
          <FeedbackBanner title="Reading repository">
            {scanningText(m.scanProgress, m.records.length, m.scanSaving)}
          </FeedbackBanner>
        )}
        {!m.scanning && m.inventory !== null && !m.inventory.complete && (
          <FeedbackBanner variant="warning" title="Inventory is incomplete">
            {incompleteText(m.canResumeScan)}
          </FeedbackBanner>
        )}
        {!m.scanning && m.inventory !== null && (
          <p className="q-content-muted">{readAtText(m.inventory, m.savedOnDevice, isNativeBuild())}</p>
        )}

        <div className="q-content-layout">
          <ContentFilterPanel
            open={props.filtersOpen}
            onOpenChange={props.onFiltersOpenChange}
            options={collectionOptions(props.relationships, m.inventory)}
            filters={props.filters}
            queryText={props.queryText}
            contextCollection={contextCollection}
            unknownReferences={unknownReferences}
            canLoadReferences={!busyReading && !jobRunning && props.collectionRecords.length > 0}
            onLoadReferences={() => void m.loadReferences(collection)}
            showThumbnails={props.showThumbnails}
            scanLimit={props.scanLimit}
            onFiltersChange={props.onFiltersChange}
            onQueryTextChange={props.onQueryTextChange}
            onThumbnailsChange={props.onThumbnailsChange}
            onScanLimitChange={props.onScanLimitChange}
          />

          <section className="q-content-records" aria-label="Repository records">
            <div className="q-content-records__head">
              <p role="status" aria-live="polite" className="q-content-records__status">
                <strong>{props.selected.length.toLocaleString()} selected</strong>
                {props.outside > 0 && `; ${props.outside} outside these filters`}
                <br />
                {matching.length.toLocaleString()} matching records ·{' '}
                {readStatusLabel(readComplete, m.scanning, props.collectionRecords.length > 0)}
              </p>
              <Button
                type="button"
                variant="destructive"
                disabled={props.selected.length === 0 || busyReading || props.preparing || jobRunning}
                onClick={props.onReview}
              >
                <Trash2 aria-hidden="true" />
                {props.preparing ? 'Preparing…' : 'Review selection'}
              </Button>
              <div className="q-content-records__buttons">
                <Button
                  type="button"
                  variant="outline"
                  size="sm"
                  disabled={pages.displayed.length === 0}
                  onClick={() => props.onSelectionChange(toggleDisplayed(selectedUris, pages.displayed))}
                >
                  {displayedSelectionLabel(pages.displayed, selectedUris)}
                </Button>
                <Button
                  type="button"
                  variant="outline"
                  size="sm"
                  disabled={!selectAll}
                  onClick={() => props.onSelectionChange(addMatching(selectedUris, matching))}
                >
                  Select all matching
                </Button>
                <Button
                  type="button"
                  variant="outline"
                  size="sm"
                  disabled={selectedUris.size === 0}
                  onClick={() => props.onSelectionChange(new Set())}
                >
                  Clear selection
                </Button>
              </div>
              {contextActive && unknownReferences > 0 && <p className="q-content-muted">{CONTEXT_UNKNOWN_NOTE}</p>}
              {hasSelectedBlock(props.selected) && (
                <label className="q-content-check q-content-check--warning">
                  <input
                    type="checkbox"
                    checked={props.blocksAcknowledged}
                    onChange={(event) => props.onBlocksAcknowledgedChange(event.target.checked)}
                  />
                  {BLOCK_ACKNOWLEDGEMENT}
                </label>
              )}
            </div>
            <RecordList {...props} pages={pages} contextCollection={contextCollection} readComplete={readComplete} />
          </section>
        </div>

        {!props.relationships && <p className="q-content-muted">{CONTENT_NOTE}</p>}

        {m.inventory !== null && (
          <details className={managementCardClass}>
            <summary>{coverageHeading(m.inventory.collections.length)}</summary>
            <ul className="q-content-coverage">
              {m.inventory.collections.map((entry) => (
                <li key={entry.collection}>
                  <span className="q-mono">{entry.collection}</span> {coverageDetail(entry)}
                  {entry.error !== undefined && entry.error !== '' && <span> Read failed: {entry.error}</span>}
                </li>
              ))}
            </ul>
          </details>
        )}
      </div>
    </ManagementFrame>
  )
}

/**
 * Takes the view's own props plus three values it has already derived, so the list works from the
 * same page window and completeness as the buttons above it.
 */
interface RecordListProps extends ContentSelectionViewProps {
  pages: ReturnType<typeof pageWindow>
  contextCollection: boolean
  readComplete: boolean
}

/**
 * Shows either an explanation of why there is nothing to list or the current page of rows with its
 * pager. The early returns go from the most specific reason to the most general, so their order
 * matters.
 */
function RecordList({ management: m, pages, selectedUris, contextCollection, readComplete, ...props }: RecordListProps) {
  // The view already shows a loading message at this point. Going on would claim that nothing has
  // been read while the saved scan is still on its way.
  if (m.restoring) return null
  // Has to precede the next check, whose condition also holds here and would replace this
  // explanation with the general one.
  if (m.records.length === 0 && !m.scanning && m.clearedByJob) {
    return (
      <PageState
        kind="empty"
        title={CLEARED_BY_JOB_TITLE}
        description={CLEARED_BY_JOB_TEXT}
        action={
          <Button type="button" disabled={m.runningJob !== null} onClick={props.onScan}>
            {SCAN_AGAIN_LABEL}
          </Button>
        }
      />
    )
  }
  // Tests the loaded records, not the matching ones, so filters that exclude everything fall
  // through to the list's own message. "Empty" is claimed for a complete inventory alone; a null
  // or incomplete one gets the invitation to scan.
  if (m.records.length === 0 && !m.scanning) {
    return m.inventory?.complete ? (
      <PageState kind="empty" title="This repository is empty" description="The account server returned no records." />
    ) : (
      <PageState
        kind="empty"
        title="Start with a repository scan"
        description="Nothing has been read yet. Use Scan account to discover collections and records."
      />
    )
  }
  // Also reached during a scan that has no records yet; the text then adds that the inventory is
  // not confirmed complete. Keys are record URIs, so a row keeps its DOM state when its neighbours
  // change. Pages count from zero, so `page` 0 with a `total` of 3 reads "Page 1 of 3", and "Next"
  // asks for page 1.
  return (
    <>
      {pages.displayed.length > 0 ? (
        <ul className="q-content-list">
          {pages.displayed.map((record) => (
            <ContentRecordRow
              key={record.uri}
              record={record}
              selected={selectedUris.has(record.uri)}
              contextCollection={contextCollection}
              showThumbnails={props.showThumbnails}
              onToggle={(toggled) => props.onSelectionChange(toggleSelected(selectedUris, toggled))}
            />
          ))}
        </ul>
      ) : (
        <p className="q-content-muted">
          No loaded records match these filters.{readComplete ? '' : ' Inventory is not confirmed complete.'}
        </p>
      )}
      {pages.paged && (
        <nav className="q-content-pager" aria-label="Record pages">
          <Button type="button" variant="outline" size="sm" disabled={!pages.hasPrevious} onClick={() => props.onPageChange(pages.page - 1)}>
            Previous
          </Button>
          <span>{`Page ${pages.page + 1} of ${pages.total}`}</span>
          <Button type="button" variant="outline" size="sm" disabled={!pages.hasNext} onClick={() => props.onPageChange(pages.page + 1)}>
            Next
          </Button>
        </nav>
      )}
    </>
  )
}
