// The profile edit screen: the scanned profile record in a form, frozen into a reviewed one-command job
// and handed to the management context, which stores and runs it; the screen then follows the job.
import { useId, useState, type FormEvent } from 'react'
import { useNavigate } from 'react-router'
import { getActiveTransport } from '../../accounts/transport.ts'
import { OFFICIAL_WEB_CLIENT_HOST } from '../../settings.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { DestructiveConfirm } from '../confirm/DestructiveConfirm.tsx'
import { ManagementFrame, ManagementLinkCard, managementCardClass, managementInputClass } from '../frame/ManagementFrame.tsx'
import { saveJson } from '../managementDownloads.ts'
import { useManagement } from '../provider/useManagement.ts'
import {
  afterCopySaved,
  confirmationParagraphs,
  initialProfileEdit,
  preparationMessage,
  prepareProfileReview,
  PROFILE_COPY_FILE,
  PROFILE_INPUT_LIMITS,
  PROFILE_REMOVALS,
  profileCopyOf,
  profileRecordOf,
  READ_PROFILE_FIRST_MESSAGE,
  syncProfileEdit,
  type ProfileEditState,
  type ProfileForm,
} from './profileEdit.ts'
import './ManagementProfile.css'

const TITLE = 'Profile & relationships'
const DESCRIPTION = 'Edit your own profile record while preserving unrelated fields and media references.'
/**
 * The host comes from settings, so the moderation link follows that one constant and is not
 * spelled out a second time here.
 */
const MODERATION_URL = `https://${OFFICIAL_WEB_CLIENT_HOST}/settings/moderation`
/**
 * Shown while the copy choice is json, which a save answering "saved" and one answering
 * "requested" both produce. The wording therefore claims only a request, not a finished file.
 */
const COPY_REQUESTED =
  'Download requested. Check your browser’s downloads; this is not a restore or undo.'

/**
 * One edit state holds the form, the copy decision and the manifest awaiting confirmation.
 * Submitting the form turns that state into a manifest, which opens the dialog; confirming passes
 * that manifest on, not the form. Later typing therefore cannot alter what has already been
 * reviewed.
 */
export function ManagementProfile() {
  const { records, inventory, scanning, runningJob, error, scan, createAndRun } = useManagement()
  const navigate = useNavigate()
  // Undefined when the records hold no self profile. The form is then replaced by a hint, whose
  // text depends on whether a scan is running or the inventory is complete.
  const record = profileRecordOf(records)
  // The stored state can lag one render behind the record, so the code below reads the synced
  // `edit` and not `held`. The initializer function runs on the first render only.
  const [held, setEdit] = useState<ProfileEditState>(() => initialProfileEdit(record))
  const [message, setMessage] = useState('')
  const [preparing, setPreparing] = useState(false)
  // Prefixes the input ids so that each label finds its own input even if the component is mounted
  // twice.
  const fieldId = useId()

  // The form follows the record's version while rendering, so a new version never shows stale edits.
  const edit = syncProfileEdit(held, record)
  // Setting state during render makes React render again at once, before children show the old
  // form. The comparison is by identity, so syncProfileEdit has to return the same object once
  // there is nothing left to adjust; a fresh equal object each time would loop.
  if (edit !== held) setEdit(edit)
  const { form, copyChoice, reviewed } = edit
  const jobRunning = runningJob !== null

  // Updates from the latest state and not from this render's form, so two quick changes both
  // survive. The copy choice and any held manifest stay as they are.
  const change = (update: (form: ProfileForm) => ProfileForm) => setEdit((prev) => ({ ...prev, form: update(prev.form) }))

  const review = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the edits.
    event.preventDefault()
    setMessage('')
    setPreparing(true)
    // Remembers which record version the manifest is being built from, for the comparison after
    // the await.
    const cid = record?.cid ?? null
    try {
      // The identity is read at submit time and may be null; prepareProfileReview then rejects
      // with the same "read first" message it uses for a missing record. Unchanged forms, overlong
      // text and a missing copy decision are rejected there too.
      const manifest = await prepareProfileReview({
        record,
        identity: getActiveTransport()?.identity ?? null,
        form,
        copyChoice,
        inventory,
      })
      // Keeps the manifest only if the form still shows the version it was built from. If
      // preparation starts on bafyprofile1 and a scan brings bafyprofile2 meanwhile, the result is
      // dropped and no dialog opens for outdated values.
      setEdit((prev) => (prev.cid === cid ? { ...prev, reviewed: manifest } : prev))
    } catch (failure) {
      setMessage(preparationMessage(failure))
    } finally {
      // Runs after success and failure alike; otherwise a rejected review would leave the submit
      // button disabled.
      setPreparing(false)
    }
  }

  const keepCopy = () => {
    const transport = getActiveTransport()
    // The button calling this is rendered only with a record, so in practice the transport is what
    // can be absent. The record check also narrows its type for the code below.
    if (!record || !transport) {
      setMessage(READ_PROFILE_FIRST_MESSAGE)
      return
    }
    // Saving takes time and the record may change before it ends. afterCopySaved gets this cid so
    // that a copy of an older version does not count as the decision for a newer one.
    const cid = record.cid
    // Saves the record as scanned, without the typed edits. A failed or cancelled save leaves the
    // copy choice as it was.
    void saveJson(profileCopyOf(transport.identity.did, record, Date.now()), PROFILE_COPY_FILE).then((outcome) =>
      setEdit((prev) => afterCopySaved(prev, cid, outcome)),
    )
  }

  const apply = async () => {
    if (!reviewed) return
    // The dialog closes only through the callback. If no job id is ever passed to it, the manifest
    // stays held and the dialog remains open.
    await createAndRun(reviewed, (jobId) => {
      // Clears the manifest before leaving, while the form and copy choice are kept.
      setEdit((prev) => ({ ...prev, reviewed: null }))
      void navigate(`/jobs/${jobId}`)
    })
  }

  // Uses `||` because an empty message means none, and `??` would let it hide the context's error.
  // A local message takes precedence until the next review clears it.
  const bannerText = message || error

  return (
    <ManagementFrame title={TITLE} description={DESCRIPTION}>
      <div className="q-profile">
        {bannerText !== '' && <FeedbackBanner variant="error" title={bannerText} />}
        <div className="q-profile__links">
          <ManagementLinkCard to="/manage/relationships" title="Review relationships and owned records">
            Select follows, lists, list items and starter packs. Blocks stay a separate protective choice.
          </ManagementLinkCard>
          <a className={`${managementCardClass} q-profile__external`} href={MODERATION_URL} target="_blank" rel="noopener noreferrer">
            <h2 className="q-profile__heading">Protective settings in Bluesky</h2>
            <p className="q-profile__muted">
              Review mutes and moderation preferences in the official client. They are never reset by a content cleanup.
            </p>
          </a>
        </div>
        <section className={managementCardClass} aria-labelledby="profile-record-heading">
          <div className="q-profile__record-head">
            <h2 id="profile-record-heading" className="q-profile__heading">
              Profile record
            </h2>
            <Button variant="outline" type="button" disabled={scanning || jobRunning} onClick={() => void scan()}>
              {scanning ? 'Reading…' : 'Read current account'}
            </Button>
          </div>
          {record ? (
            <form className="q-profile__form" onSubmit={(event) => void review(event)}>
              <div className="q-profile__field">
                <label htmlFor={`${fieldId}-displayName`}>Display name</label>
                <input
                  id={`${fieldId}-displayName`}
                  className={managementInputClass}
                  value={form.displayName}
                  maxLength={PROFILE_INPUT_LIMITS.displayName}
                  onChange={(event) => change((f) => ({ ...f, displayName: event.target.value }))}
                />
              </div>
              <div className="q-profile__field">
                <label htmlFor={`${fieldId}-description`}>Bio</label>
                <textarea
                  id={`${fieldId}-description`}
                  className={managementInputClass}
                  rows={4}
                  value={form.description}
                  maxLength={PROFILE_INPUT_LIMITS.description}
                  onChange={(event) => change((f) => ({ ...f, description: event.target.value }))}
                />
              </div>
              <div className="q-profile__field">
                <label htmlFor={`${fieldId}-pronouns`}>Pronouns</label>
                <input
                  id={`${fieldId}-pronouns`}
                  className={managementInputClass}
                  value={form.pronouns}
                  maxLength={PROFILE_INPUT_LIMITS.pronouns}
                  onChange={(event) => change((f) => ({ ...f, pronouns: event.target.value }))}
                />
              </div>
              <p className="q-profile__muted">Leaving a field blank removes that field. Your handle and DID are unchanged.</p>
              <fieldset className="q-profile__removals">
                {PROFILE_REMOVALS.map(({ key, label }) => (
                  <label key={key} className="q-profile__check">
                    <input
                      type="checkbox"
                      checked={form.remove[key]}
                      onChange={(event) => change((f) => ({ ...f, remove: { ...f.remove, [key]: event.target.checked } }))}
                    />
                    <span>{label}</span>
                  </label>
                ))}
              </fieldset>
              <p className="q-profile__muted">
                A record-version guard prevents overwriting a profile changed since this scan. Removing media references does not prove immediate deletion of hosted media bytes.
              </p>
              <div className="q-profile__copy" role="group" aria-labelledby="profile-copy-heading">
                <h3 id="profile-copy-heading" className="q-profile__subheading">
                  Keep a copy or deliberately skip
                </h3>
                <Button variant="outline" type="button" onClick={keepCopy}>
                  Prepare current profile JSON
                </Button>
                <label className="q-profile__check">
                  <input
                    type="checkbox"
                    checked={copyChoice === 'skip'}
                    onChange={(event) => setEdit((prev) => ({ ...prev, copyChoice: event.target.checked ? 'skip' : 'none' }))}
                  />
                  <span>Continue without a profile copy</span>
                </label>
                {copyChoice === 'json' && (
                  <p className="q-profile__muted" role="status">
                    {COPY_REQUESTED}
                  </p>
                )}
              </div>
              <div>
                <Button type="submit" disabled={preparing || jobRunning || scanning || copyChoice === 'none'}>
                  {preparing ? 'Preparing…' : 'Review profile changes'}
                </Button>
              </div>
            </form>
          ) : (
            <p className="q-profile__muted">
              {scanning
                ? 'Reading repository…'
                : inventory?.complete
                  ? 'No existing self profile record was found. Create one in Bluesky before editing it here.'
                  : 'Read the account to load the current profile. No changes will be made.'}
            </p>
          )}
        </section>
      </div>
      <DestructiveConfirm
        open={reviewed !== null}
        onOpenChange={(open) => {
          // Only closing is handled, since the dialog opens by a manifest being set. Dismissing it
          // discards that manifest, so applying later needs a new review.
          if (!open) setEdit((prev) => ({ ...prev, reviewed: null }))
        }}
        title="Apply these profile changes?"
        description={reviewed ? <ConfirmationText paragraphs={confirmationParagraphs(reviewed, record?.value ?? {})} /> : null}
        confirmLabel="Apply reviewed profile"
        onConfirm={apply}
      />
    </ManagementFrame>
  )
}

export default ManagementProfile

/**
 * The paragraphs are plain strings without ids and could repeat, so the index serves as key.
 */
function ConfirmationText({ paragraphs }: { paragraphs: readonly string[] }) {
  return (
    <div className="q-profile__confirmation">
      {paragraphs.map((paragraph, index) => (
        <p key={index}>{paragraph}</p>
      ))}
    </div>
  )
}
