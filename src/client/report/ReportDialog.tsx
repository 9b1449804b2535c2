/*
 * Shows a modal form that collects a reason and optional details and sends them as a report under
 * the current session. Submitting runs the request and then shows either the thank-you panel or an
 * error above the buttons. Every way out of the dialog goes through one close function, which
 * empties the form and marks a running request as outdated. The component stays mounted while
 * hidden, so that reset is what makes the next opening start fresh.
 */
import { CircleCheck, Flag, LoaderCircle, X } from 'lucide-react'
import { useRef, useState } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { REPORT_DETAILS_LIMIT, reportBody, reportFailureMessage, reportReasons, sendReport, type ReportSubject } from './reportRequest.ts'
import './reportDialog.css'

export interface ReportDialogProps extends ReportSubject {
  /**
   * Owned by the parent: closing only calls onClose, and the dialog disappears once this turns
   * false.
   */
  isOpen: boolean
  onClose: () => void
  /**
   * Names what is being reported; when missing or empty, the line is left out.
   */
  subjectLabel?: string
}

/** The report of a post or an account: a reason, optional details, then a thank-you. */
export function ReportDialog({ isOpen, onClose, subjectDid, subjectUri, subjectCid, subjectLabel }: ReportDialogProps) {
  const { session } = useAuth()
  // Null until a reason is picked, which keeps the submit button disabled.
  const [reason, setReason] = useState<string | null>(null)
  const [details, setDetails] = useState('')
  const [submitting, setSubmitting] = useState(false)
  // Swaps the form for the thank-you panel and returns to false only on close.
  const [submitted, setSubmitted] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // Every close moves this on: a report still running goes out, but its outcome no longer belongs to
  // the form, which the next opening shows empty.
  const opening = useRef(0)

  // Placed after the hooks because React needs the same hooks in the same order on each render,
  // open or not.
  if (!isOpen) return null

  const close = () => {
    // Raised before the resets, so an answer that arrives later finds a different number and
    // leaves the emptied form alone.
    opening.current += 1
    setReason(null)
    setDetails('')
    // A request outdated by this close skips its own cleanup, so the busy state has to end here.
    setSubmitting(false)
    setSubmitted(false)
    setError(null)
    onClose()
  }

  const submit = async () => {
    // Without a reason or a session it returns before any request or state change.
    if (reason === null || !session) return
    // Submitting at 0 and closing makes the counter 1; when the request then fails, 0 no longer
    // matches and no error appears in the next opening.
    const mine = opening.current
    setSubmitting(true)
    // Removes the message of an earlier attempt while the new one runs.
    setError(null)
    try {
      await sendReport(session, reportBody({ subjectDid, subjectUri, subjectCid }, reason, details))
      if (mine === opening.current) setSubmitted(true)
    } catch (failure) {
      // The reason and details are kept, so the user can send again without retyping.
      if (mine === opening.current) setError(reportFailureMessage(failure))
    } finally {
      // Runs after success and failure alike, but only for the opening that sent the report.
      if (mine === opening.current) setSubmitting(false)
    }
  }

  // A click on the backdrop closes the dialog. The inner panel stops propagation, since otherwise
  // choosing a reason or clicking into the text field would bubble up and close it too.
  return (
    <div className="q-report__backdrop" data-slot="report-backdrop" onClick={close}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Report content"
        className="q-report"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="q-report__header">
          <Flag aria-hidden="true" className="q-report__flag" />
          <h2 className="q-report__title">Report</h2>
          <Button type="button" variant="ghost" size="icon-sm" aria-label="Close" onClick={close}>
            <X aria-hidden="true" />
          </Button>
        </div>
        {submitted ? (
          <div className="q-report__done">
            <CircleCheck aria-hidden="true" className="q-report__done-mark" />
            <h3>Report Submitted</h3>
            <p>Thank you for helping keep the community safe. Moderators will review your report.</p>
            <Button type="button" onClick={close}>
              Done
            </Button>
          </div>
        ) : (
          <div className="q-report__form">
            {subjectLabel !== undefined && subjectLabel !== '' && (
              <p className="q-report__subject">
                Reporting: <strong>{subjectLabel}</strong>
              </p>
            )}
            <h3 className="q-report__heading">Reason</h3>
            <div className="q-report__reasons">
              {reportReasons.map((choice) => (
                <button
                  key={choice.value}
                  type="button"
                  aria-pressed={reason === choice.value}
                  className="q-report__reason"
                  data-chosen={reason === choice.value}
                  onClick={() => setReason(choice.value)}
                >
                  <span className="q-report__reason-label">{choice.label}</span>
                  <span className="q-report__reason-description">{choice.description}</span>
                </button>
              ))}
            </div>
            <label className="q-report__details">
              <span>Additional details (optional)</span>
              <textarea
                rows={3}
                placeholder="Any additional context..."
                maxLength={REPORT_DETAILS_LIMIT}
                value={details}
                onChange={(event) => setDetails(event.target.value)}
              />
            </label>
            {error !== null && (
              <p className="q-report__error" role="alert">
                {error}
              </p>
            )}
            <div className="q-report__actions">
              <Button type="button" variant="outline" onClick={close}>
                Cancel
              </Button>
              <Button type="button" variant="destructive" disabled={reason === null || submitting} onClick={() => void submit()}>
                {submitting ? <LoaderCircle aria-hidden="true" className="q-spin" /> : <Flag aria-hidden="true" />}
                Submit Report
              </Button>
            </div>
          </div>
        )}
      </div>
    </div>
  )
}
