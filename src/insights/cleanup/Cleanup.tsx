/*
 * Holds all the state of the cleanup screen and passes it down to presentational parts that report
 * back through callbacks. A scan delivers its accounts through onComplete into one results object,
 * which also carries the selection, the summary and the number of rows shown. The filtered list is
 * derived from those accounts and the current filters, then cut to the visible rows. Exports read
 * the same lists, while the unfollow dialog works from the selection and hands back the removed
 * accounts' ids so the results can shrink without another scan.
 */
import './cleanup.css'
// The Follower Cleanup screen: scan everyone the account follows, read the scores, filter, select,
// export, and unfollow a selection in bulk. Results live only in this screen.
import * as Menu from '@radix-ui/react-dropdown-menu'
import { ChevronDown, Download, LoaderCircle, UserMinus } from 'lucide-react'
import { useCallback, useMemo, useState } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { saveBlob } from '../../management/managementDownloads.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { PageState } from '../../shell/widgets/PageState.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { CleanupAccountCard } from './CleanupAccountCard.tsx'
import { buildCleanupExport, cleanupExportFileName, EXPORT_MEDIA_TYPES, exportAccounts, type ExportFormat, type ExportScope } from './cleanupExport.ts'
import { CleanupFilterBar } from './CleanupFilterBar.tsx'
import { defaultCleanupFilters, filterAndSortAccounts, type CleanupFilters } from './cleanupFilters.ts'
import { emptyResults, loadMoreLabel, moreRows, resultsAfterUnfollow, resultsOfScan, selectedAccounts, type CleanupResults } from './cleanupResults.ts'
import type { CleanupScanProgress, CleanupScanResult } from './cleanupScan.ts'
import { toggleOne } from './cleanupSelection.ts'
import { CleanupSelectionToolbar } from './CleanupSelectionToolbar.tsx'
import { CleanupSummaryPanel } from './CleanupSummaryPanel.tsx'
import { BATCH_SIZES, clampInactivityDays, loadCleanupScanOptions, MAX_INACTIVITY_DAYS, MIN_INACTIVITY_DAYS, saveCleanupScanOptions, type CleanupScanOptions } from './scanOptions.ts'
import { initialAnnouncement, nextAnnouncement, progressBarPosition, type AnnouncementState } from './scanProgressView.ts'
import { UnfollowDialog } from './UnfollowDialog.tsx'
import { useCleanupScan } from './useCleanupScan.ts'


export const CLEANUP_TITLE = 'Follower Cleanup'
const DESCRIPTION =
  'Analyze who you follow — detect bots, inactive accounts, bad ratios, and disengaged users. Manage your following list to keep your network healthy.'
/**
 * Read once for each entry of BATCH_SIZES when the options panel draws its select, so a size added
 * there needs a label here.
 */
const BATCH_LABELS: Record<(typeof BATCH_SIZES)[number], string> = {
  5: '5 — slower, less rate limiting',
  10: '10 — balanced (default)',
  25: '25 — faster, may hit limits',
}

/**
 * The order matters: ExportMenu puts its separator before index 2, which splits the filtered
 * exports from the full ones. The label also serves as the React key, so labels must be unique.
 */
const EXPORT_ITEMS: [string, ExportScope, ExportFormat][] = [
  ['Export filtered as CSV', 'filtered', 'csv'],
  ['Export filtered as JSON', 'filtered', 'json'],
  ['Export all as CSV', 'all', 'csv'],
  ['Export all as JSON', 'all', 'json'],
]

/** Saves an export's text under its name as a browser download. */
export function saveCleanupExport(text: string, fileName: string, mediaType: string) {
  return saveBlob(new Blob([text], { type: mediaType }), fileName)
}

/**
 * Controlled form for the scan options. The options may lack fields, and the fallbacks here
 * (checked, 90 days, batches of 10) are for display: they are not written back until the user
 * changes that field. Each control reports just its own field, which the parent merges. The days
 * go through clampInactivityDays on every change, and an emptied input arrives there as 0, because
 * Number('') is 0.
 */
function ScanOptionsPanel({ options, onChange }: { options: Partial<CleanupScanOptions>; onChange(fields: Partial<CleanupScanOptions>): void }) {
  return (
    <div className="q-cleanup-options" id="cleanup-scan-options" data-slot="scan-options">
      <label className="q-cleanup-options__check">
        <input type="checkbox" checked={options.checkEngagement ?? true} onChange={(event) => onChange({ checkEngagement: event.target.checked })} />
        <span>Check engagement</span>
      </label>
      <p className="q-cleanup-options__help">Detect accounts that never interact with your posts (slower scan)</p>
      <label className="q-cleanup-options__field">
        <span>Inactivity threshold</span>
        <input
          type="number"
          className="q-cleanup-input"
          min={MIN_INACTIVITY_DAYS}
          max={MAX_INACTIVITY_DAYS}
          value={options.inactivityDays ?? 90}
          onChange={(event) => onChange({ inactivityDays: clampInactivityDays(Number(event.target.value)) })}
        />
        <span>days</span>
      </label>
      <p className="q-cleanup-options__help">Mark as inactive if no posts in this many days</p>
      <label className="q-cleanup-options__field">
        <span>Batch size</span>
        <select className="q-cleanup-input" value={options.batchSize ?? 10} onChange={(event) => onChange({ batchSize: Number(event.target.value) })}>
          {BATCH_SIZES.map((size) => (
            <option key={size} value={size}>
              {BATCH_LABELS[size]}
            </option>
          ))}
        </select>
      </label>
      <p className="q-cleanup-options__help">Profiles fetched per API request</p>
    </div>
  )
}

/**
 * The position has two numbers: value is what assistive technology is told, width is how far the
 * bar is drawn. The message is hidden from screen readers because the screen's live region does
 * the announcing; exposing both would give the same progress twice.
 */
function ScanProgressBar({ progress }: { progress: CleanupScanProgress }) {
  const position = progressBarPosition(progress)
  return (
    <div className="q-cleanup-scan-progress" data-slot="scan-progress">
      <div className="q-cleanup-bar" role="progressbar" aria-label="Scan progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={position.value}>
        <div className="q-cleanup-bar__fill" style={{ width: `${position.width}%` }} />
      </div>
      <p className="q-cleanup-scan-progress__message" aria-hidden="true">
        {progress.message}
      </p>
    </div>
  )
}

/**
 * Offers the four scope and format pairs of EXPORT_ITEMS and passes the chosen pair to onExport;
 * building and saving the file is left to the caller. The content is rendered through a portal, so
 * styles that depend on being inside the screen's own elements do not reach it.
 */
function ExportMenu({ onExport }: { onExport(scope: ExportScope, format: ExportFormat): void }) {
  return (
    <Menu.Root>
      <Menu.Trigger asChild>
        <Button type="button" variant="outline" size="sm" aria-label="Export scan results">
          <Download aria-hidden="true" />
          <span className="q-cleanup-hide-narrow">Export</span>
          <ChevronDown aria-hidden="true" />
        </Button>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content align="end" sideOffset={6} className="q-user-menu q-cleanup-menu" data-slot="export-menu">
          {EXPORT_ITEMS.map(([label, scope, format], index) => (
            <div key={label}>
              {index === 2 && <Menu.Separator className="q-menu-separator" />}
              <Menu.Item className="q-menu-item" onSelect={() => onExport(scope, format)}>
                {label}
              </Menu.Item>
            </div>
          ))}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  )
}

/**
 * The screen component. Its hooks all run before the signed-out return, since React needs the same
 * hooks in the same order on every render; a new hook must go above that return too.
 */
export function Cleanup() {
  usePageTitle('Cleanup')
  const { session } = useAuth()
  // Accounts, selection, summary and row count share one object, so a finished scan replaces them
  // together. Later changes use the updater form, which builds on the latest state and not on the
  // one captured at render.
  const [results, setResults] = useState<CleanupResults>(emptyResults)
  // A copy, so that the state never is the shared defaults object itself.
  const [filters, setFilters] = useState<CleanupFilters>({ ...defaultCleanupFilters })
  // Passed as a function so the saved options are read when the component mounts and not on each
  // render.
  const [options, setOptions] = useState<Partial<CleanupScanOptions>>(() => loadCleanupScanOptions())
  const [optionsOpen, setOptionsOpen] = useState(false)
  const [dialogOpen, setDialogOpen] = useState(false)
  const [announcement, setAnnouncement] = useState<AnnouncementState>(initialAnnouncement)

  // The empty dependency list keeps both callbacks identical between renders for useCleanupScan.
  // That is sound because they use nothing from the render but state setters, which React keeps
  // stable.
  const onComplete = useCallback((result: CleanupScanResult) => setResults(resultsOfScan(result)), [])
  // The next announcement is worked out from the previous one as well as the new progress, hence
  // the updater form.
  const onProgress = useCallback((progress: CleanupScanProgress) => setAnnouncement((state) => nextAnnouncement(state, progress)), [])
  const scan = useCleanupScan(onComplete, onProgress)

  // Depends on the accounts array and not on the whole results object. Ticking a row copies
  // results but keeps the same array, so a selection change does not filter and sort again.
  const filtered = useMemo(() => filterAndSortAccounts(results.accounts, filters), [results.accounts, filters])
  // Takes the results without the filters, so an account that was selected and then filtered out
  // of view is still handed to the unfollow dialog.
  const dialogAccounts = useMemo(() => selectedAccounts(results), [results])

  if (!session) {
    return (
      <PageShell width="wide">
        <PageHeader title={CLEANUP_TITLE} icon={UserMinus} />
        <FeedbackBanner variant="warning" title="Sign in required">
          Please log in to use the cleanup tool.
        </FeedbackBanner>
      </PageShell>
    )
  }

  // Merges the changed fields over the current options and saves the merged set at once, so a
  // changed option is kept even if no scan follows.
  const changeOptions = (fields: Partial<CleanupScanOptions>) => {
    const next = { ...options, ...fields }
    setOptions(next)
    saveCleanupScanOptions(next)
  }
  // The announcement goes back to its initial state first, so the new scan's messages do not build
  // on those of the last one. The old results are left in place: they stay on screen until
  // onComplete replaces them.
  const startScan = () => {
    setAnnouncement(initialAnnouncement)
    void scan.startScan(options)
  }
  // Both the full and the filtered list are passed and the scope picks between them. The filtered
  // export covers every match, not just the rows loaded so far, because it gets filtered and not
  // shown.
  const exportResults = (scope: ExportScope, format: ExportFormat) => {
    const text = buildCleanupExport(format, exportAccounts(scope, results.accounts, filtered))
    void saveCleanupExport(text, cleanupExportFileName(scope, format), EXPORT_MEDIA_TYPES[format])
  }
  // Judged by the accounts left, so the screen returns to its empty state once an unfollow has
  // removed the last one.
  const hasResults = results.accounts.length > 0
  // With 120 matches and rowsShown at 50, 50 cards are drawn and remaining is 70, which brings up
  // the load-more button. If rowsShown exceeds the matches, slice returns them all and remaining
  // is 0.
  const shown = filtered.slice(0, results.rowsShown)
  const remaining = filtered.length - shown.length

  // The status element is rendered even while its text is empty, because screen readers announce
  // changes to a live region that already exists. The unfollow dialog sits outside the results
  // block, so it stays mounted when its own onComplete empties the list and that block disappears.
  // Resetting the filters passes a new copy of the defaults, as the initial state does.
  return (
    <PageShell width="wide" className="q-cleanup">
      <PageHeader title={CLEANUP_TITLE} icon={UserMinus} description={DESCRIPTION} />
      <section className="q-cleanup-panel" data-slot="scan-panel">
        <div className="q-cleanup-panel__text">
          <h2>Network Scan</h2>
          <p>Fetches everyone you follow and scores each account locally. Large networks may take a minute.</p>
        </div>
        <Button type="button" onClick={startScan} disabled={scan.scanning}>
          {scan.scanning ? (
            <>
              <LoaderCircle aria-hidden="true" className="q-spin" />
              Scanning…
            </>
          ) : hasResults ? (
            'Re-scan'
          ) : (
            'Start Scan'
          )}
        </Button>
      </section>
      <button type="button" className="q-cleanup-options-toggle" aria-expanded={optionsOpen} aria-controls="cleanup-scan-options" onClick={() => setOptionsOpen(!optionsOpen)}>
        <ChevronDown aria-hidden="true" className={optionsOpen ? 'q-cleanup-rotated' : undefined} />
        Scan options
      </button>
      {optionsOpen && <ScanOptionsPanel options={options} onChange={changeOptions} />}
      <div className="q-cleanup-sr" role="status" aria-live="polite" data-slot="scan-announcement">
        {announcement.text}
      </div>
      {scan.scanning && scan.progress && <ScanProgressBar progress={scan.progress} />}
      {scan.progress?.phase === 'error' && (
        <p className="q-cleanup-error q-tone-text-red" data-slot="scan-error">
          {scan.progress.message}
        </p>
      )}
      {hasResults && results.summary && (
        <>
          <CleanupSummaryPanel summary={results.summary} followingCount={results.followingCount} />
          <div className="q-cleanup-actions">
            <CleanupSelectionToolbar
              accounts={results.accounts}
              filtered={filtered}
              selected={results.selected}
              onSelectionChange={(selected) => setResults((current) => ({ ...current, selected }))}
              onUnfollow={() => setDialogOpen(true)}
            />
            <ExportMenu onExport={exportResults} />
          </div>
          <CleanupFilterBar filters={filters} onChange={setFilters} filteredCount={filtered.length} totalCount={results.accounts.length} />
          <hr className="q-cleanup-rule" />
          {filtered.length === 0 ? (
            <PageState
              kind="empty"
              compact
              title="No accounts match your current filters"
              action={
                <Button type="button" variant="outline" onClick={() => setFilters({ ...defaultCleanupFilters })}>
                  Reset filters
                </Button>
              }
            />
          ) : (
            <ul className="q-cleanup-list" data-slot="cleanup-list">
              {shown.map((account) => (
                <CleanupAccountCard
                  key={account.did}
                  account={account}
                  selected={results.selected.has(account.did)}
                  onToggle={() => setResults((current) => ({ ...current, selected: toggleOne(current.selected, account.did) }))}
                />
              ))}
            </ul>
          )}
          {remaining > 0 && (
            <Button
              type="button"
              variant="outline"
              className="q-cleanup-more"
              onClick={() => setResults((current) => ({ ...current, rowsShown: moreRows(current.rowsShown, filtered.length) }))}
            >
              {loadMoreLabel(remaining)}
            </Button>
          )}
        </>
      )}
      {!hasResults && !scan.scanning && <PageState kind="empty" title="No scan results yet" description="Run a scan to analyze your following list." />}
      <UnfollowDialog
        open={dialogOpen}
        onOpenChange={setDialogOpen}
        accounts={dialogAccounts}
        onComplete={(dids) => setResults((current) => resultsAfterUnfollow(current, dids))}
      />
    </PageShell>
  )
}
