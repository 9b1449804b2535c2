/*
 * Pins the exact wording the backups view builds from progress, ledger and file data, and the
 * folder name an archive gets. Inputs are paired with their full expected strings, so a changed
 * separator or digit group fails. Locale-dependent texts are requested in en-US, which keeps
 * commas and decimal points independent of the machine's default locale.
 */
import { describe, expect, it } from 'vitest'
import type { ArchiveFile, ArchiveLedger, ArchiveProgress } from '../backupExport.ts'
import { archiveFolderName } from './archiveFolder.ts'
import { fileLine, progressLine, resultSummary, saveLabel, snapshotLine } from './backupsView.ts'

const TAB = '. Keep this tab open until verification finishes.'
const APP = '. Keep this app open until verification finishes.'

describe('progressLine', () => {
  // Null progress falls back to the repository phase at 0. Total and bytes are compared with
  // undefined, not tested for truthiness, so zeros still print as 0 of 0 and 0.0 MiB. The size row
  // works out as 3,670,016 / 1,048,576 = 3.5.
  const cases: { progress: ArchiveProgress | null; ios: boolean; line: string }[] = [
    { progress: null, ios: false, line: `repository · 0${TAB}` },
    { progress: { phase: 'repository', completed: 0 }, ios: true, line: `repository · 0${APP}` },
    { progress: { phase: 'index', completed: 12345, total: 12345, bytes: 3_670_016 }, ios: false, line: `index · 12,345 of 12,345 · 3.5 MiB${TAB}` },
    { progress: { phase: 'media', completed: 2, total: 1500 }, ios: false, line: `media · 2 of 1,500${TAB}` },
    { progress: { phase: 'index', completed: 0, total: 0, bytes: 0 }, ios: false, line: `index · 0 of 0 · 0.0 MiB${TAB}` },
    { progress: { phase: 'complete', completed: 7 }, ios: false, line: `complete · 7${TAB}` },
  ]
  it.each(cases)('$line', ({ progress, ios, line }) => {
    expect(progressLine(progress, ios, 'en-US')).toBe(line)
  })
})

/**
 * The top-level complete flag is copied from the repository part, so a fixture cannot contradict
 * itself. Media overrides are spread last and replace the defaults.
 */
function ledger(repository: ArchiveLedger['repository'], media: Partial<ArchiveLedger['media']> = {}): ArchiveLedger {
  return {
    version: 1,
    did: 'did:plc:abc123',
    handle: 'alice.test',
    createdAt: '2026-01-31T23:59:59.999Z',
    complete: repository.complete,
    repository,
    media: { requested: true, total: 3, saved: 2, missing: [], ...media },
    excluded: [],
    files: [],
  }
}

describe('ledger texts', () => {
  // The second row has an error beside its rev and still reads as checked, because the line
  // depends only on a rev member being present and on complete.
  it.each([
    [ledger({ complete: true, rootCid: 'bafyroot', rev: '3lrev', recordCount: 4, signatureVerified: false }), '3lrev · Content checked'],
    [ledger({ complete: true, rootCid: 'bafyroot', rev: '3lrev', recordCount: 4, signatureVerified: false, error: 'Export stopped.' }), '3lrev · Content checked'],
    [ledger({ complete: false, recordCount: 0, signatureVerified: false, error: 'No archive.' }), 'Unavailable · Incomplete'],
  ])('snapshot line %#', (l, line) => {
    expect(snapshotLine(l)).toBe(line)
  })

  it('summarises records and media with digit grouping', () => {
    const l = ledger({ complete: true, rootCid: 'r', rev: 'v', recordCount: 10008, signatureVerified: false }, { total: 1200, saved: 1199 })
    expect(resultSummary(l, 'en-US')).toBe(
      'Repository records: 10,008. Media saved: 1,199 of 1,200. Check the ledger below; a browser download request does not prove a saved file.',
    )
  })
})

describe('file names and lines', () => {
  // The ios flag matters only when streamed is false, since streamed is tested first.
  const file = (streamed: boolean): ArchiveFile => ({ name: 'x.car', bytes: 1048576, sha256: 'ab', streamed })
  it.each([
    [file(true), false, '1,048,576 bytes · Written to selected folder'],
    [file(true), true, '1,048,576 bytes · Written to selected folder'],
    [file(false), false, '1,048,576 bytes · Prepared in this tab'],
    [file(false), true, '1,048,576 bytes · Prepared in this app'],
  ])('%# %s', (f, ios, line) => {
    expect(fileLine(f, ios, 'en-US')).toBe(line)
  })

  // The ledger label belongs to index count - 1: index 3 of 4 files, or index 0 when there is just
  // one.
  it.each([
    [0, 4, 'Save file'],
    [2, 4, 'Save file'],
    [3, 4, 'Save completeness ledger'],
    [0, 1, 'Save completeness ledger'],
  ])('offers file %i of %i as "%s"; the ledger, always last, only once', (index, count, label) => {
    expect(saveLabel(index, count)).toBe(label)
  })

  // Colons and the dot of the UTC time become hyphens, and the first eight characters of the UUID
  // follow.
  it('names the folder after the time and a UUID', () => {
    expect(archiveFolderName(Date.parse('2026-01-31T09:05:07.123Z'), '0123abcd-ef01-4000-8000-000000000000')).toBe(
      'quenderlin-2026-01-31T09-05-07-123Z-0123abcd',
    )
  })
})
