/*
 * Draws the review step between choosing records and running the cleanup: the scope with its
 * identifiers, the copy decision, and the button that leads to the final dialog. All state is held
 * by the parent and arrives as props, and each control reports back through a callback. Control
 * runs in one order: a backup choice enables the confirm button, `onConfirm` lets the parent open
 * the dialog through `runDialogOpen`, and the dialog's confirmation calls `onRun`. The texts come
 * mostly from the reviewHandOff helpers.
 */
import { ArrowLeft, Download } from 'lucide-react'
import { useEffect, useRef } from 'react'
import { isIosBuild } from '../../accounts/native/platform.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { DestructiveConfirm } from '../confirm/DestructiveConfirm.tsx'
import { ManagementFrame, managementCardClass } from '../frame/ManagementFrame.tsx'
import { recordActionLabel, recordPreviewText } from './recordPresentation.ts'
import {
  copyStatus,
  IDENTIFIER_LIST_LIMIT,
  identifierPreview,
  kindChips,
  outsideNote,
  requiredWord,
  runDescription,
  scopeHeading,
  type BackupChoice,
  type ReviewScope,
} from './reviewHandOff.ts'

export interface ContentReviewViewProps {
  review: ReviewScope
  /**
   * An empty string means no error; other text becomes the title of an error banner.
   */
  error: string
  /**
   * 'none' keeps the confirm button disabled, so the user has to decide first. 'skip' ticks the
   * "Continue without an archive" box, and 'json' shows the copy status line.
   */
  backupChoice: BackupChoice
  preparing: boolean
  /**
   * Disables the confirm button as `preparing` does, but leaves its label unchanged.
   */
  runningJob: boolean
  runDialogOpen: boolean
  onBack(): void
  onSaveManifest(): void
  onSaveSelection(): void
  /**
   * Gets the new state of the checkbox, so unticking reports false and the parent decides which
   * choice follows.
   */
  onSkipChange(skip: boolean): void
  onConfirm(): void
  onRunDialogChange(open: boolean): void
  /**
   * Handed to the dialog as its `onConfirm`, promise included.
   */
  onRun(): Promise<void>
}

const SCOPE_NOTE =
  'Only the listed records change. Referenced posts, related list members and protective settings are not automatically removed.'
const COPY_TEXT =
  'A selected-record JSON contains the original records and identifiers. It excludes media bytes, preferences and messages, and is not an undo or restore. Full repository/media export is available in'
const LIMITS_NOTE =
  'Deletion cannot remove screenshots, other accounts’ copies or external archives. Changed record versions will be reported as conflicts.'

/** The frozen scope: what will change, a copy decision, and the confirmation that runs it. */
export function ContentReviewView(props: ContentReviewViewProps) {
  const { review } = props
  const { manifest, records } = review
  const heading = useRef<HTMLHeadingElement>(null)
  // Given to the dialog as `returnFocusRef`, so it has to stay attached to the button that leads
  // there.
  const confirmButton = useRef<HTMLButtonElement>(null)
  const ios = isIosBuild()
  // One count feeds the heading, the run description, the required word and the dialog's
  // `itemCount`, so the numbers the user sees cannot disagree.
  const count = records.length
  // A single block record among many is enough to show the warning about protective blocks.
  const hasBlocks = records.some((record) => record.collection === 'app.bsky.graph.block')
  // The two parts become separate paragraphs in the dialog.
  const [first, second] = runDescription(count, manifest.owner.handle, ios)

  // Moves focus to the heading when the view appears, so keyboard and screen reader users start at
  // the scope. The dependency is compared by identity: a new `records` array moves the focus again
  // even with equal contents, so the parent should keep the array stable during a review. The
  // heading's `tabIndex={-1}` lets script focus it without adding a tab stop.
  useEffect(() => {
    heading.current?.focus()
  }, [review.records])

  // The identifier list is cut at `IDENTIFIER_LIST_LIMIT` while its summary says "first 200" as
  // fixed text, so the two must change together. The cut touches the display alone: the count, the
  // chips and the block warning use the full `records`.
  return (
    <ManagementFrame title="Review this cleanup" description="This is the exact scope. Records added later will not be included.">
      <div className="q-content">
        <div>
          <Button type="button" variant="outline" onClick={props.onBack}>
            <ArrowLeft aria-hidden="true" />
            Back to selection
          </Button>
        </div>
        {props.error !== '' && <FeedbackBanner variant="error" title={props.error} />}

        <section className={managementCardClass} aria-labelledby="q-review-heading">
          <h2 id="q-review-heading" ref={heading} tabIndex={-1} className="q-review-heading">
            {scopeHeading(count)}
          </h2>
          <p>
            @{manifest.owner.handle} · {manifest.owner.pdsUrl}
          </p>
          <ul className="q-review-chips">
            {kindChips(records).map((chip) => (
              <li key={chip.kind}>{chip.label}</li>
            ))}
          </ul>
          {review.outsideCount > 0 && <p>{outsideNote(review.outsideCount)}</p>}
          <p>{SCOPE_NOTE}</p>
          <details className="q-review-identifiers">
            <summary>Inspect record identifiers (first 200)</summary>
            <p>The manifest download contains the complete target list.</p>
            <Button type="button" variant="outline" size="sm" onClick={props.onSaveManifest}>
              <Download aria-hidden="true" />
              Download complete target manifest
            </Button>
            <ol className="q-review-identifiers__list">
              {records.slice(0, IDENTIFIER_LIST_LIMIT).map((record) => (
                <li key={record.uri}>
                  <strong>{recordActionLabel(record)}</strong> <span>{identifierPreview(recordPreviewText(record))}</span>
                  <span className="q-mono">{record.uri}</span>
                  <span className="q-mono">CID: {record.cid}</span>
                </li>
              ))}
            </ol>
          </details>
          <p className="q-mono">Manifest {manifest.hash}</p>
        </section>

        {hasBlocks && (
          <FeedbackBanner variant="warning" title="This selection removes protective blocks">
            Previously blocked accounts may be able to interact with you again. This is separate from deleting content.
          </FeedbackBanner>
        )}

        <section className={managementCardClass} aria-labelledby="q-review-copy">
          <h2 id="q-review-copy">Keep a copy, or deliberately skip</h2>
          <p>
            {COPY_TEXT}{' '}
            <a href="/backups" target="_blank" rel="noopener noreferrer">
              Backups
            </a>
            .
          </p>
          <div className="q-content-actions">
            <Button type="button" variant="outline" onClick={props.onSaveSelection}>
              <Download aria-hidden="true" />
              Prepare selected-record JSON
            </Button>
          </div>
          <label className="q-content-check">
            <input
              type="checkbox"
              checked={props.backupChoice === 'skip'}
              onChange={(event) => props.onSkipChange(event.target.checked)}
            />
            Continue without an archive
          </label>
          {props.backupChoice === 'json' && (
            <p role="status" className="q-content-muted">
              {copyStatus(ios)}
            </p>
          )}
        </section>

        <p className="q-content-muted">{LIMITS_NOTE}</p>
        <div>
          <Button
            ref={confirmButton}
            type="button"
            variant="destructive"
            disabled={props.backupChoice === 'none' || props.preparing || props.runningJob}
            onClick={props.onConfirm}
          >
            {props.preparing ? 'Preparing…' : 'Confirm exact scope'}
          </Button>
        </div>

        <DestructiveConfirm
          open={props.runDialogOpen}
          onOpenChange={props.onRunDialogChange}
          title="Run this cleanup?"
          description={
            <>
              <p>{first}</p>
              <p>{second}</p>
            </>
          }
          confirmLabel="Run cleanup"
          onConfirm={props.onRun}
          requireText={requiredWord(count)}
          itemCount={count}
          returnFocusRef={confirmButton}
        />
      </div>
    </ManagementFrame>
  )
}
