// Hands a file a management screen has prepared to the user. The iOS build sends the bytes in slices
// through the shell's own export methods, which present the finished file; every other build offers a
// browser download. A save never throws: its outcome says what happened, and the iOS path tells the
// user by a toast.
import { toast } from 'sonner'
import { EXPORT_CHUNK_BYTES, getNativePlugins, type QuenderlinNativePlugin } from '../accounts/native/nativePlugins.ts'
import { isIosBuild } from '../accounts/native/platform.ts'

/**
 * "saved" when the native export reports the file saved; any other status it reports when the user
 * cancelled; "failed" when the native path failed; "requested" for a browser download, which proves
 * nothing about whether the file was written.
 */
export type SaveOutcome = 'saved' | 'failed' | 'requested' | (string & {})

export const DEFAULT_MEDIA_TYPE = 'application/octet-stream'
export const JSON_MEDIA_TYPE = 'application/json'
/** How long a download's object URL stays valid after the download was started. */
export const OBJECT_URL_LIFETIME_MS = 30_000

export const savedMessage = (fileName: string) => `Saved ${fileName}`
export const SAVE_CANCELLED_MESSAGE = 'Save cancelled. Your prepared export is still available.'
export const saveFailedMessage = (fileName: string) => `Could not save ${fileName}. Try again.`

export type ExportPlugin = Pick<QuenderlinNativePlugin, 'beginExport' | 'appendExport' | 'presentExport' | 'discardExport'>

export interface SaveNotifier {
  success(message: string): void
  info(message: string): void
  error(message: string): void
}

export interface FileSavingFacilities {
  /** Whether saves take the native export path; asked at every save. */
  isIos(): boolean
  exportPlugin(): ExportPlugin
  notify: SaveNotifier
  document(): Document
  objectUrls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
  setTimeout(run: () => void, ms: number): unknown
}

export interface SaveOptions {
  /** Stops a native export between slices; the save then ends as failed. */
  signal?: AbortSignal
}

export interface FileSaver {
  saveBlob(blob: Blob, fileName: string, options?: SaveOptions): Promise<SaveOutcome>
  saveJson(value: unknown, fileName: string, options?: SaveOptions): Promise<SaveOutcome>
}

const pageFacilities: FileSavingFacilities = {
  isIos: isIosBuild,
  exportPlugin: () => getNativePlugins().quenderlinNative,
  notify: {
    success: (message) => void toast.success(message),
    info: (message) => void toast.info(message),
    error: (message) => void toast.error(message),
  },
  document: () => document,
  objectUrls: {
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  },
  setTimeout: (run, ms) => setTimeout(run, ms),
}

const BASE64_CODES = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', (c) => c.charCodeAt(0))
const PAD = '='.charCodeAt(0)
const asciiText = new TextDecoder()

/**
 * Standard base64 with padding. Written into bytes and decoded once, which keeps a 256 KiB slice fast
 * and never builds a string per character.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4)
  const whole = bytes.length - (bytes.length % 3)
  let o = 0
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out[o++] = BASE64_CODES[n >> 18]
    out[o++] = BASE64_CODES[(n >> 12) & 63]
    out[o++] = BASE64_CODES[(n >> 6) & 63]
    out[o++] = BASE64_CODES[n & 63]
  }
  const rest = bytes.length - whole
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0)
    out[o++] = BASE64_CODES[n >> 18]
    out[o++] = BASE64_CODES[(n >> 12) & 63]
    out[o++] = rest === 2 ? BASE64_CODES[(n >> 6) & 63] : PAD
    out[o++] = PAD
  }
  return asciiText.decode(out)
}

/** JSON indented by two spaces, keys in the value's own order, undefined fields left out. */
export function jsonFileText(value: unknown): string | undefined {
  return JSON.stringify(value, null, 2) as string | undefined
}

async function sendSlices(plugin: ExportPlugin, id: string, blob: Blob, signal: AbortSignal | undefined): Promise<void> {
  // One slice and its text at a time: a large backup file crosses the bridge in bounded messages.
  for (let offset = 0; offset < blob.size; offset += EXPORT_CHUNK_BYTES) {
    signal?.throwIfAborted()
    const bytes = new Uint8Array(await blob.slice(offset, offset + EXPORT_CHUNK_BYTES).arrayBuffer())
    signal?.throwIfAborted()
    await plugin.appendExport({ id, data: encodeBase64(bytes) })
  }
  signal?.throwIfAborted()
}

async function saveNative(facilities: FileSavingFacilities, blob: Blob, fileName: string, signal: AbortSignal | undefined): Promise<SaveOutcome> {
  let plugin: ExportPlugin | undefined
  let id: string | undefined
  try {
    plugin = facilities.exportPlugin()
    signal?.throwIfAborted()
    ;({ id } = await plugin.beginExport({ name: fileName, mimeType: blob.type || DEFAULT_MEDIA_TYPE }))
    await sendSlices(plugin, id, blob, signal)
    const { status } = await plugin.presentExport({ id })
    if (status === 'saved') facilities.notify.success(savedMessage(fileName))
    else facilities.notify.info(SAVE_CANCELLED_MESSAGE)
    return status
  } catch {
    facilities.notify.error(saveFailedMessage(fileName))
    return 'failed'
  } finally {
    if (plugin && id !== undefined) await plugin.discardExport({ id }).catch(() => undefined)
  }
}

function requestDownload(facilities: FileSavingFacilities, blob: Blob, fileName: string): SaveOutcome {
  try {
    const url = facilities.objectUrls.createObjectURL(blob)
    const page = facilities.document()
    const link = page.createElement('a')
    link.href = url
    link.download = fileName
    link.rel = 'noopener'
    link.style.display = 'none'
    page.body.append(link)
    try {
      link.click()
    } finally {
      link.remove()
    }
    // The download reads the URL after this turn; revoking it at once could cut it off.
    facilities.setTimeout(() => facilities.objectUrls.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS)
  } catch {
    // The browser path does not observe whether the download happened.
  }
  return 'requested'
}

export function createFileSaver(overrides: Partial<FileSavingFacilities> = {}): FileSaver {
  const facilities: FileSavingFacilities = { ...pageFacilities, ...overrides }
  const saveBlob = async (blob: Blob, fileName: string, options: SaveOptions = {}): Promise<SaveOutcome> =>
    facilities.isIos() ? saveNative(facilities, blob, fileName, options.signal) : requestDownload(facilities, blob, fileName)
  const saveJson = async (value: unknown, fileName: string, options?: SaveOptions): Promise<SaveOutcome> => {
    let text: string | undefined
    try {
      text = jsonFileText(value)
    } catch {
      text = undefined
    }
    // A cycle, a BigInt or nothing at all has no JSON file; saving "undefined" would pass for one.
    if (text === undefined) {
      facilities.notify.error(saveFailedMessage(fileName))
      return 'failed'
    }
    return saveBlob(new Blob([text], { type: JSON_MEDIA_TYPE }), fileName, options)
  }
  return { saveBlob, saveJson }
}

const pageSaver = createFileSaver()

/** Saves the bytes under the file name. */
export const saveBlob: FileSaver['saveBlob'] = (blob, fileName, options) => pageSaver.saveBlob(blob, fileName, options)

/** Saves the value as JSON indented by two spaces, media type "application/json". */
export const saveJson: FileSaver['saveJson'] = (value, fileName, options) => pageSaver.saveJson(value, fileName, options)

/**
 * A browser download through a temporary link in every build, without the native export: how the direct
 * content and data screens hand over their files.
 */
export function downloadBlob(blob: Blob, fileName: string): void {
  requestDownload(pageFacilities, blob, fileName)
}
