import {
  APP_ORIGIN,
  NATIVE_CALLBACK_SCHEME,
  OAUTH_IOS_CLIENT_ID,
  OAUTH_WEB_CLIENT_ID,
} from '../../settings.ts'
import { isIosBuild } from '../native/platform.ts'
import { OAUTH_SCOPE } from './scopes.ts'

export const OAUTH_CALLBACK_PATH = '/oauth/callback'
/** The iOS build's redirect: its private scheme, one slash, no host. */
export const NATIVE_REDIRECT_URI = `${NATIVE_CALLBACK_SCHEME}:${OAUTH_CALLBACK_PATH}`
export const WEB_REDIRECT_URI = `${APP_ORIGIN}${OAUTH_CALLBACK_PATH}`
/** The loopback redirect's port when the page names none. */
export const LOOPBACK_DEFAULT_PORT = '5053'

export interface OAuthClientMetadata {
  readonly client_id: string
  readonly client_name: string
  readonly client_uri: string
  readonly redirect_uris: readonly string[]
  readonly scope: string
  readonly grant_types: readonly string[]
  readonly response_types: readonly string[]
  readonly token_endpoint_auth_method: 'none'
  readonly application_type: 'web' | 'native'
  readonly dpop_bound_access_tokens: true
}

function clientMetadata(
  clientId: string,
  redirectUri: string,
  applicationType: OAuthClientMetadata['application_type'],
): OAuthClientMetadata {
  return Object.freeze({
    client_id: clientId,
    client_name: 'Quenderlin',
    client_uri: APP_ORIGIN,
    redirect_uris: Object.freeze([redirectUri]),
    scope: OAUTH_SCOPE,
    grant_types: Object.freeze(['authorization_code', 'refresh_token']),
    response_types: Object.freeze(['code']),
    token_endpoint_auth_method: 'none',
    application_type: applicationType,
    dpop_bound_access_tokens: true,
  })
}

/** Served as "/oauth/client-metadata.json"; the web build's client id is that document's URL. */
export const WEB_CLIENT_METADATA = clientMetadata(OAUTH_WEB_CLIENT_ID, WEB_REDIRECT_URI, 'web')
/** Served as "/oauth/ios-client-metadata.json", redirecting to the iOS build's private scheme. */
export const IOS_CLIENT_METADATA = clientMetadata(OAUTH_IOS_CLIENT_ID, NATIVE_REDIRECT_URI, 'native')

export class OAuthConfigurationError extends Error {
  readonly code = 'OAUTH_CONFIGURATION'

  constructor() {
    super(`OAuth is configured for ${new URL(APP_ORIGIN).hostname} or local loopback development`)
    this.name = 'OAuthConfigurationError'
  }
}

export type PageLocation = Pick<Location, 'origin' | 'protocol' | 'hostname' | 'port'>

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

export function isLoopbackClientId(clientId: string): boolean {
  return clientId.startsWith('http:')
}

/** The port a loopback page is reached on: its own, or the default when its address names none. */
function loopbackPort(location: Pick<PageLocation, 'port'>): string {
  return location.port || LOOPBACK_DEFAULT_PORT
}

/**
 * Where a page on "localhost" sends the user before an authorization: the sign-in page on 127.0.0.1 at
 * the same port, where the loopback client id (and its redirect) applies.
 */
export function loopbackLoginUrl(location: Pick<PageLocation, 'port'>): string {
  return `http://127.0.0.1:${loopbackPort(location)}/login`
}

/** The client id for the page's location; a loopback id during local development. */
export function getOAuthClientId(location: PageLocation, ios: boolean = isIosBuild()): string {
  if (ios) return IOS_CLIENT_METADATA.client_id
  if (location.origin.startsWith('http://') && LOOPBACK_HOSTS.has(location.hostname)) {
    // The loopback profile forbids "localhost" in redirects, so that name lands on 127.0.0.1.
    const host = location.hostname === '[::1]' ? '[::1]' : '127.0.0.1'
    const redirectUri = `http://${host}:${loopbackPort(location)}${OAUTH_CALLBACK_PATH}`
    return `http://localhost?redirect_uri=${encodeURIComponent(redirectUri)}&scope=${encodeURIComponent(OAUTH_SCOPE)}`
  }
  if (location.origin === APP_ORIGIN) return WEB_CLIENT_METADATA.client_id
  throw new OAuthConfigurationError()
}
