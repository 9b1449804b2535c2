// "My Content": the account's own posts, likes and reposts read straight from its PDS, searched, sorted,
// exported as CSV and deleted at once through a locked scope. The controller owns every step.
import { ArrowDownWideNarrow, ArrowUpNarrowWide } from 'lucide-react'
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { getNativePlugins } from '../../accounts/native/nativePlugins.ts'
import { isAndroidBuild } from '../../accounts/native/platform.ts'
import { PUBLIC_APPVIEW_XRPC } from '../../settings.ts'
import { usePostCache } from '../../shell/postCache/usePostCache.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { PageState } from '../../shell/widgets/PageState.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { DestructiveConfirm } from '../confirm/DestructiveConfirm.tsx'
import { DELETE_CONFIRMATION_WORD, estimateDeleteDuration, needsTypedConfirmation } from '../deleteSafety.ts'
import { MANAGEMENT_WORKSPACE_CLASS, managementInputClass } from '../frame/ManagementFrame.tsx'
import { downloadBlob } from '../managementDownloads.ts'
import { pageContentScanCache } from './contentScanCache.ts'
import {
  CONTENT_TYPES,
  contentCsv,
  contentCsvFileName,
  FETCH_CHOICES,
  filteredContent,
  formatContentAge,
  langsText,
  hiddenSelectedCount,
  hiddenSelectionText,
  selectAllMark,
  selectAllOf,
  SORT_FIELDS,
  type NativeContentItem,
  type SortField,
} from './nativeContent.ts'
import { createNativeContentController, type NativeContentController } from './nativeContentController.ts'
import './direct.css'

/**
 * Built once for the module, as making an `Intl.DateTimeFormat` costs far more than formatting
 * with it. The undefined locale means the runtime's default one, and times come out in the local
 * time zone.
 */
const readTimeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' })

/**
 * One record as a list row, without state of its own: the box shows `selected` and a change only
 * calls `onToggle`, so it moves once the parent passes a new value. A record without text shows
 * its subject's URI, or failing that its own. The counts are compared with undefined rather than
 * tested for truth, so a post with 0 likes still shows "♥ 0".
 */
function ContentRow({ item, selected, onToggle, now }: { item: NativeContentItem; selected: boolean; onToggle(): void; now: number }) {
  // Age and languages may come out empty, and the meta line then leaves out their spans.
  const age = formatContentAge(item.createdAt, now)
  const langs = langsText(item)
  return (
    <li className="q-direct__row" data-selected={selected}>
      <input type="checkbox" className="q-direct__check" aria-label={selected ? 'Deselect' : 'Select'} checked={selected} onChange={onToggle} />
      <div className="q-direct__row-body">
        {item.text && <p className="q-direct__text">{item.text}</p>}
        {!item.text && <p className="q-direct__text q-direct__muted">{item.subjectUri ?? item.uri}</p>}
        {item.altTexts.length > 0 && <p className="q-direct__alt">Alt: {item.altTexts.join(' | ')}</p>}
        <p className="q-direct__meta">
          {age && <span>{age}</span>}
          {item.likeCount !== undefined && <span aria-label={`${String(item.likeCount)} likes`}>♥ {item.likeCount}</span>}
          {item.repostCount !== undefined && <span aria-label={`${String(item.repostCount)} reposts`}>⟲ {item.repostCount}</span>}
          {item.replyCount !== undefined && <span aria-label={`${String(item.replyCount)} replies`}>↩ {item.replyCount}</span>}
          {langs && <span>{langs}</span>}
        </p>
      </div>
    </li>
  )
}

/**
 * Joins the controller to the page's services. The scan cache is a module-level object, so
 * controllers of screens mounted one after another share it, while each gets its own state. The
 * parameter types are derived from the hooks and follow them when they change.
 */
function pageController(client: ReturnType<typeof useAuth>['client'], postCache: ReturnType<typeof usePostCache>): NativeContentController {
  return createNativeContentController({
    postCache,
    scans: pageContentScanCache,
    // A function rather than a value, so the platform is checked when the controller asks, and the
    // native plugins are touched only in an Android build. Elsewhere the controller gets null and
    // has to do without this runner.
    androidRunner: () => (isAndroidBuild() ? getNativePlugins().quenderlinDelete : null),
    // Asks the auth client at the moment of the call, so the answer does not depend on which
    // session React last rendered with.
    currentSession: () => client.auth.getSession(),
    publicAppViewXrpc: PUBLIC_APPVIEW_XRPC,
  })
}

/**
 * The screen draws a snapshot of the controller's state and turns user actions into controller
 * calls; only the controller and the opening time are React state. A delete takes two steps:
 * `prepareDelete` is called, a non-null `pendingScope` opens the dialog, and confirming it calls
 * `runDelete`. Progress, messages and announcements come back through the same snapshot.
 */
export function NativeContentManagement() {
  usePageTitle('Content')
  const { session, client } = useAuth()
  const postCache = usePostCache()
  // The initialiser form keeps one controller for the life of the screen; a plain call would build
  // another on each render. It captures `client` and `postCache` from the first render, so later
  // values of these do not reach it.
  const [controller] = useState(() => pageController(client, postCache))
  // Ages are reckoned from when the screen opened; a row's age changes too slowly to need a clock.
  const [now] = useState(() => Date.now())
  // React compares snapshots by identity, so `getState` has to return the same object until
  // something changes, or the screen would render without end. Both methods are passed detached
  // from the controller and must work without `this`.
  const state = useSyncExternalStore(controller.subscribe, controller.getState)

  // Attached before the session arrives, so a screen mounted anew starts its account afresh.
  useEffect(() => controller.attach(), [controller])
  // Effects of one component run in the order they are written, so this one has to stay below the
  // attach. It runs again whenever the session object is replaced, even if the account is the
  // same.
  useEffect(() => {
    // A session without a DID counts as signed out, so the controller receives either a session
    // that names an account or null.
    controller.setSession(session?.did ? session : null)
  }, [controller, session])

  // The whole filtered list, not just the rows on screen, feeds Select all, the CSV and the hidden
  // count: with 1,200 matches and 100 shown, all 1,200 are exported. The dependencies are compared
  // by identity, so `lists` and `ticked` must be replaced, not changed in place, or the old result
  // stays. Progress updates that leave these fields alone do not filter again.
  const filtered = useMemo(
    () =>
      filteredContent(state.lists, {
        ticked: state.ticked,
        search: state.search,
        searchAlt: state.searchAlt,
        sortField: state.sortField,
        sortDirection: state.sortDirection,
      }),
    [state.lists, state.ticked, state.search, state.searchAlt, state.sortField, state.sortDirection],
  )
  // Has three outcomes: true ticks the box, 'mixed' shows the dash, anything else leaves it empty.
  // It is measured against the filtered list, so a new search can change the mark while the
  // selection stays as it was.
  const mark = selectAllMark(state.selected, filtered)
  // Each row asks whether it is selected; the set answers without scanning the selection array
  // once per row.
  const selectedSet = useMemo(() => new Set(state.selected), [state.selected])
  // A ticked type that has not been read has no time and drops out. The note shows the earliest of
  // the rest: posts read at 10:00 and likes at 10:30 give 10:00. It must stay behind its length
  // check, because `Math.min()` of nothing is Infinity and formatting that date throws.
  const readTimes = state.ticked.map((type) => state.readTimes[type]).filter((time): time is number => time !== undefined)
  // Tells the two empty states apart: records are loaded but the search hides them, or the ticked
  // types have none loaded.
  const anyItems = state.ticked.some((type) => (state.lists[type]?.length ?? 0) > 0)
  // While this is set the dialog is open, and its figures come from the scope rather than from the
  // selection. With 101 selected and 3 excluded the count is 98, below the threshold of 100, so no
  // typed word is asked for.
  const scope = state.pendingScope
  // The dialog's props are worked out even while it is closed, hence the fallback to 0. For 500
  // records the estimate is 0.35 × 300 + 1.1 × 200 = 325 seconds, shown as "about 5 minutes".
  const count = scope?.items.length ?? 0
  // Counted from what the delete takes, so a selection the preflight excluded is not named twice.
  const hiddenText = scope ? hiddenSelectionText(hiddenSelectedCount(scope.items.map((entry) => entry.uri), filtered)) : ''

  // Exports what the ticked types and the search leave, whatever is selected.
  const exportCsv = () => {
    // The file name takes the date of the click, not `now`, which stays at the time the screen
    // opened.
    downloadBlob(new Blob([contentCsv(filtered)], { type: 'text/csv' }), contentCsvFileName(state.ticked, new Date()))
  }

  // The visible progress lines are hidden from assistive technology because the live region speaks
  // for them; that region is always rendered, as changes are announced reliably only in one
  // already on the page. Delete progress takes precedence over fetch progress. A fetch with total
  // 0 gets a bar without a value, which browsers draw as indeterminate.
  return (
    <PageShell width="wide" className={`${MANAGEMENT_WORKSPACE_CLASS} q-direct`}>
      <PageHeader title="My Content" description="Browse, search, and manage your own posts, likes, and reposts on Bluesky" />

      <div className="q-direct__controls">
        <div className="q-direct__types">
          {CONTENT_TYPES.map(({ type, label }) => {
            // Undefined means no list is held for this type and shows no number, while an empty
            // list shows "(0)". The number ignores the search.
            const list = state.lists[type]
            return (
              <label key={type} className="q-direct__type">
                <input type="checkbox" checked={state.ticked.includes(type)} onChange={() => controller.toggleType(type)} />
                <span>
                  {label}
                  {list !== undefined && ` (${String(list.length)})`}
                </span>
              </label>
            )
          })}
          <label className="q-direct__field">
            <span>Fetch:</span>
            <select
              className={managementInputClass}
              aria-label="Records to fetch"
              value={state.fetchLimit}
              onChange={(event) => controller.setFetchLimit(Number(event.target.value))}
            >
              {FETCH_CHOICES.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
          </label>
        </div>
        <div className="q-direct__search">
          <input
            type="search"
            className={managementInputClass}
            placeholder="Search content..."
            aria-label="Search content"
            value={state.search}
            onChange={(event) => controller.setSearch(event.target.value)}
          />
          <label className="q-direct__type">
            <input type="checkbox" checked={state.searchAlt} onChange={(event) => controller.setSearchAlt(event.target.checked)} />
            <span>Search alt text</span>
          </label>
          <label className="q-direct__field">
            <span>Sort:</span>
            <select
              className={managementInputClass}
              aria-label="Sort field"
              value={state.sortField}
              onChange={(event) => controller.setSortField(event.target.value as SortField)}
            >
              {SORT_FIELDS.map((field) => (
                <option key={field.value} value={field.value}>
                  {field.label}
                </option>
              ))}
            </select>
          </label>
          <Button
            type="button"
            variant="outline"
            size="icon"
            aria-label={state.sortDirection === 'desc' ? 'Sort ascending' : 'Sort descending'}
            onClick={controller.toggleSortDirection}
          >
            {state.sortDirection === 'desc' ? <ArrowDownWideNarrow aria-hidden="true" /> : <ArrowUpNarrowWide aria-hidden="true" />}
          </Button>
        </div>
      </div>

      <div className="q-direct__tools">
        <label className="q-direct__type">
          <input
            type="checkbox"
            aria-label="Select all results"
            checked={mark === true}
            ref={(box) => {
              // `indeterminate` exists only as a DOM property, so it cannot be given in the
              // markup. This inline function is new on each render, which makes React call it
              // again and keeps the dash current; a stable callback would run only on mount. React
              // also calls it with null, hence the check.
              if (box) box.indeterminate = mark === 'mixed'
            }}
            onChange={() => controller.setSelection(selectAllOf(state.selected, filtered))}
          />
          <span>{state.selected.length > 0 ? `${String(state.selected.length)} selected` : 'Select all'}</span>
        </label>
        {state.selected.length > 0 && (
          <Button type="button" variant="destructive" disabled={state.deleting} onClick={() => void controller.prepareDelete()}>
            Delete ({state.selected.length})
          </Button>
        )}
        <Button type="button" variant="outline" disabled={filtered.length === 0} onClick={exportCsv}>
          Export CSV
        </Button>
        <Button type="button" variant="outline" disabled={state.loading} onClick={() => void controller.refresh()}>
          Refresh
        </Button>
      </div>

      {!state.loading && readTimes.length > 0 && (
        <p className="q-direct__note">Read {readTimeFormat.format(new Date(Math.min(...readTimes)))}. Saved in this app; Refresh reads the account again.</p>
      )}

      <p className="q-direct__sr-only" role="status" aria-live="polite">
        {state.announcement}
      </p>

      {state.deleting && state.deleteProgress && (
        <div className="q-direct__progress">
          <p aria-hidden="true">
            Deleting {state.deleteProgress.done}/{state.deleteProgress.total}...
          </p>
          <progress aria-label="Deletion progress" value={state.deleteProgress.done} max={Math.max(state.deleteProgress.total, 1)} />
        </div>
      )}
      {!state.deleting && state.loading && state.progress && (
        <div className="q-direct__progress">
          <p aria-hidden="true">
            {state.progress.phase} {state.progress.current}
            {state.progress.total > 0 && `/${String(state.progress.total)}`}
          </p>
          {state.progress.total > 0 ? (
            <progress aria-label="Fetch progress" value={state.progress.current} max={state.progress.total} />
          ) : (
            <progress aria-label="Fetch progress" />
          )}
        </div>
      )}
      {state.deleting && (
        <Button type="button" variant="outline" aria-label="Stop deletion after the current request" onClick={() => void controller.stopDelete()}>
          Stop deletion
        </Button>
      )}

      {state.message && <FeedbackBanner variant="info" title="Content update">{state.message}</FeedbackBanner>}

      {filtered.length === 0 ? (
        <PageState
          kind="empty"
          title="No content found"
          description={anyItems ? 'No items match your search' : 'Select content types above and click Refresh.'}
        />
      ) : (
        <ul className="q-direct__list">
          {filtered.slice(0, state.shown).map((item) => (
            <ContentRow key={item.uri} item={item} now={now} selected={selectedSet.has(item.uri)} onToggle={() => controller.toggleItem(item.uri)} />
          ))}
        </ul>
      )}
      {filtered.length > state.shown && (
        <Button type="button" variant="outline" className="q-direct__more" onClick={() => controller.showMore(filtered.length)}>
          Show more ({filtered.length - state.shown} remaining)
        </Button>
      )}

      <DestructiveConfirm
        open={scope !== null}
        onOpenChange={(open) => {
          // Only closing is handled, since opening follows from `pendingScope`. The dialog stays
          // until the controller clears that scope.
          if (!open) controller.closeDialog()
        }}
        title="Confirm Deletion"
        description={
          scope && (
            <>
              <p>Scope lock · @{scope.ownerHandle}</p>
              <p>This will permanently delete {count} records from the signed-in account. This cannot be undone.</p>
              <p>Estimated minimum: {estimateDeleteDuration(count)}. Keep Quenderlin open; you can stop between records.</p>
              {scope.resolutionErrors.length > 0 && <p>{scope.resolutionErrors.length} selection(s) were excluded during preflight.</p>}
              {hiddenText !== '' && <p>{hiddenText}</p>}
            </>
          )
        }
        confirmLabel={`Delete ${String(count)} items`}
        requireText={needsTypedConfirmation(count) ? DELETE_CONFIRMATION_WORD : undefined}
        busy={state.deleting}
        // The run starts and the dialog closes, so the page's Stop stays within reach during a long run.
        onConfirm={async () => void controller.runDelete()}
      />
    </PageShell>
  )
}
