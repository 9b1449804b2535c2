/*
 * Asks for confirmation, runs the bulk unfollow and reports how it ended, all in one dialog. The
 * phase state decides which of three bodies is drawn: preview leads to progress, and progress
 * leads to done, or back to preview with an error if the run throws. Closing is refused during
 * progress, so the user leaves that phase by letting the run end or by pressing Stop. Closing from
 * the other phases resets the state, so the next opening starts at the preview.
 */
import * as AlertDialog from '@radix-ui/react-alert-dialog'
import '../../management/confirm/destructiveConfirm.css'
import { AlertTriangle, CheckCircle2, Hourglass, LoaderCircle, XCircle } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { messageOf } from '../../management/errors.ts'
import type { AnalyzedAccount } from './accountScoring.ts'
import type { UnfollowResult } from './bulkUnfollow.ts'
import { CleanupAvatar } from './CleanupAccountCard.tsx'
import { displayNameOf, processedPercent } from './cleanupFormat.ts'
import { useCleanupScan } from './useCleanupScan.ts'
import {
  doneText,
  followUris,
  NO_FOLLOW_URIS_MESSAGE,
  UNFOLLOW_FAILED_MESSAGE,
  UNFOLLOW_PROBLEM_TITLE,
  unfollowedDids,
  UNFOLLOWING_TITLE,
  WAITING_TITLE,
  waitingText,
  type UnfollowPhase,
} from './unfollowDialogState.ts'

export interface UnfollowDialogProps {
  open: boolean
  /**
   * Called with false only outside the progress phase, after the dialog has reset its own state.
   */
  onOpenChange(open: boolean): void
  accounts: readonly AnalyzedAccount[]
  /**
   * Called once a run resolves, stopped runs included, while the dialog still shows its result. It
   * gets the dids that unfollowedDids derives from the selection and the result, not simply the
   * whole selection.
   */
  onComplete(dids: string[]): void
}

/**
 * The hook requires a callback that this dialog has no use for. Defined at module level, it keeps
 * one identity across renders.
 */
const ignoreScan = () => undefined

export function UnfollowDialog({ open, onOpenChange, accounts, onComplete }: UnfollowDialogProps) {
  const { unfollow } = useCleanupScan(ignoreScan)
  const [phase, setPhase] = useState<UnfollowPhase>('preview')
  // Both numbers are 0 until a run starts. The progress element replaces a total of 0 with 1,
  // because its max must be greater than zero.
  const [progress, setProgress] = useState({ done: 0, total: 0 })
  // The total is the number of follow URIs sent, kept beside the result so the closing text does
  // not depend on the accounts prop, which the parent may change after onComplete.
  const [outcome, setOutcome] = useState<{ result: UnfollowResult; total: number } | null>(null)
  // Shown only in the preview phase, for a run that could not start or that threw. Unfollows that
  // failed one by one are listed from outcome.result.failed instead.
  const [error, setError] = useState<string | null>(null)
  /** What the dialog says of the wait the server asked for; none while the run is not waiting. */
  const [waiting, setWaiting] = useState<string | null>(null)
  // A ref, since replacing the controller need not cause a render. The Stop button reads the
  // current one at click time.
  const stop = useRef<AbortController | null>(null)
  // Lets the async run see whether the component is still there after each wait, which a value
  // captured at the start could not tell it.
  const mounted = useRef(true)
  // One ref per phase, because each phase renders its own buttons and the refs of the other phases
  // are null meanwhile.
  const cancelRef = useRef<HTMLButtonElement>(null)
  const stopRef = useRef<HTMLButtonElement>(null)
  const closeRef = useRef<HTMLButtonElement>(null)
  useEffect(() => {
    // Set again on every setup, not just by the initial value: React's Strict Mode runs setup,
    // cleanup and setup in development, and the flag would otherwise stay false and silence the
    // whole run.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  // Changing phase removes the button that had the focus, so focus would fall out of the dialog's
  // controls. An effect is used because the new button's ref is filled only after the render is
  // committed.
  useEffect(() => {
    if (phase === 'progress') stopRef.current?.focus()
    if (phase === 'done') closeRef.current?.focus()
  }, [phase])

  const mutual = accounts.filter((account) => account.isMutual).length

  const requestOpenChange = (next: boolean) => {
    // Radix routes every close request through here. Ignoring it keeps the progress and the Stop
    // button reachable while requests are still going out.
    if (phase === 'progress') return
    if (!next) {
      // The component can stay mounted while closed, so its state would survive into the next
      // opening. Without this reset a second use would open on the previous result.
      setPhase('preview')
      setProgress({ done: 0, total: 0 })
      setOutcome(null)
      setError(null)
      setWaiting(null)
    }
    onOpenChange(next)
  }

  const start = async () => {
    const uris = followUris(accounts)
    // With nothing to send, the dialog stays in preview and shows the message there. No controller
    // is created and onComplete is not called.
    if (uris.length === 0) {
      setError(NO_FOLLOW_URIS_MESSAGE)
      return
    }
    setError(null)
    setPhase('progress')
    setProgress({ done: 0, total: uris.length })
    // A new controller for each run, because an aborted signal stays aborted and would stop a
    // second attempt at once.
    const controller = new AbortController()
    stop.current = controller
    // Copied before the await, so the result is matched against the accounts that were confirmed
    // even if the array is altered in place during the run.
    const selected = [...accounts]
    try {
      const result = await unfollow(uris, {
        signal: controller.signal,
        onProgress: (done, total) => mounted.current && setProgress({ done, total }),
        // A null time ends the wait and clears the line, which also switches the title and icon
        // back. The text is worked out once per call, so it does not count down by itself.
        onWait: (until) => mounted.current && setWaiting(until === null ? null : waitingText(until, Date.now())),
      })
      // After an unmount neither the state setters nor onComplete run.
      if (!mounted.current) return
      setOutcome({ result, total: uris.length })
      // A stopped run that resolves also ends here; the title then reads "Stopped" because
      // result.cancelled is set.
      setPhase('done')
      onComplete(unfollowedDids(selected, result))
    } catch (failure) {
      if (!mounted.current) return
      setError(messageOf(failure, UNFOLLOW_FAILED_MESSAGE))
      // Going back to preview is what makes the error visible, and it lets the user try again with
      // the same accounts.
      setPhase('preview')
    }
  }

  const percent = processedPercent(progress.done, progress.total)
  return (
    <AlertDialog.Root open={open} onOpenChange={requestOpenChange}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="q-destructive-confirm__overlay" />
        <AlertDialog.Content
          className="q-destructive-confirm q-unfollow-dialog"
          data-slot="unfollow-dialog"
          data-phase={phase}
          onOpenAutoFocus={(event) => {
            // Replaces the default focus target with Cancel, so pressing Enter straight after
            // opening does not start the unfollow.
            event.preventDefault()
            cancelRef.current?.focus()
          }}
          onEscapeKeyDown={(event) => {
            // requestOpenChange would refuse this close as well; preventing the event stops Radix
            // from asking for it.
            if (phase === 'progress') event.preventDefault()
          }}
        >
          {phase === 'preview' && (
            <>
              <AlertDialog.Title className="q-destructive-confirm__title q-unfollow-dialog__title">
                <AlertTriangle aria-hidden="true" className="q-tone-text-amber" />
                Confirm Unfollow
              </AlertDialog.Title>
              <AlertDialog.Description asChild>
                <div className="q-destructive-confirm__description">
                  <p>
                    You are about to unfollow <strong>{accounts.length}</strong> accounts.
                  </p>
                  {mutual > 0 && <p className="q-tone-text-amber">Warning: {mutual} of these are mutual follows.</p>}
                  <p>This action cannot be undone automatically.</p>
                </div>
              </AlertDialog.Description>
              <ul className="q-unfollow-dialog__list">
                {accounts.map((account) => (
                  <li key={account.did}>
                    <CleanupAvatar account={account} />
                    <span className="q-unfollow-dialog__name">{displayNameOf(account)}</span>
                    <span className="q-cleanup-card__handle">@{account.handle}</span>
                    {account.isMutual && <span className="q-cleanup-badge q-tone-green">MUTUAL</span>}
                  </li>
                ))}
              </ul>
              {error !== null && (
                <FeedbackBanner variant="error" title={UNFOLLOW_PROBLEM_TITLE}>
                  {error}
                </FeedbackBanner>
              )}
              <div className="q-unfollow-dialog__actions">
                <AlertDialog.Cancel asChild>
                  <Button ref={cancelRef} type="button" variant="outline">
                    Cancel
                  </Button>
                </AlertDialog.Cancel>
                <Button type="button" variant="destructive" onClick={() => void start()}>
                  Unfollow {accounts.length} accounts
                </Button>
              </div>
            </>
          )}
          {phase === 'progress' && (
            <>
              <AlertDialog.Title className="q-destructive-confirm__title q-unfollow-dialog__title">
                {waiting === null ? <LoaderCircle aria-hidden="true" className="q-spin" /> : <Hourglass aria-hidden="true" className="q-tone-text-amber" />}
                {waiting === null ? UNFOLLOWING_TITLE : WAITING_TITLE}
              </AlertDialog.Title>
              {/* One block, so the wait's line takes no room while it is empty. */}
              <div>
                <AlertDialog.Description className="q-destructive-confirm__description">Processing with rate limiting to respect the API…</AlertDialog.Description>
                <p className="q-unfollow-dialog__line q-unfollow-dialog__wait" role="status">
                  {waiting}
                </p>
              </div>
              <progress className="q-cleanup-progress" aria-label="Unfollow progress" max={progress.total || 1} value={progress.done} />
              <p className="q-unfollow-dialog__line">
                {progress.done} of {progress.total} processed ({percent}%)
              </p>
              <div className="q-unfollow-dialog__actions">
                <Button
                  ref={stopRef}
                  type="button"
                  variant="outline"
                  aria-label="Stop unfollowing after the current account"
                  onClick={() => stop.current?.abort()}
                >
                  Stop
                </Button>
              </div>
            </>
          )}
          {phase === 'done' && outcome && (
            <>
              <AlertDialog.Title className="q-destructive-confirm__title q-unfollow-dialog__title">
                <CheckCircle2 aria-hidden="true" className="q-tone-text-green" />
                {outcome.result.cancelled ? 'Stopped' : 'Complete'}
              </AlertDialog.Title>
              <AlertDialog.Description asChild>
                <div className="q-destructive-confirm__description">
                  <p>{doneText(outcome.result, outcome.total)}</p>
                  {outcome.result.failed.length > 0 && <p className="q-tone-text-red">{outcome.result.failed.length} failed.</p>}
                </div>
              </AlertDialog.Description>
              {outcome.result.failed.length > 0 && (
                <ul className="q-unfollow-dialog__list q-unfollow-dialog__failed">
                  {outcome.result.failed.map((uri) => (
                    <li key={uri}>
                      <XCircle aria-hidden="true" className="q-tone-text-red" />
                      <span className="q-unfollow-dialog__uri">{uri}</span>
                    </li>
                  ))}
                </ul>
              )}
              <div className="q-unfollow-dialog__actions">
                <AlertDialog.Cancel asChild>
                  <Button ref={closeRef} type="button">
                    Close
                  </Button>
                </AlertDialog.Cancel>
              </div>
            </>
          )}
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  )
}
