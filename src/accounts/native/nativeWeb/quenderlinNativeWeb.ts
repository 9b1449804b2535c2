/*
 * Plays the iOS plug-in in memory, with the browser and the save sheet supplied as optional
 * callbacks. An export begins under a new id, collects decoded slices in order, is joined into one
 * file when presented, and stays open until discarded. Refusals are raised as errors, so callers
 * see rejected promises.
 */
import { EXPORT_CHUNK_BYTES, type QuenderlinNativePlugin } from '../nativePlugins.ts'
import { SecureValueWebPlugin } from './secureValueWebPlugin.ts'

export interface ExportedFile {
  name: string
  mimeType: string
  bytes: Uint8Array
}

export interface QuenderlinNativeWebOptions {
  /** Plays the system browser: gives the callback URL the sign-in ended at, or fails as a cancel does. */
  authorize?: (url: string, callbackScheme: string) => Promise<string>
  /** Plays the save sheet: the status the user's choice gives ("saved" when saved). */
  present?: (file: ExportedFile) => string | Promise<string>
}

/**
 * State of one export between `beginExport` and `discardExport`.
 */
interface PendingExport {
  name: string
  mimeType: string
  slices: Uint8Array[]
  /** A slice shorter than 256 KiB must be the file's last. */
  closed: boolean
}

/**
 * This alone accepts empty text and wrong lengths such as "AAA", so `decodeSlice` checks those
 * separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

function decodeSlice(data: string): Uint8Array {
  if (typeof data !== 'string' || data === '' || data.length % 4 !== 0 || !BASE64.test(data)) {
    throw new Error('An export slice must be non-empty padded base64 text')
  }
  const binary = atob(data)
  const bytes = new Uint8Array(binary.length)
  // `atob` gives one character per byte, with codes from 0 to 255, so each code fits its array
  // element unchanged.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function join(slices: Uint8Array[]): Uint8Array {
  // The total is summed first so the array is allocated once. The starting value 0 makes an export
  // without slices an empty file instead of an error.
  const bytes = new Uint8Array(slices.reduce((sum, slice) => sum + slice.length, 0))
  let offset = 0
  for (const slice of slices) {
    bytes.set(slice, offset)
    offset += slice.length
  }
  return bytes
}

/** Stand-in of the iOS shell's plug-in: secure values, the system-browser sign-in and the file export. */
export class QuenderlinNativeWeb extends SecureValueWebPlugin implements QuenderlinNativePlugin {
  readonly savedFiles: ExportedFile[] = []
  /** Every `setBackgroundReading` value, in call order. */
  readonly backgroundReading: boolean[] = []
  /**
   * Entries leave this map only through `discardExport`; presenting keeps them, whatever the
   * status.
   */
  private readonly exports = new Map<string, PendingExport>()
  private nextExportId = 1
  private readonly options: QuenderlinNativeWebOptions

  constructor(options: QuenderlinNativeWebOptions = {}) {
    super()
    this.options = options
  }

  async authorize({ url, callbackScheme }: { url: string; callbackScheme: string }): Promise<{ url: string }> {
    // Without a played browser the sign-in fails as if the user had closed it.
    if (!this.options.authorize) throw new Error('The sign-in was cancelled')
    return { url: await this.options.authorize(url, callbackScheme) }
  }

  async setBackgroundReading({ active }: { active: boolean }): Promise<void> {
    this.backgroundReading.push(active)
  }

  async beginExport({ name, mimeType }: { name: string; mimeType: string }): Promise<{ id: string }> {
    if (!name || !mimeType) throw new Error('An export needs a file name and a media type')
    // The counter only goes up ("export-1", "export-2"), so the id of a discarded export is never
    // given out again by this instance.
    const id = `export-${this.nextExportId++}`
    this.exports.set(id, { name, mimeType, slices: [], closed: false })
    return { id }
  }

  async appendExport({ id, data }: { id: string; data: string }): Promise<void> {
    // All checks come before the push, so a refused slice leaves the export as it was and the
    // caller can still send a valid one.
    const pending = this.pending(id)
    const slice = decodeSlice(data)
    if (slice.length > EXPORT_CHUNK_BYTES) throw new Error('An export slice holds at most 256 KiB')
    if (pending.closed) throw new Error('Only the last export slice may be shorter than 256 KiB')
    pending.slices.push(slice)
    // A full slice keeps the export open, a shorter one closes it. After 262144 bytes and then 1
    // byte, a third slice is refused. A file of exactly 262144 bytes needs no closing slice.
    pending.closed = slice.length < EXPORT_CHUNK_BYTES
  }

  async presentExport({ id }: { id: string }): Promise<{ status: string }> {
    const pending = this.pending(id)
    const file = { name: pending.name, mimeType: pending.mimeType, bytes: join(pending.slices) }
    // Without a played save sheet the user is taken to have saved.
    const status = this.options.present ? await this.options.present(file) : 'saved'
    if (status === 'saved') this.savedFiles.push(file)
    return { status }
  }

  async discardExport({ id }: { id: string }): Promise<void> {
    // Discarding an unknown or already discarded id does nothing, so cleanup may run twice.
    this.exports.delete(id)
  }

  /** Exports begun and not yet discarded. */
  openExports(): number {
    return this.exports.size
  }

  /**
   * Shared lookup of `appendExport` and `presentExport`, which makes both fail on an id never
   * issued or already discarded.
   */
  private pending(id: string): PendingExport {
    const pending = this.exports.get(id)
    if (!pending) throw new Error('Unknown export')
    return pending
  }
}
