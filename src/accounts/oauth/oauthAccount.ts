import type { AccountSession } from '../accountSession.ts'
import { isIosBuild } from '../native/platform.ts'
import { createAccountTransport, normalizePdsUrl } from '../transport.ts'
import type { AccountTransport } from '../transport.ts'
import { markResourceRequest } from './boundedFetch.ts'
import { getOAuthClientId } from './clientMetadata.ts'
import type { OAuthSessionHandle } from './oauthClient.ts'
import { checkGrantedScopes } from './scopes.ts'

/** A finished OAuth sign-in as the rest of the program takes it. */
export interface OAuthAccount {
  readonly session: AccountSession
  readonly transport: AccountTransport
}

interface ProfileView {
  handle?: string
  avatar?: string
  displayName?: string
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

// A profile that cannot be read never fails a sign-in: the handle falls back to the DID.
async function readProfile(session: OAuthSessionHandle): Promise<ProfileView | null> {
  try {
    const response = await session.fetchHandler(
      `/xrpc/app.bsky.actor.getProfile?actor=${encodeURIComponent(session.did)}`,
      markResourceRequest(),
    )
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined)
      return null
    }
    const body: unknown = await response.json()
    if (body === null || typeof body !== 'object') return null
    const record = body as Record<string, unknown>
    return { handle: text(record.handle), avatar: text(record.avatar), displayName: text(record.displayName) }
  } catch {
    return null
  }
}

export function currentOAuthClientId(): string {
  return getOAuthClientId(window.location, isIosBuild())
}

/**
 * Turns a finished OAuth session into the stored session record and its transport. A grant broader
 * than this program requests, or an audience that is not a plain HTTPS PDS, fails here.
 */
export async function oauthSessionToAccount(
  oauthSession: OAuthSessionHandle,
  oauthClientId: string = currentOAuthClientId(),
): Promise<OAuthAccount> {
  const info = await oauthSession.getTokenInfo()
  checkGrantedScopes(info.scope)
  const pdsUrl = normalizePdsUrl(info.aud)
  const profile = await readProfile(oauthSession)
  const did = oauthSession.did
  const handle = profile?.handle ?? did
  const capabilities = info.scope.split(' ')
  const session: AccountSession = {
    did,
    handle,
    accessJwt: '',
    refreshJwt: '',
    pdsUrl,
    serviceUrl: pdsUrl,
    authMethod: 'oauth',
    oauthClientId,
    capabilities,
    ...(profile?.avatar !== undefined ? { avatar: profile.avatar } : {}),
    ...(profile?.displayName !== undefined ? { displayName: profile.displayName } : {}),
  }
  // Account traffic may be large (repository exports, blobs), so it is exempt from the OAuth bounds.
  const transport = createAccountTransport(
    { did, handle, pdsUrl, authMethod: 'oauth', capabilities },
    (path, init) => oauthSession.fetchHandler(path, markResourceRequest(init)),
  )
  return { session, transport }
}
