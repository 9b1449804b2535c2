// App links: URLs with which the operating system opens the native build. Each becomes a route change
// inside the running app, made on the browser history so that the router follows it without a page
// load. The iOS build only takes its OAuth callback; the Android build maps its own private-scheme links
// to a profile, a thread or the top posts; any other link opens its path on the app's own origin.
import { platformName } from '../../accounts/native/platform.ts'
import { receiveNativeCallbackUrl } from '../../accounts/native/nativeCallbacks.ts'
import { ANDROID_APP_LINK_SCHEME } from '../../settings.ts'

export const androidAppLinkScheme = ANDROID_APP_LINK_SCHEME
export const androidAppLinkHost = 'content'
export const appLinkActorPattern = /^(?:[A-Za-z0-9.-]{1,253}|did:[A-Za-z0-9:._-]+)$/
export const appLinkPostUriPattern = /^at:\/\/did:[A-Za-z0-9:._-]+\/app\.bsky\.feed\.post\/[A-Za-z0-9._~-]+$/

export const APP_LINK_UNPARSEABLE_WARNING = 'The app link could not be opened.'
const TOP_PATH = '/top'
const PROFILE_PREFIX = '/profile/'
const THREAD_PREFIX = '/thread/'

export interface AppLinkFacilities {
  platform: () => string
  receiveNativeCallbackUrl: (url: string) => boolean
  navigate: (path: string) => void
}

function decodedSegment(text: string, pattern: RegExp): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(text)
  } catch {
    return null
  }
  return pattern.test(decoded) ? decoded : null
}

function isAndroidScheme(url: URL, scheme: string): boolean {
  return url.protocol === `${scheme.toLowerCase()}:`
}

/** The in-app path of an Android app link; anything it does not recognise opens the top posts. Never throws. */
export function mapAndroidAppLink(url: URL, scheme: string = androidAppLinkScheme): string {
  if (!isAndroidScheme(url, scheme) || url.host !== androidAppLinkHost || url.pathname === TOP_PATH) return TOP_PATH
  const path = url.pathname
  if (path.startsWith(PROFILE_PREFIX)) {
    const segment = path.slice(PROFILE_PREFIX.length)
    if (segment === '' || segment.includes('/')) return TOP_PATH
    const actor = decodedSegment(segment, appLinkActorPattern)
    return actor === null ? TOP_PATH : `${PROFILE_PREFIX}${encodeURIComponent(actor)}`
  }
  if (path.startsWith(THREAD_PREFIX) && path.length > THREAD_PREFIX.length) {
    const postUri = decodedSegment(path.slice(THREAD_PREFIX.length), appLinkPostUriPattern)
    return postUri === null ? TOP_PATH : `${THREAD_PREFIX}${encodeURIComponent(postUri)}`
  }
  return TOP_PATH
}

/**
 * The text as a path on this origin. A leading "//" (or a backslash, which the browser reads as a
 * slash) would name another host, which the history refuses with an exception, and a path without its
 * leading "/" (an opaque one such as "mailto:x" gives) would resolve against the current page; both
 * open as one path from the root instead.
 */
export function inAppPath(text: string): string {
  // The URL parser drops leading controls and spaces and reads tabs and line breaks as nothing.
  let start = 0
  while (start < text.length && (text.charCodeAt(start) <= 0x20 || text[start] === '/' || text[start] === '\\')) start += 1
  return `/${text.slice(start)}`
}

/** Pushes the path, with its query and fragment, unless it is the one shown; the router hears a "popstate". */
export function navigateInApp(path: string, target: Window = window): void {
  const next = inAppPath(path)
  const { pathname, search, hash } = target.location
  if (`${pathname}${search}${hash}` === next) return
  target.history.pushState(null, '', next)
  target.dispatchEvent(new PopStateEvent('popstate', { state: null }))
}

const defaultFacilities: AppLinkFacilities = {
  platform: platformName,
  receiveNativeCallbackUrl,
  navigate: (path) => navigateInApp(path),
}

/** Opens an app link inside the running app. */
export function openAppLink(url: string, facilities: AppLinkFacilities = defaultFacilities): void {
  if (facilities.platform() === 'ios') {
    // Only the OAuth callback is taken there; any other link does nothing.
    facilities.receiveNativeCallbackUrl(url)
    return
  }
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    console.warn(APP_LINK_UNPARSEABLE_WARNING)
    return
  }
  if (facilities.platform() === 'android' && isAndroidScheme(parsed, androidAppLinkScheme)) {
    facilities.navigate(mapAndroidAppLink(parsed))
    return
  }
  facilities.navigate(`${parsed.pathname || '/'}${parsed.search}${parsed.hash}`)
}
