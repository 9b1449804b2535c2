// Every value that is fixed per build lives here, read from VITE_* variables with the production
// defaults, so tests and the local demo can point the app at a local network.

type EnvRecord = Record<string, string | boolean | undefined>

const env: EnvRecord = (import.meta as { env?: EnvRecord }).env ?? {}

function setting(name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

export const DEFAULT_APP_ORIGIN = 'https://quenderlin.app'
/** The app's own HTTPS origin. */
export const APP_ORIGIN = setting('VITE_APP_ORIGIN', DEFAULT_APP_ORIGIN)
/** Base address of the app server (typed procedures, REST paths, socket stream). */
export const APP_SERVER_BASE = setting('VITE_APP_SERVER_BASE', 'https://quenderlin.app')
/** The network's public AppView for unauthenticated reads. */
export const PUBLIC_APPVIEW_URL = setting('VITE_PUBLIC_APPVIEW_URL', 'https://public.api.bsky.app')
export const PUBLIC_APPVIEW_XRPC = `${PUBLIC_APPVIEW_URL.replace(/\/$/, '')}/xrpc`
/** Host name of the network's official web client, whose post links can be opened here. */
export const OFFICIAL_WEB_CLIENT_HOST = setting('VITE_OFFICIAL_WEB_CLIENT_HOST', 'bsky.app')
/** Address of the network's web client, where shared post and profile links point. */
export const networkWebClientUrl = setting('VITE_NETWORK_WEB_CLIENT_URL', `https://${OFFICIAL_WEB_CLIENT_HOST}`).replace(/\/$/, '')
/** The network's image CDN and video service, which serve thumbnails of a repository's media. */
export const IMAGE_CDN_URL = setting('VITE_IMAGE_CDN_URL', 'https://cdn.bsky.app').replace(/\/$/, '')
export const VIDEO_SERVICE_URL = setting('VITE_VIDEO_SERVICE_URL', 'https://video.bsky.app').replace(/\/$/, '')
/** The PLC directory that resolves did:plc identities. */
export const PLC_DIRECTORY_URL = setting('VITE_PLC_DIRECTORY_URL', 'https://plc.directory')
/** The account server used when a session names no PDS. */
export const DEFAULT_SERVICE_URL = setting('VITE_DEFAULT_SERVICE_URL', 'https://bsky.social')
/** OAuth client ids: the URLs of the two client metadata documents. */
export const OAUTH_WEB_CLIENT_ID = setting('VITE_OAUTH_WEB_CLIENT_ID', `${APP_ORIGIN}/oauth/client-metadata.json`)
export const OAUTH_IOS_CLIENT_ID = setting('VITE_OAUTH_IOS_CLIENT_ID', `${APP_ORIGIN}/oauth/ios-client-metadata.json`)
/** The iOS build's private URI scheme for the OAuth redirect. */
export const NATIVE_CALLBACK_SCHEME = setting('VITE_NATIVE_CALLBACK_SCHEME', 'app.quenderlin')
/** The Android build's private URI scheme of its app links, formed from its app identifier. */
export const ANDROID_APP_LINK_SCHEME = setting('VITE_ANDROID_APP_LINK_SCHEME', 'app.quenderlin.android')
/**
 * Build switches of the full social client and of the Android build's direct content and data screens:
 * "auto" turns each on in the Android build only, "on" and "off" force it for every platform.
 */
export const FULL_CLIENT = setting('VITE_FULL_CLIENT', 'auto')
export const NATIVE_SCREENS = setting('VITE_NATIVE_SCREENS', 'auto')
/**
 * Service DIDs of the AppView and the chat service, used for service proxying. The AppView's carries its
 * service fragment: it is the audience of the OAuth read-only permission set.
 */
export const APPVIEW_SERVICE_DID = setting('VITE_APPVIEW_SERVICE_DID', 'did:web:api.bsky.app#bsky_appview')
export const CHAT_SERVICE_DID = setting('VITE_CHAT_SERVICE_DID', 'did:web:api.bsky.chat')
export const DEFAULT_HANDLE_SUFFIX = setting('VITE_DEFAULT_HANDLE_SUFFIX', '.bsky.social')
/** The ranking feed generator's site host and identity. */
export const DEFAULT_RANKING_HOST = 'vorlet.quenderlin.app'
export const RANKING_HOST = setting('VITE_RANKING_HOST', DEFAULT_RANKING_HOST)
export const RANKING_FEED_DID = setting('VITE_RANKING_FEED_DID', `did:web:${RANKING_HOST}`)
/** The maker's download host (Android update manifest and download pages). */
export const DOWNLOAD_HOST = setting('VITE_DOWNLOAD_HOST', 'https://download.quenderlin.app')
/** The Android build's daily look for a newer production build: "off" turns it off. */
export const ANDROID_UPDATE_CHECK_ENABLED = setting('VITE_ANDROID_UPDATE_CHECK', 'on') !== 'off'
export const ANDROID_UPDATE_MANIFEST_URL = setting(
  'VITE_ANDROID_UPDATE_MANIFEST_URL',
  `${DOWNLOAD_HOST}/downloads/android/updates-v1.json`,
)
/** The only download pages the update toast may open. */
export const ANDROID_DOWNLOAD_PAGE_PREFIX = setting('VITE_ANDROID_DOWNLOAD_PAGE_PREFIX', `${DOWNLOAD_HOST}/downloads/apps/`)
export const DEFAULT_MESSENGER_ORIGIN = 'https://chat.quenderlin.app'
/** The messenger's own origin; the build also writes it into the static hand-off page. */
export const MESSENGER_ORIGIN = setting('VITE_MESSENGER_ORIGIN', DEFAULT_MESSENGER_ORIGIN)
/** The public firehose page, outside the application and without sign-in. */
export const PUBLIC_FIREHOSE_URL = setting('VITE_PUBLIC_FIREHOSE_URL', 'https://firehose.quenderlin.app')
