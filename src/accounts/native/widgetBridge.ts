/*
 * Connects the Android home-screen widgets to the signed-in account and the app server. A sync
 * posts the session, registers the device and hands the returned credential to the widget plug-in;
 * a release clears the plug-in and deletes the registration. A generation counter shared by both
 * stops a sync that was overtaken while it waited. The three bridge operations turn failures into
 * console warnings, so callers need no error handling. Caching the top post is a separate path
 * that uses no server.
 */
import type { AccountSession } from '../accountSession.ts'
import { getNativePlugins, type QuenderlinWidgetPlugin, type WidgetTopPost } from './nativePlugins.ts'
import { isAndroidBuild } from './platform.ts'
import { APP_SERVER_BASE } from '../../settings.ts'

/**
 * The paths begin with a slash and are appended to a base whose trailing slashes were removed.
 */
export const AUTH_SYNC_PATH = '/api/auth/sync'
export const WIDGET_DEVICE_PATH = '/api/widgets/device'
export const WIDGET_SNAPSHOT_PATH = '/api/widgets/snapshot'
export const WIDGET_TEXT_LIMIT = 140
export const MEDIA_POST_TEXT = 'Media post'
export const TOP_POST_CACHE_WARNING = 'Unable to cache Top on Bluesky widget'
export const WIDGET_SYNC_WARNING = 'Android widget sync failed'
export const WIDGET_RELEASE_WARNING = 'Android widget release was incomplete'
/** Longest wait for one app-server answer: sign-in and sign-out wait for these calls. */
export const APP_SERVER_TIMEOUT_MS = 15_000
export const INSECURE_APP_SERVER_MESSAGE = 'The app server address must use HTTPS before account tokens are sent to it.'

/** The fields of a `DisplayPost` the widget reads. */
export interface WidgetPostSource {
  /**
   * All fields are optional, and the builder checks each type at run time, so a partial post gives
   * a record or null but no exception.
   */
  uri?: string
  author?: { handle?: string }
  record?: { text?: string }
  likeCount?: number
  repostCount?: number
  replyCount?: number
}

/**
 * The message is fixed and leaves out the refused address, which may contain a user name and
 * password and would end up in the console.
 */
export class InsecureAppServerError extends Error {
  readonly code = 'INSECURE_APP_SERVER'
  constructor() {
    super(INSECURE_APP_SERVER_MESSAGE)
    this.name = 'InsecureAppServerError'
  }
}

/**
 * Carries neither the body nor the parser's error, because the body may hold the credential.
 */
export class WidgetDeviceAnswerError extends Error {
  readonly code = 'DEVICE_ANSWER_UNREADABLE'
  constructor() {
    super('The widget device registration answer could not be read.')
    this.name = 'WidgetDeviceAnswerError'
  }
}

/**
 * Each option replaces one outside dependency. `timeoutMs` applies to each request on its own, so
 * a sync with two requests may take up to twice as long.
 */
export interface WidgetBridgeOptions {
  isAndroid?: () => boolean
  widgetPlugin?: () => QuenderlinWidgetPlugin
  appServerBase?: string
  fetch?: typeof fetch
  now?: () => Date
  timeoutMs?: number
}

export interface WidgetBridge {
  cacheWidgetTopPost(post: WidgetPostSource): Promise<void>
  /** True when nothing was needed or the server accepted the session; never throws. */
  syncAndroidWidgets(session: AccountSession, options?: { signal?: AbortSignal }): Promise<boolean>
  releaseAndroidWidgets(options?: { signal?: AbortSignal }): Promise<void>
}

/**
 * Anything but a finite number counts as 0; a single NaN would otherwise make the whole sum NaN.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** The record the widget shows: a trimmed handle, at most 140 code points, the summed engagement. */
export function buildWidgetTopPost(post: WidgetPostSource, now: Date): WidgetTopPost | null {
  const uri = typeof post.uri === 'string' ? post.uri : ''
  const author = typeof post.author?.handle === 'string' ? post.author.handle.trim() : ''
  // Checked after trimming, so a handle of spaces alone gives no record.
  if (!uri || !author) return null
  const text = typeof post.record?.text === 'string' ? post.record.text : ''
  // `Array.from` splits by code point, so the cut never falls inside a surrogate pair. Negative
  // counts take part in the sum, and only the total is raised to 0.
  return {
    uri,
    author,
    text: text === '' ? MEDIA_POST_TEXT : Array.from(text).slice(0, WIDGET_TEXT_LIMIT).join(''),
    engagement: Math.max(0, count(post.likeCount) + count(post.repostCount) + count(post.replyCount)),
    fetchedAt: now.toISOString(),
  }
}

/** The base without trailing slashes; refused unless HTTPS, since tokens and cookies go to it. */
export function secureAppServerBase(base: string): string {
  let parsed: URL
  try {
    parsed = new URL(base)
  } catch {
    throw new InsecureAppServerError()
  }
  // Credentials inside the address are refused too, whatever the protocol.
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') {
    throw new InsecureAppServerError()
  }
  // Works on the text as given, not on the parsed URL, so a path in the base is kept.
  return base.replace(/\/+$/, '')
}

function failureText(error: unknown): string {
  // Messages of our own errors and of the platform's fetch name no token; anything else is reduced to its kind.
  return error instanceof Error ? `${error.name}: ${error.message}` : typeof error
}

// Parsed here rather than by the response's own JSON reader, whose syntax errors quote the body,
// and the body carries the device credential.
function readDeviceAnswer(body: string): { accountDid: string; token: string } {
  let answer: { accountDid?: unknown; token?: unknown } | null
  try {
    answer = JSON.parse(body) as typeof answer
  } catch {
    throw new WidgetDeviceAnswerError()
  }
  // JSON `null` also has the type 'object' and needs its own test before the fields are read. An
  // empty token is refused, as the widget could not identify itself with it.
  if (
    answer === null ||
    typeof answer !== 'object' ||
    typeof answer.accountDid !== 'string' ||
    typeof answer.token !== 'string' ||
    answer.token === ''
  ) {
    throw new WidgetDeviceAnswerError()
  }
  return { accountDid: answer.accountDid, token: answer.token }
}

/** One request's signal: the caller's, ended early by the time limit. */
function requestSignal(signal: AbortSignal | undefined, timeoutMs: number): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController()
  // Serves both the timer and the caller's signal. If the caller has aborted, its reason is passed
  // on; if the timer fires first there is no reason yet, and the `TimeoutError` is used.
  const abort = () => controller.abort(signal?.reason ?? new DOMException('The app server did not answer in time', 'TimeoutError'))
  const timer = setTimeout(abort, timeoutMs)
  // A signal that was aborted earlier fires no further event, so the listener alone would miss it.
  if (signal?.aborted) abort()
  signal?.addEventListener('abort', abort, { once: true })
  return {
    signal: controller.signal,
    // Has to run once the request is over, or the timer would stay pending and the listener would
    // remain on a signal that may outlive the request.
    done: () => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', abort)
    },
  }
}

export function createWidgetBridge(options: WidgetBridgeOptions = {}): WidgetBridge {
  const isAndroid = options.isAndroid ?? isAndroidBuild
  // Looked up at each call and not here, so creating a bridge does not need the plug-ins to be
  // registered yet.
  const widgetPlugin = options.widgetPlugin ?? (() => getNativePlugins().quenderlinWidget)
  const appServerBase = options.appServerBase ?? APP_SERVER_BASE
  const now = options.now ?? (() => new Date())
  // The wrapper finds the global `fetch` at call time, so a later replacement takes effect.
  const fetchImpl: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const timeoutMs = options.timeoutMs ?? APP_SERVER_TIMEOUT_MS

  // Sends one request and reads its body within the time limit.
  async function send<T>(url: string, init: RequestInit, caller: AbortSignal | undefined, read: (response: Response) => Promise<T>): Promise<T> {
    const limit = requestSignal(caller, timeoutMs)
    try {
      // The inner `await` gives the response headers, the outer one the body. Without the outer
      // one, `finally` would lift the time limit while the body is still being read.
      return await read(await fetchImpl(url, { ...init, credentials: 'include', signal: limit.signal }))
    } finally {
      limit.done()
    }
  }
  // Every sync and release takes a new generation, so a sync overtaken by a sign-out or a newer sync
  // never configures the widgets for the account that left.
  let generation = 0

  async function cacheWidgetTopPost(post: WidgetPostSource): Promise<void> {
    try {
      if (!isAndroid()) return
      const record = buildWidgetTopPost(post, now())
      if (!record) return
      await widgetPlugin().cacheTopPost(record)
    } catch (error) {
      console.warn(TOP_POST_CACHE_WARNING, error)
    }
  }

  async function syncAndroidWidgets(session: AccountSession, opts: { signal?: AbortSignal } = {}): Promise<boolean> {
    try {
      // Nothing to sync counts as success, and no request is made.
      if (!isAndroid() || session.authMethod === 'oauth') return true
      // Say this sync takes 1. A release during its first request raises the counter to 2, and the
      // check after that request ends the sync.
      const mine = ++generation
      const base = secureAppServerBase(appServerBase)
      const synced = await send(
        base + AUTH_SYNC_PATH,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            did: session.did,
            handle: session.handle,
            accessJwt: session.accessJwt,
            refreshJwt: session.refreshJwt,
          }),
        },
        opts.signal,
        async (response) => response.status,
      )
      if (synced < 200 || synced > 299) {
        console.warn(WIDGET_SYNC_WARNING, `HTTP ${synced}`)
        return false
      }
      // Repeated after each request, because a sign-out or a newer sync can happen during either
      // wait.
      if (mine !== generation) return false
      // A refused registration gives null without its body being read; only a successful answer
      // has to be well formed.
      const device = await send(base + WIDGET_DEVICE_PATH, { method: 'POST' }, opts.signal, async (response) =>
        response.ok ? readDeviceAnswer(await response.text()) : null,
      )
      if (mine !== generation) return false
      // Configures the widgets only when the server registered the device for this very account.
      // Otherwise they are left as they are, and the result is still true because the session was
      // accepted.
      if (device && device.accountDid === session.did) {
        await widgetPlugin().configurePersonalWidgets({
          endpoint: base + WIDGET_SNAPSHOT_PATH,
          accountId: session.did,
          credential: device.token,
        })
      }
      return true
    } catch (error) {
      console.warn(WIDGET_SYNC_WARNING, failureText(error))
      return false
    }
  }

  async function releaseAndroidWidgets(opts: { signal?: AbortSignal } = {}): Promise<void> {
    try {
      if (!isAndroid()) return
      // Raised before the first `await`, so a sync still waiting for an answer sees the change as
      // soon as it continues.
      generation++
      // Caught separately, so a failing plug-in does not keep the device registration from being
      // deleted.
      try {
        await widgetPlugin().clearPersonalWidgets()
      } catch (error) {
        console.warn(WIDGET_RELEASE_WARNING, failureText(error))
      }
      // The reader ignores the response, so an error status passes without a warning; only a
      // failed or timed-out request reaches the outer catch.
      await send(secureAppServerBase(appServerBase) + WIDGET_DEVICE_PATH, { method: 'DELETE' }, opts.signal, async () => undefined)
    } catch (error) {
      console.warn(WIDGET_RELEASE_WARNING, failureText(error))
    }
  }

  return { cacheWidgetTopPost, syncAndroidWidgets, releaseAndroidWidgets }
}

/**
 * One bridge for all the exported functions, since its counter is what lets a release stop a
 * pending sync. A bridge per call would have a counter of its own.
 */
const defaultBridge = createWidgetBridge()

export function cacheWidgetTopPost(post: WidgetPostSource): Promise<void> {
  return defaultBridge.cacheWidgetTopPost(post)
}

export function syncAndroidWidgets(session: AccountSession, options?: { signal?: AbortSignal }): Promise<boolean> {
  return defaultBridge.syncAndroidWidgets(session, options)
}

export function releaseAndroidWidgets(options?: { signal?: AbortSignal }): Promise<void> {
  return defaultBridge.releaseAndroidWidgets(options)
}
