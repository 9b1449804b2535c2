/*
 * Pins the texts and the button choice that describe a scan, and the stored switch for thumbnails.
 * The functions get all they need as arguments, so no case depends on another or on the order they
 * run in. Most texts are compared in full, which means a changed word in the code must be changed
 * here as well. Wherever a number or date is formatted the locale is passed as 'en', so the result
 * does not follow the machine's language.
 */
import { describe, expect, it } from 'vitest'
import { coverageDetail, incompleteText, readAtText, scanControls, scanningText, type ScanControlInputs } from './scanStatus.ts'
import { readShowImages, SHOW_IMAGES_KEY, writeShowImages } from './thumbnailSwitch.ts'

describe('scan controls', () => {
  // Every flag is off here, and a case switches on just the ones it is about, so the expected
  // controls follow from those flags alone.
  const idle: ScanControlInputs = {
    scanning: false,
    readingReferences: false,
    canResumeScan: false,
    hasRecords: false,
    hasInventory: false,
    runningJob: false,
    restoring: false,
  }
  // A resumable scan outranks loaded records: with both flags set the label is "Start over", not
  // "Refresh inventory", and the button is outlined. A running job or a restore disables the
  // button but leaves its label as it was.
  it.each<[string, Partial<ScanControlInputs>, ReturnType<typeof scanControls>]>([
    ['before any scan', {}, { kind: 'scan', resume: false, scanLabel: 'Scan account', outline: false, disabled: false }],
    ['with records', { hasRecords: true }, { kind: 'scan', resume: false, scanLabel: 'Refresh inventory', outline: false, disabled: false }],
    ['with an empty inventory', { hasInventory: true }, { kind: 'scan', resume: false, scanLabel: 'Refresh inventory', outline: false, disabled: false }],
    ['with a resumable scan', { canResumeScan: true, hasRecords: true }, { kind: 'scan', resume: true, scanLabel: 'Start over', outline: true, disabled: false }],
    ['while a job runs', { runningJob: true }, { kind: 'scan', resume: false, scanLabel: 'Scan account', outline: false, disabled: true }],
    ['while restoring', { restoring: true }, { kind: 'scan', resume: false, scanLabel: 'Scan account', outline: false, disabled: true }],
    ['while scanning', { scanning: true }, { kind: 'stop', label: 'Stop scan' }],
    ['while reading references', { readingReferences: true }, { kind: 'stop', label: 'Stop context loading' }],
  ])('%s', (_name, change, controls) => {
    expect(scanControls({ ...idle, ...change })).toEqual(controls)
  })
})

describe('scan texts', () => {
  it('counts the collection being read, or the loaded records before the first report', () => {
    // The 1,200 comes from the progress report. The 9 loaded records and the total of 1,500 must
    // not show up, because the sentence says the total is unknown.
    expect(scanningText({ collection: 'app.bsky.feed.like', count: 1200, total: 1500, phase: 'reading' }, 9, true, 'en')).toBe(
      '1,200 records read in app.bsky.feed.like. Total is unknown until enumeration finishes. Each page is saved on this device, so the scan carries on if you switch away and continues from where it stopped if it is interrupted.',
    )
    expect(scanningText(null, 7, false, 'en')).toBe(
      '7 records read. Discovering collections… Total is unknown until enumeration finishes. This device could not save the scan, so it will not survive a reload. Keep this page open until it finishes.',
    )
    // A report with count 0 still wins over the 3 loaded records: only a null report falls back to
    // the loaded number. The empty collection name selects the discovering sentence.
    expect(scanningText({ collection: '', count: 0, total: 0, phase: 'discovering' }, 3, true, 'en')).toMatch(
      /^0 records read\. Discovering collections… Total is unknown until enumeration finishes\. /,
    )
  })

  it('mentions resuming only when a scan can resume', () => {
    // The expected piece runs across the joint of two sentences, so it also catches a lost space
    // after the optional one.
    expect(incompleteText(true)).toContain('Resume scan continues from the last page read. You can review')
    expect(incompleteText(false)).toBe(
      'Some collections were interrupted, failed or reached the chosen limit. You can review explicit records, but all-matching selection requires a complete read of that collection.',
    )
  })

  // An empty date and an unparsable one end in the same wording. The native flag only chooses
  // between app and browser, and matters only when the scan was saved.
  it.each([
    ['', true, false, 'Read at an unknown time. Saved in this browser until you sign out. Records changed since then are caught when a cleanup runs.'],
    ['nonsense', true, true, 'Read at an unknown time. Saved in this app. Records changed since then are caught when a cleanup runs.'],
    ['', false, false, 'Read at an unknown time. Not saved on this device.'],
  ])('read at %j, saved %s, native %s', (finishedAt, saved, native, text) => {
    expect(readAtText({ finishedAt }, saved, native)).toBe(text)
  })

  it('dates a finished read', () => {
    // Hour and minute are matched by pattern because they are shown in the machine's time zone.
    // Noon UTC keeps the day at March 10 in zones less than twelve hours ahead.
    expect(readAtText({ finishedAt: '2024-03-10T12:00:00.000Z' }, false, false, 'en')).toMatch(/^Read Mar 10, 2024, \d+:\d\d [AP]M\. Not saved/)
  })

  it('marks unsupported collections in the coverage list', () => {
    expect(coverageDetail({ collection: 'a.b.c', status: 'complete', count: 1200, supported: false }, 'en')).toBe(
      '1,200 · complete · inventory/export only',
    )
    expect(coverageDetail({ collection: 'app.bsky.feed.post', status: 'capped', count: 100, supported: true }, 'en')).toBe('100 · capped')
  })
})

describe('the thumbnail switch', () => {
  // Answers under the real key only, so reading any other key yields null, which means on, and the
  // "0" case fails.
  const store = (value: string | null) => ({ getItem: (key: string) => (key === SHOW_IMAGES_KEY ? value : null) })
  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['false', true],
  ])('stored %j reads as %s', (value, on) => {
    expect(readShowImages(store(value))).toBe(on)
  })

  it('is on when the store refuses, and ignores a refused write', () => {
    // Both methods throw, as a blocked or full browser store can. The read must then answer on,
    // and the write must not pass the error to its caller.
    const refusing = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('full')
      },
    }
    expect(readShowImages(refusing)).toBe(true)
    expect(() => writeShowImages(refusing, false)).not.toThrow()
    const written: string[] = []
    writeShowImages({ setItem: (key, value) => written.push(`${key}=${value}`) }, false)
    writeShowImages({ setItem: (key, value) => written.push(`${key}=${value}`) }, true)
    // The key is spelled out instead of taken from the constant: if it changed, choices already
    // stored under it would no longer be found.
    expect(written).toEqual(['quenderlin:show-images=0', 'quenderlin:show-images=1'])
  })
})
