import { registerPlugin, SystemBars } from '@capacitor/core'
import type { PluginListenerHandle } from '@capacitor/core'

// The program's own plug-ins in the Android and iOS shells. Every method takes one argument object,
// runs asynchronously and fails by raising an error.

export const QUENDERLIN_NATIVE = 'QuenderlinNative'
export const QUENDERLIN_DELETE = 'QuenderlinDelete'
export const QUENDERLIN_WIDGET = 'QuenderlinWidget'

/** Size of one decoded slice handed to `appendExport`. */
export const EXPORT_CHUNK_BYTES = 256 * 1024
/** Failed records in a row after which the native delete runner halts. */
export const NATIVE_DELETE_FAILURE_LIMIT = 10
export const DELETE_PROGRESS_EVENT = 'deleteProgress'

type NoOptions = Record<string, never>

/** Secure values of the device's protected storage (iOS: QuenderlinNative, Android: QuenderlinDelete). */
export interface SecureValuePlugin {
  /** The stored text; empty or absent when none. */
  getSecureValue(options: { key: string }): Promise<{ value?: string | null }>
  setSecureValue(options: { key: string; value: string }): Promise<void>
  removeSecureValue(options: { key: string }): Promise<void>
}

export interface QuenderlinNativePlugin extends SecureValuePlugin {
  /** A system-browser sign-in that ends at the build's private URI scheme; fails on cancel. */
  authorize(options: { url: string; callbackScheme: string }): Promise<{ url: string }>
  setBackgroundReading(options: { active: boolean }): Promise<void>
  beginExport(options: { name: string; mimeType: string }): Promise<{ id: string }>
  /** `data` is the padded base64 text of the next slice of at most 256 KiB, sent in order. */
  appendExport(options: { id: string; data: string }): Promise<void>
  /** "saved" when the user saved the file; any other status means cancelled. */
  presentExport(options: { id: string }): Promise<{ status: string }>
  discardExport(options: { id: string }): Promise<void>
}

export interface DeleteItem {
  uri: string
  collection: string
  rkey: string
}

export interface DeleteResult {
  deleted: number
  total: number
  deletedUris: string[]
  /** One "<uri>: <message>" per failed record. */
  errors: string[]
  cancelled: boolean
  halted: boolean
}

export interface DeleteBreadcrumb {
  ownerDid: string
  /** Records of the batch not yet confirmed deleted, in batch order. */
  itemUris: string[]
  startedAt: string
}

export interface DeleteProgressEvent {
  deleted: number
  total: number
}

export interface DeleteRecordsOptions {
  pdsUrl: string
  accessJwt: string
  did: string
  items: DeleteItem[]
}

export interface QuenderlinDeletePlugin extends SecureValuePlugin {
  /** Fails with a message for the user when the batch must not start. */
  preflight(options: { did: string; items: DeleteItem[] }): Promise<void>
  deleteRecords(options: DeleteRecordsOptions): Promise<DeleteResult>
  /** Nothing (null or undefined) when no interrupted batch is recorded. */
  getDeleteBreadcrumb(options?: NoOptions): Promise<DeleteBreadcrumb | null | undefined>
  cancel(options?: NoOptions): Promise<void>
  addListener(
    eventName: typeof DELETE_PROGRESS_EVENT,
    listener: (event: DeleteProgressEvent) => void,
  ): Promise<PluginListenerHandle>
}

export interface WidgetTopPost {
  uri: string
  author: string
  text: string
  engagement: number
  fetchedAt: string
}

export interface PersonalWidgetConfiguration {
  endpoint: string
  accountId: string
  credential: string
}

export interface QuenderlinWidgetPlugin {
  cacheTopPost(options: WidgetTopPost): Promise<void>
  configurePersonalWidgets(options: PersonalWidgetConfiguration): Promise<void>
  clearPersonalWidgets(options?: NoOptions): Promise<void>
}

export interface NativePlugins {
  readonly quenderlinNative: QuenderlinNativePlugin
  readonly quenderlinDelete: QuenderlinDeletePlugin
  readonly quenderlinWidget: QuenderlinWidgetPlugin
  readonly systemBars: typeof SystemBars
}

/** Implementations of our own that stand in for the shells, for tests and test pages only. */
export interface NativePluginImplementations {
  quenderlinNative?: QuenderlinNativePlugin
  quenderlinDelete?: QuenderlinDeletePlugin
  quenderlinWidget?: QuenderlinWidgetPlugin
}

let registered: NativePlugins | null = null

function register<T extends object>(name: string, implementation: T | undefined): T {
  // The real build registers no web implementation: callers reach these plug-ins only inside their shell.
  return registerPlugin<T>(name, implementation ? { web: implementation } : {})
}

/**
 * Registers the program's plug-ins by name, once for the page; the system-bars plug-in comes registered
 * with its web implementation by the shell's core package. The shared module calls this without
 * arguments; a test page may call it first with stand-in implementations.
 */
export function registerNativePlugins(implementations?: NativePluginImplementations): NativePlugins {
  if (registered) {
    if (implementations && Object.keys(implementations).length > 0) {
      throw new Error('Native plug-ins are already registered for this page')
    }
    return registered
  }
  registered = Object.freeze({
    quenderlinNative: register<QuenderlinNativePlugin>(QUENDERLIN_NATIVE, implementations?.quenderlinNative),
    quenderlinDelete: register<QuenderlinDeletePlugin>(QUENDERLIN_DELETE, implementations?.quenderlinDelete),
    quenderlinWidget: register<QuenderlinWidgetPlugin>(QUENDERLIN_WIDGET, implementations?.quenderlinWidget),
    systemBars: SystemBars,
  })
  return registered
}

export function getNativePlugins(): NativePlugins {
  return registered ?? registerNativePlugins()
}
