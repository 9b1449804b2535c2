import { describe, expect, it } from 'vitest'
import { EXPORT_CHUNK_BYTES } from '../accounts/native/nativePlugins.ts'
import { QuenderlinNativeWeb, type ExportedFile } from '../accounts/native/nativeWeb/quenderlinNativeWeb.ts'
import {
  createFileSaver,
  encodeBase64,
  SAVE_CANCELLED_MESSAGE,
  type ExportPlugin,
  type SaveNotifier,
} from './managementDownloads.ts'

/**
 * One flat shape for every plugin step, so the log keeps a single order across steps; which
 * optional fields are set depends on the arguments of that step.
 */
type Call = { method: string; id?: string; name?: string; mimeType?: string; data?: string }

interface Fixture {
  calls: Call[]
  toasts: string[]
  presented: ExportedFile[]
  native: QuenderlinNativeWeb
  saver: ReturnType<typeof createFileSaver>
}

/** The shell's stand-in behind a recorder; `failAppend` makes that append (1-based) fail, `fail` another step. */
function fixture(options: { status?: string; failAppend?: number; fail?: 'begin' | 'present' | 'discard' } = {}): Fixture {
  const calls: Call[] = []
  const toasts: string[] = []
  const presented: ExportedFile[] = []
  const native = new QuenderlinNativeWeb({
    present: (file) => {
      presented.push(file)
      // The returned status stands for the user's answer to the sheet. The file is recorded before
      // it, so even a cancelled sheet leaves an item in `presented`.
      return options.status ?? 'saved'
    },
  })
  // Counts across the whole fixture, not per export, so with two saves in one fixture `failAppend`
  // would count their slices together.
  let appends = 0
  const plugin: ExportPlugin = {
    beginExport: async (args) => {
      calls.push({ method: 'beginExport', ...args })
      if (options.fail === 'begin') throw new Error('bridge gone')
      return native.beginExport(args)
    },
    appendExport: async (args) => {
      calls.push({ method: 'appendExport', ...args })
      // Raised before the comparison, which makes `failAppend` 1-based: with 3, two slices reach
      // the shell and the third is logged but never delivered.
      appends += 1
      if (appends === options.failAppend) throw new Error('disk full')
      return native.appendExport(args)
    },
    presentExport: async (args) => {
      calls.push({ method: 'presentExport', ...args })
      if (options.fail === 'present') throw new Error('sheet failed')
      return native.presentExport(args)
    },
    discardExport: async (args) => {
      calls.push({ method: 'discardExport', ...args })
      // The shell discards first and the failure comes after, so the "discard" case still ends
      // with no open export.
      await native.discardExport(args)
      if (options.fail === 'discard') throw new Error('already gone')
    },
  }
  const notify: SaveNotifier = {
    success: (message) => toasts.push(`success: ${message}`),
    info: (message) => toasts.push(`info: ${message}`),
    error: (message) => toasts.push(`error: ${message}`),
  }
  // `isIos` is fixed to true so that saves take the plugin path whatever platform runs the tests.
  const saver = createFileSaver({ isIos: () => true, exportPlugin: () => plugin, notify })
  return { calls, toasts, presented, native, saver }
}

function bytesOf(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length)
  // Since 31 is odd, the values run through all 256 bytes before repeating: 7, 38, 69 and so on.
  // Bytes above 127 are thus covered, and a shifted or missing byte shows up in the comparison.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) % 256
  return bytes
}

// Deep equality walks every byte as an object key; a buffer comparison keeps the large cases fast.
function sameBytes(actual: Uint8Array | undefined, expected: Uint8Array): boolean {
  return actual !== undefined && Buffer.from(actual).equals(Buffer.from(expected))
}

describe('saving through the iOS export', () => {
  // The sizes sit on the slice boundaries: nothing to send means no append at all, one byte past a
  // full slice needs a second, and two bytes short of three slices still needs the third.
  it.each([
    { size: 0, appends: 0 },
    { size: 1, appends: 1 },
    { size: EXPORT_CHUNK_BYTES, appends: 1 },
    { size: EXPORT_CHUNK_BYTES + 1, appends: 2 },
    { size: 3 * EXPORT_CHUNK_BYTES - 2, appends: 3 },
  ])('$size bytes go in $appends slices and arrive whole', async ({ size, appends }) => {
    const f = fixture()
    const bytes = bytesOf(size)
    const outcome = await f.saver.saveBlob(new Blob([bytes], { type: 'application/vnd.ipld.car' }), 'bluesky-repo.car')
    expect(outcome).toBe('saved')
    expect(f.calls.map((call) => call.method)).toEqual([
      'beginExport',
      ...Array<string>(appends).fill('appendExport'),
      'presentExport',
      'discardExport',
    ])
    expect(f.calls[0]).toEqual({ method: 'beginExport', name: 'bluesky-repo.car', mimeType: 'application/vnd.ipld.car' })
    const slices = f.calls.filter((call) => call.method === 'appendExport').map((call) => call.data ?? '')
    // The last slice may be shorter, so it is left out. A full one is 262,144 bytes, which is
    // 87,381 groups of three and one byte over: 87,382 groups of four characters, or 349,528.
    for (const slice of slices.slice(0, -1)) expect(slice).toHaveLength(349_528)
    expect(f.presented).toHaveLength(1)
    expect(sameBytes(f.presented[0].bytes, bytes)).toBe(true)
    expect(f.toasts).toEqual(['success: Saved bluesky-repo.car'])
    expect(f.native.openExports()).toBe(0)
  })

  it('a slice past a full one carries its own padding: one byte is four characters ending "=="', async () => {
    const f = fixture()
    await f.saver.saveBlob(new Blob([bytesOf(EXPORT_CHUNK_BYTES + 1)]), 'x.bin')
    const slices = f.calls.filter((call) => call.method === 'appendExport').map((call) => call.data ?? '')
    expect(slices[0]).toMatch(/==$/)
    expect(slices[1]).toHaveLength(4)
    expect(slices[1]).toMatch(/^[A-Za-z0-9+/]{2}==$/)
  })

  it('a blob without a media type is exported as "application/octet-stream"', async () => {
    const f = fixture()
    await f.saver.saveBlob(new Blob([bytesOf(10)]), 'quenderlin-receipt-1.json')
    expect(f.calls[0].mimeType).toBe('application/octet-stream')
  })

  it.each([
    { case: 'a cancelled sheet', options: { status: 'cancelled' }, outcome: 'cancelled', toast: `info: ${SAVE_CANCELLED_MESSAGE}` },
    { case: 'a failing third append', options: { failAppend: 3 }, outcome: 'failed', toast: 'error: Could not save big.car. Try again.' },
    { case: 'a failing begin', options: { fail: 'begin' as const }, outcome: 'failed', toast: 'error: Could not save big.car. Try again.' },
    { case: 'a failing sheet', options: { fail: 'present' as const }, outcome: 'failed', toast: 'error: Could not save big.car. Try again.' },
    { case: 'a failing discard after a save', options: { fail: 'discard' as const }, outcome: 'saved', toast: 'success: Saved big.car' },
  ])('$case gives "$outcome", one toast, and discards what was begun', async ({ options, outcome, toast }) => {
    const f = fixture(options)
    // Four slices long, so a failure at the third append leaves one unsent and the count below can
    // show that sending stopped.
    const result = await f.saver.saveBlob(new Blob([bytesOf(4 * EXPORT_CHUNK_BYTES)]), 'big.car')
    expect(result).toBe(outcome)
    expect(f.toasts).toEqual([toast])
    // A failed begin returns no id, so there is nothing to discard.
    const began = options.fail !== 'begin'
    expect(f.calls.filter((call) => call.method === 'discardExport')).toHaveLength(began ? 1 : 0)
    if (began) expect(f.calls.at(-1)).toEqual({ method: 'discardExport', id: 'export-1' })
    if ('failAppend' in options) expect(f.calls.filter((call) => call.method === 'appendExport')).toHaveLength(3)
    expect(f.native.openExports()).toBe(0)
  })

  it('a stopped save sends no further slice and is discarded', async () => {
    const f = fixture()
    const stop = new AbortController()
    const promise = f.saver.saveBlob(new Blob([bytesOf(3 * EXPORT_CHUNK_BYTES)]), 'big.car', { signal: stop.signal })
    // Runs before the save can continue past its first await, so the stop arrives while slices are
    // still due.
    stop.abort()
    expect(await promise).toBe('failed')
    expect(f.calls.filter((call) => call.method === 'appendExport').length).toBeLessThan(3)
    expect(f.calls.at(-1)?.method).toBe('discardExport')
  })

  it('two saves at once use their own handles and both files arrive whole', async () => {
    const f = fixture()
    const a = bytesOf(EXPORT_CHUNK_BYTES + 5)
    // Inverting makes the two files differ at every shared position (7 against 248 at the start),
    // so a slice sent to the wrong handle cannot go unnoticed.
    const b = bytesOf(2 * EXPORT_CHUNK_BYTES).map((byte) => 255 - byte)
    const outcomes = await Promise.all([f.saver.saveBlob(new Blob([a]), 'a.bin'), f.saver.saveBlob(new Blob([b]), 'b.bin')])
    expect(outcomes).toEqual(['saved', 'saved'])
    // Looked up by name because either save may be presented first.
    const byName = new Map(f.presented.map((file) => [file.name, file.bytes]))
    expect(sameBytes(byName.get('a.bin'), a)).toBe(true)
    expect(sameBytes(byName.get('b.bin'), b)).toBe(true)
  })

  it.each([
    { case: 'a cycle', value: (() => { const o: Record<string, unknown> = {}; o.self = o; return o })() },
    { case: 'a BigInt', value: { n: 1n } },
    { case: 'nothing', value: undefined },
  ])('saveJson of $case is a failure, not a file', async ({ value }) => {
    const f = fixture()
    expect(await f.saver.saveJson(value, 'quenderlin-receipt-x.json')).toBe('failed')
    // `JSON.stringify` throws on a cycle or a BigInt and gives undefined for undefined; the empty
    // log shows that each is caught before an export is begun.
    expect(f.calls).toEqual([])
    expect(f.toasts).toEqual(['error: Could not save quenderlin-receipt-x.json. Try again.'])
  })

  it('saveJson writes two-space JSON in the value\'s key order, leaving out absent fields', async () => {
    const f = fixture()
    await f.saver.saveJson({ version: 1, jobId: 'j', skipped: undefined, entries: [{ uri: 'at://a' }] }, 'quenderlin-receipt-j.json')
    expect(f.calls[0].mimeType).toBe('application/json')
    const text = new TextDecoder().decode(f.presented[0].bytes)
    expect(text).toBe('{\n  "version": 1,\n  "jobId": "j",\n  "entries": [\n    {\n      "uri": "at://a"\n    }\n  ]\n}')
  })
})

describe('encodeBase64', () => {
  // Sizes 0 to 3 cover each padding form. Around 0x8000 the remainders by three are 1, 2 and 0, so
  // padding is checked there too, and 100,000 bytes covers a much longer input.
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 100_000])('matches the platform encoder for %i bytes', (size) => {
    const bytes = bytesOf(size)
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
  })
})
