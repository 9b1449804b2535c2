// The page the OAuth browser tests drive: the program's own OAuth flows, unchanged, on a loopback
// origin, with a few handles on window for the test to call them and to use the resulting transport.
import type { AccountSession } from '../../../../src/accounts/accountSession.ts'
import { getOAuthClient } from '../../../../src/accounts/oauth/oauthClient.ts'
import type { OAuthAccount } from '../../../../src/accounts/oauth/oauthAccount.ts'
import { OAUTH_SCOPE } from '../../../../src/accounts/oauth/scopes.ts'
import {
  completeWebCallback,
  restoreOAuthAccount,
  revokeOAuthAccount,
  startOAuthSignIn,
} from '../../../../src/accounts/oauth/signInFlows.ts'
import { getActiveTransport, setActiveTransport } from '../../../../src/accounts/transport.ts'

export interface RepoAnswer {
  status: number
  body: unknown
}

export interface OAuthPageApi {
  start(handle: string): Promise<void>
  /** Starts a sign-in whose state this program did not choose, as a foreign page would. */
  startForeign(handle: string, state: string): Promise<void>
  complete(): Promise<AccountSession>
  restore(saved: AccountSession): Promise<AccountSession>
  revoke(did: string): Promise<boolean>
  /** Restores the DID's session straight from the OAuth client, without a refresh. */
  storedSession(did: string): Promise<boolean>
  repo(method: 'deleteRecord' | 'createRecord' | 'putRecord', body: Record<string, unknown>): Promise<RepoAnswer>
  read(path: string): Promise<RepoAnswer>
  activeDid(): string | null
}

function activate(account: OAuthAccount): AccountSession {
  setActiveTransport(account.transport)
  return account.session
}

async function answer(response: Response): Promise<RepoAnswer> {
  const text = await response.text()
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    // Leave non-JSON text as it came.
  }
  return { status: response.status, body }
}

function transport() {
  const current = getActiveTransport()
  if (!current) throw new Error('No active transport')
  return current
}

const api: OAuthPageApi = {
  async start(handle) {
    await startOAuthSignIn(handle)
  },
  async startForeign(handle, state) {
    const client = await getOAuthClient()
    await client.signInRedirect(handle, { scope: OAUTH_SCOPE, state })
  },
  complete: async () => activate(await completeWebCallback()),
  restore: async (saved) => activate(await restoreOAuthAccount(saved)),
  revoke: (did) => revokeOAuthAccount(did),
  async storedSession(did) {
    const client = await getOAuthClient()
    return client.restore(did, false).then(
      () => true,
      () => false,
    )
  },
  async repo(method, body) {
    return answer(await transport().request(`/xrpc/com.atproto.repo.${method}`, { method: 'POST', body: JSON.stringify(body) }))
  },
  async read(path) {
    return answer(await transport().request(path))
  },
  activeDid: () => getActiveTransport()?.identity.did ?? null,
}

declare global {
  interface Window {
    oauthPage: OAuthPageApi
  }
}

window.oauthPage = api
document.body.dataset.ready = 'true'
