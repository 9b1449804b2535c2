// The jobs and receipts screen: "/jobs" lists the account's unfinished jobs and receipts, "/jobs/:jobId"
// follows one job as it runs and shows its receipt. Everything shown is read from the journal by the
// reader beside it; the screen writes only through discard, clear and the management context.
import { useEffect, useState } from 'react'
import { Link, useNavigate, useParams } from 'react-router'
import { isIosBuild } from '../../accounts/native/platform.ts'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { DestructiveConfirm } from '../confirm/DestructiveConfirm.tsx'
import { ManagementFrame, managementCardClass } from '../frame/ManagementFrame.tsx'
import { saveJson } from '../managementDownloads.ts'
import type { ManagementJournal } from '../journal.ts'
import { useManagement } from '../provider/useManagement.ts'
import { EMPTY_JOBS_SNAPSHOT, startJobsReader, type JobsSnapshot } from './jobsReader.ts'
import {
  ALL_JOBS_LINK,
  CLEAR_CONFIRM,
  CLEAR_LABEL,
  CLEAR_TITLE,
  clearDescription,
  clearDisabled,
  CONTINUE_LABEL,
  detailCounters,
  detailDescription,
  detailTitle,
  DISCARD_CONFIRM,
  DISCARD_DESCRIPTION,
  DISCARD_LABEL,
  DISCARD_TITLE,
  DOWNLOAD_RECEIPT,
  JOBS_LIST_TITLE,
  jobDetailOf,
  listDescription,
  localDateTime,
  manifestLine,
  NO_OPERATION_BODY,
  NO_OPERATION_TITLE,
  NO_RECEIPTS,
  noPendingText,
  PENDING_SECTION,
  pendingJobCount,
  pendingJobLabel,
  READING_JOBS,
  READING_JOURNAL,
  RECEIPT_SECTION,
  receiptCounts,
  receiptExpiryText,
  receiptFileName,
  receiptLabel,
  RECEIPTS_NOTE,
  RECEIPTS_SECTION,
  RESUME_FAILED_MESSAGE,
  reviewedLine,
  RUNNING_ELSEWHERE_NOTE,
  STATUS_ROWS_NOTE,
  STATUS_SECTION,
  statusHeading,
  statusRows,
  STOP_LABEL,
  VERIFIED_NOTE,
} from './jobsView.ts'
import './ManagementJobs.css'

/**
 * The four inputs that decide what a reader reads. The same object also labels each snapshot and
 * refusal, so a result can be matched with the inputs it came from.
 */
interface ReaderSource {
  store: ManagementJournal
  did: string | null
  jobId: string | null
  revision: number
}

/**
 * Compares field by field because the screen builds a new source object on every render, so
 * comparing the objects themselves would fail each time. The store is compared by identity, and
 * null, meaning nothing published yet, matches no source.
 */
function sameSource(a: ReaderSource | null, b: ReaderSource): boolean {
  return a !== null && a.store === b.store && a.did === b.did && a.jobId === b.jobId && a.revision === b.revision
}

/**
 * The journal as the reader last published it for exactly these inputs; any other inputs show the
 * empty, unread state until the new reader's first read.
 */
function useJournalView(source: ReaderSource): JobsSnapshot {
  const { store, did, jobId, revision } = source
  // The snapshot and its source sit in one state value, so they change together and a snapshot
  // cannot be paired with another reader's inputs.
  const [view, setView] = useState<{ source: ReaderSource | null; snapshot: JobsSnapshot }>({ source: null, snapshot: EMPTY_JOBS_SNAPSHOT })
  // Starts one reader per set of inputs. The dependencies are the four fields and not the source
  // object, which is new on every render and would restart the reader each time.
  useEffect(() => {
    // Fixes the inputs this reader was started with, so whatever it publishes is labelled with
    // them even if the screen has moved on.
    const started: ReaderSource = { store, did, jobId, revision }
    const control = new AbortController()
    startJobsReader({ journal: store, did, jobId, signal: control.signal, onChange: (snapshot) => setView({ source: started, snapshot }) })
    // Runs before the next reader starts and on unmount, telling the old reader through its signal
    // to stop.
    return () => control.abort()
  }, [store, did, jobId, revision])
  // Effects run after rendering, so the first render with new inputs still holds the old snapshot.
  // When the revision goes from 0 to 1, the stored source says 0, the comparison fails and the
  // empty snapshot is shown until the new reader publishes.
  return sameSource(view.source, source) ? view.snapshot : EMPTY_JOBS_SNAPSHOT
}

/**
 * Falls back when the thrown value is not an Error or has an empty message, since an empty text
 * would make the banner disappear.
 */
function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback
}

/**
 * Chooses between the list and one job by the route. The journal is read here for both, so each
 * child receives a finished view and does not start a reader of its own.
 */
export function ManagementJobs() {
  // A path without the parameter gives null, which selects the list.
  const { jobId = null } = useParams()
  const { session } = useAuth()
  const management = useManagement()
  const did = session?.did ?? null
  const source: ReaderSource = { store: management.store, did, jobId, revision: management.revision }
  // Called ahead of the branch below because React needs the same hooks in the same order on every
  // render.
  const view = useJournalView(source)
  const ios = isIosBuild()
  if (jobId === null) return <JobsList view={view} did={did} ios={ios} />
  // The key remounts the detail when the job changes, so an open discard dialog or a refusal from
  // one job does not carry over to the next.
  return <JobDetailView key={jobId} view={view} source={source} handle={session?.handle ?? ''} ios={ios} />
}

export default ManagementJobs

function ErrorBanner({ text }: { text: string }) {
  // An empty string stands for no error, so callers can pass their text without a condition.
  return text === '' ? null : <FeedbackBanner variant="error" title={text} />
}

/**
 * Shows one job from the journal view together with the live run held by the management context. A
 * job can be present as an unfinished job, as a receipt or as both, and the parts of the page
 * depend on which of them exist.
 */
function JobDetailView({ view, source, handle, ios }: { view: JobsSnapshot; source: ReaderSource; handle: string; ios: boolean }) {
  // The list is rendered when the id is null, so the fallback only satisfies the type.
  const jobId = source.jobId ?? ''
  const { runningJob, jobProgress, error: contextError, resumeJob, stopJob, refreshJobs } = useManagement()
  const navigate = useNavigate()
  // A refused continue stays shown until the next attempt or a new reading, not only until the next poll.
  const [refusal, setRefusal] = useState<{ source: ReaderSource; text: string } | null>(null)
  const [discardOpen, setDiscardOpen] = useState(false)
  // Takes the stored view along with the running job and its progress, so the page can follow a
  // run between two reads of the journal.
  const detail = jobDetailOf(jobId, view, runningJob, jobProgress)
  const { job, receipt, running, runningElsewhere } = detail
  // Another tab's run, or any live lock of the account, refuses a continue or discard anyway.
  const blocked = runningJob !== null || view.activeLock !== null
  // A refusal counts only for the inputs it was given under. Once the revision, store or account
  // changes, its source no longer matches and the text is dropped without a separate reset.
  const refusalText = refusal && sameSource(refusal.source, source) ? refusal.text : ''
  // One banner shows the first text that is not empty: the refusal, then the reader's error, then
  // the error of the context. An older refusal therefore hides a newer read error until it is
  // cleared.
  const bannerText = refusalText || view.error || contextError

  // Clears the previous refusal before the new attempt, so the same message appearing again
  // belongs to this click. A rejection is stored with the source of the render in which the button
  // was pressed; if the inputs have changed by then, it is not shown.
  const resume = () => {
    if (!job) return
    setRefusal(null)
    resumeJob(job.id).catch((failure: unknown) => setRefusal({ source, text: messageOr(failure, RESUME_FAILED_MESSAGE) }))
  }

  // The journal must drop the job before anything else happens. If discardJob rejects, the lines
  // after it do not run: the dialog is not closed here, the page stays on the job, and the
  // rejection passes to the dialog that called this.
  const discard = async () => {
    await source.store.discardJob(jobId, source.did ?? '')
    refreshJobs()
    setDiscardOpen(false)
    // Leaves the page because the job it shows has just been discarded.
    void navigate('/jobs')
  }

  // Without a job or receipt the page depends on whether the journal has been read: a status line
  // before the first read, a warning after it. Testing loaded keeps a slow first read from being
  // reported as a missing job. Stop takes the place of continue while the job runs here, and a job
  // that is present only as a receipt offers neither continue nor discard.
  return (
    <ManagementFrame title={detailTitle(detail)} description={detailDescription(ios)}>
      <div className="q-jobs">
        <Link className="q-jobs__back" to="/jobs">
          {ALL_JOBS_LINK}
        </Link>
        <ErrorBanner text={bannerText} />
        {!job && !receipt && !view.loaded && (
          <p className="q-jobs__status" role="status">
            {READING_JOURNAL}
          </p>
        )}
        {!job && !receipt && view.loaded && (
          <FeedbackBanner variant="warning" title={NO_OPERATION_TITLE}>
            {NO_OPERATION_BODY}
          </FeedbackBanner>
        )}
        {(job || receipt) && (
          <>
            <section className={managementCardClass} aria-labelledby="job-status-heading">
              <div className="q-jobs__status-head">
                <div>
                  <h2 id="job-status-heading" className="q-jobs__heading">
                    {statusHeading(detail)}
                  </h2>
                  <p className="q-jobs__muted">{reviewedLine(detail, handle)}</p>
                  {runningElsewhere && <p className="q-jobs__muted">{RUNNING_ELSEWHERE_NOTE}</p>}
                </div>
                {running ? (
                  <Button variant="outline" onClick={stopJob}>
                    {STOP_LABEL}
                  </Button>
                ) : (
                  job && (
                    <Button onClick={resume} disabled={blocked}>
                      {CONTINUE_LABEL}
                    </Button>
                  )
                )}
              </div>
              <dl className="q-jobs__counters">
                {detailCounters(detail).map((counter) => (
                  <div key={counter.label} className="q-jobs__counter">
                    <dt>{counter.label}</dt>
                    <dd>{counter.value}</dd>
                  </div>
                ))}
              </dl>
              <p className="q-jobs__hash">{manifestLine(detail)}</p>
              <p className="q-jobs__muted">{VERIFIED_NOTE}</p>
            </section>
            {receipt && (
              <section className={managementCardClass} aria-labelledby="job-receipt-heading">
                <h2 id="job-receipt-heading" className="q-jobs__heading">
                  {RECEIPT_SECTION}
                </h2>
                <p className="q-jobs__muted">{receiptExpiryText(receipt.expiresAt)}</p>
                <Button variant="outline" onClick={() => void saveJson(receipt, receiptFileName(jobId))}>
                  {DOWNLOAD_RECEIPT}
                </Button>
              </section>
            )}
            <section className={managementCardClass} aria-labelledby="job-rows-heading">
              <h2 id="job-rows-heading" className="q-jobs__heading">
                {STATUS_SECTION}
              </h2>
              <p className="q-jobs__muted">{STATUS_ROWS_NOTE}</p>
              <ul className="q-jobs__rows" aria-label={STATUS_SECTION}>
                {statusRows(detail).map((row) => (
                  <li key={row.key} className="q-jobs__row">
                    <span className="q-jobs__row-title">{row.title}</span>
                    <span className="q-jobs__uri">{row.uri}</span>
                    {row.errorCode !== undefined && <span className="q-jobs__code">{row.errorCode}</span>}
                    {row.errorText !== undefined && <span className="q-jobs__error">{row.errorText}</span>}
                  </li>
                ))}
              </ul>
            </section>
            {job && !running && (
              <div>
                <Button variant="destructive" disabled={blocked} onClick={() => setDiscardOpen(true)}>
                  {DISCARD_LABEL}
                </Button>
              </div>
            )}
          </>
        )}
      </div>
      <DestructiveConfirm
        open={discardOpen}
        onOpenChange={setDiscardOpen}
        title={DISCARD_TITLE}
        description={DISCARD_DESCRIPTION}
        confirmLabel={DISCARD_CONFIRM}
        onConfirm={discard}
      />
    </ManagementFrame>
  )
}

/**
 * Lists unfinished jobs and receipts from the view it is handed, each linking to the detail route.
 * Receipts link by their jobId and not by their own id, because that route looks things up by job.
 */
function JobsList({ view, did, ios }: { view: JobsSnapshot; did: string | null; ios: boolean }) {
  const { runningJob, jobProgress, error: contextError, store, clearInventory, refreshJobs } = useManagement()
  // Bundles the live run of this tab with the lock details from the journal, so the label and the
  // count of each job are worked out from the same state.
  const runs = { runningJob, jobProgress, activeLock: view.activeLock, lockedEntries: view.lockedEntries }
  const [clearOpen, setClearOpen] = useState(false)

  // Clears the account's journal first and the saved inventory second, each awaited. Should the
  // first reject, the inventory is left as it was; should the second reject, the journal is
  // already cleared. In both cases the refresh and the closing of the dialog are skipped.
  const clear = async () => {
    await store.clearAccount(did ?? '')
    await clearInventory()
    refreshJobs()
    setClearOpen(false)
  }

  // The pending section says that there are no jobs only once the view is loaded, so an unread
  // journal is not presented as an empty one. The clear button depends on both the view and the
  // running job, and it only opens the confirmation; the deletion starts from there.
  return (
    <ManagementFrame title={JOBS_LIST_TITLE} description={listDescription(ios)}>
      <div className="q-jobs">
        <ErrorBanner text={view.error || contextError} />
        <section className={managementCardClass} aria-labelledby="jobs-pending-heading">
          <h2 id="jobs-pending-heading" className="q-jobs__heading">
            {PENDING_SECTION}
          </h2>
          {!view.loaded ? (
            <p className="q-jobs__status" role="status">
              {READING_JOBS}
            </p>
          ) : view.jobs.length === 0 ? (
            <p className="q-jobs__muted">{noPendingText(ios)}</p>
          ) : (
            <ul className="q-jobs__list">
              {view.jobs.map((job) => (
                <li key={job.id}>
                  <Link className="q-jobs__link" to={`/jobs/${job.id}`}>
                    <span className="q-jobs__row-title">{pendingJobLabel(job, runs)}</span>
                    <span className="q-jobs__muted">{localDateTime(job.updatedAt)}</span>
                    <span>{pendingJobCount(job, runs)}</span>
                  </Link>
                </li>
              ))}
            </ul>
          )}
        </section>
        <section className={managementCardClass} aria-labelledby="jobs-receipts-heading">
          <h2 id="jobs-receipts-heading" className="q-jobs__heading">
            {RECEIPTS_SECTION}
          </h2>
          <p className="q-jobs__muted">{RECEIPTS_NOTE}</p>
          {view.receipts.length === 0 ? (
            <p className="q-jobs__muted">{NO_RECEIPTS}</p>
          ) : (
            <ul className="q-jobs__list">
              {view.receipts.map((receipt) => (
                <li key={receipt.id}>
                  <Link className="q-jobs__link" to={`/jobs/${receipt.jobId}`}>
                    <span className="q-jobs__row-title">{receiptLabel(receipt)}</span>
                    <span className="q-jobs__muted">{localDateTime(receipt.createdAt)}</span>
                    <span>{receiptCounts(receipt)}</span>
                  </Link>
                </li>
              ))}
            </ul>
          )}
        </section>
        <div>
          <Button variant="destructive" disabled={clearDisabled(view, runningJob)} onClick={() => setClearOpen(true)}>
            {CLEAR_LABEL}
          </Button>
        </div>
      </div>
      <DestructiveConfirm
        open={clearOpen}
        onOpenChange={setClearOpen}
        title={CLEAR_TITLE}
        description={clearDescription(ios)}
        confirmLabel={CLEAR_CONFIRM}
        onConfirm={clear}
      />
    </ManagementFrame>
  )
}
