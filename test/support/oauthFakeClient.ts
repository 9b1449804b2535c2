// A stand-in for the browser OAuth client, for unit tests of the flows built on it. It plays back what
// the real client yields (sessions, returned states) and records what the flows ask of it; the real
// client is exercised against the local PDS in the browser tests.
import { vi } from 'vitest'
import type {
  AuthorizationUrlOptions,
  OAuthCallbackResult,
  OAuthClientHandle,
  OAuthSessionHandle,
} from '../../src/accounts/oauth/oauthClient.ts'
import { OAUTH_SCOPE } from '../../src/accounts/oauth/scopes.ts'

export interface FakeSessionOptions {
  did?: string
  scope?: string
  aud?: string
  profile?: Response | Error
  revocationEndpoint?: string
  signOutFailure?: Error
}

export interface FakeSession extends OAuthSessionHandle {
  readonly signOut: ReturnType<typeof vi.fn<() => Promise<void>>>
  readonly fetchHandler: ReturnType<typeof vi.fn<(path: string, init?: RequestInit) => Promise<Response>>>
}

export function fakeSession(options: FakeSessionOptions = {}): FakeSession {
  const did = options.did ?? 'did:plc:alice'
  return {
    did,
    serverMetadata: { revocation_endpoint: options.revocationEndpoint },
    getTokenInfo: async () => ({ scope: options.scope ?? OAUTH_SCOPE, aud: options.aud ?? 'https://pds.example.com/' }),
    fetchHandler: vi.fn(async () => {
      const profile = options.profile ?? Response.json({ did, handle: 'alice.test', displayName: 'Alice' })
      if (profile instanceof Error) throw profile
      return profile.clone()
    }),
    signOut: vi.fn(async () => {
      if (options.signOutFailure) throw options.signOutFailure
    }),
  }
}

export interface FakeClientOptions {
  /** Makes each callback completion wait until the test opens the gate. */
  gated?: boolean
  session?: (params: URLSearchParams) => FakeSession
  pageResult?: () => OAuthCallbackResult
}

export function fakeOAuthClient(options: FakeClientOptions = {}) {
  const sessions: FakeSession[] = []
  const gates: Array<() => void> = []
  const openGates = (): void => {
    for (const open of gates.splice(0)) open()
  }
  const client = {
    signInRedirect: vi.fn(async (_input: string, _options: { scope: string; state: string }) => undefined),
    authorizationUrl: vi.fn(async (input: string, authorize: AuthorizationUrlOptions) => {
      const url = new URL('https://pds.example.com/oauth/authorize')
      url.searchParams.set('login_hint', input)
      url.searchParams.set('state', authorize.state)
      return url
    }),
    completeFromPage: vi.fn(async () => {
      if (!options.pageResult) throw new Error('No OAuth callback parameters found in the URL')
      return options.pageResult()
    }),
    completeFromParams: vi.fn(async (params: URLSearchParams, _redirectUri: string) => {
      if (options.gated) await new Promise<void>((resolve) => gates.push(resolve))
      const session = options.session?.(params) ?? fakeSession()
      sessions.push(session)
      return { session, state: params.get('state') }
    }),
    restore: vi.fn(async (did: string, _refresh?: false) => fakeSession({ did })),
    revoke: vi.fn(async (_did: string) => undefined),
  } satisfies OAuthClientHandle
  return { client, sessions, openGates, loader: async () => client }
}
