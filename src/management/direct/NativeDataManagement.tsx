// "Data Management": quick exports of the account's data and a danger zone that deletes a whole
// category of records after a typed confirmation. The controller owns every step.
import { LoaderCircle } from 'lucide-react'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { DestructiveConfirm } from '../confirm/DestructiveConfirm.tsx'
import { estimateDeleteDuration } from '../deleteSafety.ts'
import { MANAGEMENT_WORKSPACE_CLASS } from '../frame/ManagementFrame.tsx'
import { downloadBlob } from '../managementDownloads.ts'
import { categoryOf, DELETE_ALL_CATEGORIES, deleteAllDescription, requiredDeleteAllText, TIMEFRAMES } from './nativeData.ts'
import { createNativeDataController } from './nativeDataController.ts'
import './direct.css'

/**
 * The order here is the order of the buttons. `as const` keeps the keys as literal types, from
 * which `runExport` takes its parameter type.
 */
const EXPORTS = [
  { key: 'car', label: 'Full Repo (CAR)', caption: 'Complete AT Protocol backup' },
  { key: 'json', label: 'JSON Export', caption: 'Posts, likes, reposts as JSON' },
  { key: 'csv', label: 'CSV Export', caption: 'Posts in spreadsheet format' },
] as const

/**
 * Draws the controller's state and passes clicks on to it. Deleting a category starts with
 * `prepareDeleteAll`; the dialog opens once both a pending scope and a pending category are set,
 * and `confirmDeleteAll` starts the run. Exports skip the dialog and report back through the
 * state.
 */
export function NativeDataManagement() {
  usePageTitle('Data Management')
  const { session, client } = useAuth()
  // One controller per mounted screen, built on the first render with that render's `client`. The
  // download function is handed in, and the session is looked up at the time of each call.
  const [controller] = useState(() =>
    createNativeDataController({ download: downloadBlob, currentSession: () => client.auth.getSession() }),
  )
  // The screen renders again when `getState` returns a different object; a change made inside the
  // old one would go unseen.
  const state = useSyncExternalStore(controller.subscribe, controller.getState)

  // Attached before the session arrives, so a screen mounted anew starts its account afresh.
  useEffect(() => controller.attach(), [controller])
  // Runs after the attach above on mount, and again on sign-in, sign-out or any other replacement
  // of the session object.
  useEffect(() => {
    // A missing session and one without a DID both reach the controller as null.
    controller.setSession(session?.did ? session : null)
  }, [controller, session])

  // One flag covers all three exports, so while one runs the others are locked and each button
  // shows the spinner. The delete buttons do not look at it; they wait on `deleting` and
  // `counting` instead.
  const exportsDisabled = state.exporting || !session
  // The timeframe is not passed along, as the controller holds it. The promises are dropped, so
  // results and failures have to come back through the state.
  const runExport = (key: (typeof EXPORTS)[number]['key']) => {
    // The last branch takes every key not named before it: a new entry in `EXPORTS` would run the
    // CSV export until it gets a branch of its own.
    if (key === 'car') void controller.downloadRepositoryCar()
    else if (key === 'json') void controller.exportDataJson()
    else void controller.exportPostsCsv()
  }
  // The state holds only the category's id; label, description and the text to type come from the
  // entry looked up here. That text is required whatever the count, so even a single record needs
  // it, unlike on the content screen with its threshold of 100.
  const category = state.pendingCategory ? categoryOf(state.pendingCategory) : null
  // Counted from the pending scope, and 0 while there is none. For 10,000 records the estimate is
  // 105 + 1.1 × 9,700 = 10,775 seconds, shown as "about 3 hours".
  const count = state.pendingScope?.items.length ?? 0
  // The Stop button sits in the block that needs both `deleting` and this value, so the controller
  // has to set progress from the start of a run for Stop to be in reach.
  const progress = state.deleteProgress

  // Category buttons are off while a count or a delete runs, so no second scope can be requested
  // from here in the meantime. The bar's `max` is kept at 1 or more because a progress element
  // needs a maximum above zero. Confirming returns the controller's promise to the dialog, which
  // can wait for it; the content screen drops its promise instead.
  return (
    <PageShell width="content" className={`${MANAGEMENT_WORKSPACE_CLASS} q-direct`}>
      <PageHeader title="Data Management" description="Export your Bluesky data and manage account-level operations" />

      {state.banner && (
        <FeedbackBanner
          variant={state.banner.type}
          title={state.banner.text}
          action={
            <Button type="button" variant="ghost" size="sm" onClick={controller.dismissBanner}>
              Dismiss
            </Button>
          }
        />
      )}

      <section className="q-direct__section" aria-labelledby="data-export">
        <h2 id="data-export" className="q-direct__heading">
          Export Your Data
        </h2>
        <p className="q-direct__note">Download your Bluesky data for backup or analysis</p>
        <div className="q-direct__choices" role="group" aria-label="Timeframe">
          <span>Timeframe:</span>
          {TIMEFRAMES.map((timeframe) => (
            <Button
              key={timeframe.value}
              type="button"
              size="sm"
              variant={state.timeframe === timeframe.value ? 'default' : 'outline'}
              className="q-direct__choice"
              aria-pressed={state.timeframe === timeframe.value}
              onClick={() => controller.setTimeframe(timeframe.value)}
            >
              {timeframe.label}
            </Button>
          ))}
        </div>
        <div className="q-direct__actions">
          {EXPORTS.map((entry) => (
            <Button key={entry.key} type="button" variant="outline" className="q-direct__export" disabled={exportsDisabled} onClick={() => runExport(entry.key)}>
              <span>
                {state.exporting && <LoaderCircle aria-hidden="true" className="q-spin" />} {entry.label}
              </span>
              <span className="q-direct__caption">{entry.caption}</span>
            </Button>
          ))}
        </div>
        {state.timeframe !== 'all' && (
          <p className="q-direct__note">JSON and CSV exports will be filtered to the selected timeframe. CAR export always includes the full repo.</p>
        )}
      </section>

      <section className="q-direct__section q-direct__section--danger" aria-labelledby="data-danger">
        <h2 id="data-danger" className="q-direct__heading">
          Danger Zone
        </h2>
        <p className="q-direct__note">
          Permanently delete records from your Bluesky account. These operations use the AT Protocol API and <strong>cannot be undone</strong>. We
          recommend exporting a CAR backup first.
        </p>
        {state.deleting && progress && (
          <div className="q-direct__progress">
            <p aria-hidden="true">
              Deleting... {progress.done} / {progress.total}
            </p>
            <Button type="button" variant="outline" onClick={controller.stopDeleteAll}>
              Stop
            </Button>
            <p className="q-direct__sr-only" role="status" aria-live="polite">
              {state.liveText}
            </p>
            <progress aria-label="Deletion progress" value={progress.done} max={Math.max(progress.total, 1)} />
          </div>
        )}
        {state.counting && <p className="q-direct__note">Counting records…</p>}
        <div className="q-direct__categories">
          {DELETE_ALL_CATEGORIES.map((entry) => (
            <Button
              key={entry.id}
              type="button"
              variant="outline"
              className="q-direct__category"
              disabled={state.deleting || state.counting}
              onClick={() => void controller.prepareDeleteAll(entry.id)}
            >
              <span>{entry.label}</span>
              <span className="q-direct__caption">{entry.description}</span>
            </Button>
          ))}
        </div>
      </section>

      <DestructiveConfirm
        open={state.pendingScope !== null && category !== null}
        onOpenChange={(open) => {
          // Dismissing the dialog only tells the controller; it disappears when the pending scope
          // or category is cleared.
          if (!open) controller.closeDialog()
        }}
        title="Confirm Permanent Deletion"
        description={
          category && (
            <>
              <p>{deleteAllDescription(count, category)}</p>
              <p>Estimated minimum time: {estimateDeleteDuration(count)}. Keep this tab open; you can stop between records.</p>
            </>
          )
        }
        confirmLabel={`Delete ${category?.label ?? ''}`}
        requireText={category ? requiredDeleteAllText(category) : undefined}
        itemCount={count}
        onConfirm={async () => controller.confirmDeleteAll()}
      />
    </PageShell>
  )
}
