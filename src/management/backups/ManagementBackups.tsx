// The Backups screen: exports a verified backup of the signed-in account into a folder or into this tab,
// and shows what the archive holds, what it lacks and the SHA-256 of every file.
import { useEffect, useState, useSyncExternalStore } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { isIosBuild } from '../../accounts/native/platform.ts'
import { getActiveTransport } from '../../accounts/transport.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import type { ArchiveExportResult, ArchiveFile } from '../backupExport.ts'
import { ManagementFrame, managementCardClass } from '../frame/ManagementFrame.tsx'
import { saveBlob } from '../managementDownloads.ts'
import { platformDirectoryPicker } from './archiveFolder.ts'
import { BackupsController, pageBackupsFacilities } from './backupsController.ts'
import {
  fileLine,
  progressLine,
  RESULT_COMPLETE_TITLE,
  RESULT_INCOMPLETE_TITLE,
  resultSummary,
  saveLabel,
  snapshotLine,
} from './backupsView.ts'
import './backups.css'

const TITLE = 'Back up account'
const DESCRIPTION = 'Save repository records and optional owned media. Inspect the completeness ledger before relying on the result.'
/**
 * The signature sentence has to agree with the ledger, whose type allows only false for
 * signatureVerified, and with the fixed "Not independently verified" entry shown under the result.
 */
const ARCHIVE_TEXT =
  'Downloads a CAR snapshot, a parsed record index and a SHA-256 file ledger. Record block integrity and account identity are checked. This is not a tested restore, an undo, or a complete copy of every service’s data. Commit signatures are not independently verified by this exporter.'
const MEDIA_LABEL = 'Include media blobs referenced by owned records'
/**
 * Shown before a run. The exclusions in the ledger come from BASE_EXCLUSIONS in backupExport.ts,
 * so a change to what is left out needs both texts.
 */
const MEDIA_NOTE =
  'Missing media is listed explicitly. Repository exports exclude DM history, private preferences, credentials and other people’s media.'
/**
 * One budget covers the CAR, the index and the media of a run together, 134,217,728 bytes by
 * default: a CAR of 100,000,000 bytes leaves 34,217,728 for the rest. Chunks written to a folder
 * are not counted.
 */
const BUDGET_NOTE =
  'Individual downloads use a bounded memory budget. For large accounts or media, use folder streaming in a browser that supports it. The app will stop rather than silently truncate an oversized export.'

/**
 * The save button depends on the file, not on the kind of run. Streamed files carry no blob and
 * get no button, yet a folder export that was stopped keeps its ledger in memory, so that one row
 * still offers it.
 */
function ArchiveFileRow({ file, ios, label }: { file: ArchiveFile; ios: boolean; label: string }) {
  // A local constant keeps its narrowed type inside the click handler; the mutable property
  // file.blob would be possibly undefined again there.
  const blob = file.blob
  return (
    <li className="q-backups__file">
      <div className="q-backups__file-text">
        <p className="q-backups__file-name">{file.name}</p>
        <p className="q-backups__file-meta">{fileLine(file, ios)}</p>
        <p className="q-backups__hash">SHA-256 {file.sha256}</p>
      </div>
      {blob && (
        <Button variant="outline" size="sm" type="button" onClick={() => void saveBlob(blob, file.name)}>
          {label}
        </Button>
      )}
    </li>
  )
}

/**
 * Also renders stopped and failed exports, because the exporter reports those in the ledger and
 * returns normally. Without media requested, a run can still count as complete; the excluded list
 * then says the bytes were left out.
 */
function ArchiveResult({ result, ios }: { result: ArchiveExportResult; ios: boolean }) {
  const { ledger, files } = result
  // Each distinct CID is tried once, so it can serve as the list key. With 5 references and 3
  // saved, 2 entries appear here and the banner turns to a warning. An empty list alone proves
  // nothing: media may not have been requested or reached.
  const missing = ledger.media.missing
  return (
    <>
      <FeedbackBanner
        variant={ledger.complete ? 'success' : 'warning'}
        title={ledger.complete ? RESULT_COMPLETE_TITLE : RESULT_INCOMPLETE_TITLE}
      >
        {resultSummary(ledger)}
      </FeedbackBanner>
      <section className={managementCardClass} aria-labelledby="backups-files">
        <h2 id="backups-files" className="q-backups__heading">
          Archive files
        </h2>
        <ul className="q-backups__files">
          {files.map((file, index) => (
            <ArchiveFileRow key={file.name} file={file} ios={ios} label={saveLabel(index, files.length)} />
          ))}
        </ul>
      </section>
      <section className={managementCardClass} aria-labelledby="backups-contents">
        <h2 id="backups-contents" className="q-backups__heading">
          Included and excluded
        </h2>
        <dl className="q-backups__facts">
          <dt>Account</dt>
          <dd className="q-backups__hash">{ledger.did}</dd>
          <dt>Repository snapshot</dt>
          <dd>{snapshotLine(ledger)}</dd>
          <dt>Commit signature</dt>
          <dd>Not independently verified</dd>
        </dl>
        <ul className="q-backups__excluded">
          {ledger.excluded.map((text) => (
            <li key={text}>{text}</li>
          ))}
        </ul>
        {missing.length > 0 && (
          <details className="q-backups__missing">
            <summary>{missing.length.toLocaleString()} missing media files</summary>
            <ul>
              {missing.map((m) => (
                <li key={m.cid} className="q-backups__hash">
                  {m.cid}: {m.error}
                </li>
              ))}
            </ul>
          </details>
        )}
      </section>
    </>
  )
}

/**
 * Clicks go to the controller, which runs the export and publishes snapshots; everything below is
 * drawn from the latest one.
 */
export function ManagementBackups() {
  const { session } = useAuth()
  const did = session?.did ?? null
  // The initializer runs once per mount, so re-rendering keeps the running export.
  // getActiveTransport is handed over uncalled, and start asks for the transport at the moment of
  // the click.
  const [controller] = useState(() => new BackupsController(pageBackupsFacilities(getActiveTransport, platformDirectoryPicker())))
  // Both members are arrow functions, so they work unbound. The snapshot object is replaced on
  // update and otherwise stays the same reference, which this hook needs to avoid endless
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  const ios = isIosBuild()

  // The first call only records the account. A later, different DID aborts the run and clears its
  // result, so one account's archive is not left showing under another; repeating the same DID
  // does nothing.
  useEffect(() => {
    controller.setAccount(did)
  }, [controller, did])

  // Only a cleanup: leaving the screen aborts the export and advances the run number, so late
  // progress or results are dropped.
  useEffect(() => () => controller.close(), [controller])

  // busy turns true only once a folder has been picked, so dismissing the picker leaves the screen
  // idle without an error.
  const { busy, canUseFolder } = state
  // Stopping aborts without advancing the run number, so the partial result and its ledger still
  // arrive and are shown as incomplete.
  return (
    <ManagementFrame title={TITLE} description={DESCRIPTION}>
      {state.error && <FeedbackBanner variant="error" title={state.error} />}
      <section className={managementCardClass} aria-labelledby="backups-archive">
        <h2 id="backups-archive" className="q-backups__heading">
          Repository archive
        </h2>
        <p className="q-backups__text">{ARCHIVE_TEXT}</p>
        <label className="q-backups__option">
          <input
            type="checkbox"
            checked={state.includeMedia}
            disabled={busy}
            onChange={(event) => controller.setIncludeMedia(event.target.checked)}
          />
          <span>{MEDIA_LABEL}</span>
        </label>
        <p className="q-backups__note">{MEDIA_NOTE}</p>
        <div className="q-backups__actions">
          {canUseFolder && (
            <Button type="button" disabled={busy} onClick={() => void controller.start(true)}>
              Save archive to a folder
            </Button>
          )}
          <Button
            type="button"
            variant={canUseFolder ? 'secondary' : 'default'}
            disabled={busy}
            onClick={() => void controller.start(false)}
          >
            {ios ? 'Prepare archive files' : 'Prepare individual downloads'}
          </Button>
          {busy && (
            <Button type="button" variant="outline" onClick={controller.stop}>
              Stop export
            </Button>
          )}
        </div>
        <p className="q-backups__note">{BUDGET_NOTE}</p>
      </section>
      {busy && (
        <FeedbackBanner variant="info" title="Preparing archive">
          {progressLine(state.progress, ios)}
        </FeedbackBanner>
      )}
      {state.result && <ArchiveResult result={state.result} ios={ios} />}
    </ManagementFrame>
  )
}
