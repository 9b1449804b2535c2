// The API client as the app builds it, signed in with an app password on the local network: sign-in,
// transport and token handling are the real session manager's; unauthenticated reads go to the local
// AppView in place of the network's public one.
import { ApiClient } from '../../src/accounts/api/apiClient.ts'
import type { AccountSession } from '../../src/accounts/accountSession.ts'
import type { FetchFunction } from '../../src/accounts/api/xrpcRequest.ts'
import { setActiveTransport } from '../../src/accounts/transport.ts'
import type { LocalNetwork, TestAccount } from '../support/network.ts'

export interface SignedInClient {
  api: ApiClient
  session: AccountSession
  /** Every URL the session manager sent to the PDS, in order. */
  pdsRequests: string[]
  /** Every unauthenticated read, in order. */
  publicReads: string[]
  /** Makes this client's account the active one again. */
  activate(): void
}

export interface ClientOptions {
  privileged?: boolean
  chatServiceDid?: string
  enableCache?: boolean
}

export function publicAppView(net: LocalNetwork, reads: string[] = []) {
  if (!net.appviewUrl) throw new Error('This network runs no AppView')
  const fetchPublic: FetchFunction = (input, init) => {
    reads.push(input)
    return fetch(input, init)
  }
  return { xrpcBase: `${net.appviewUrl}/xrpc`, fetch: fetchPublic }
}

/** A client without a session, reading the local AppView. */
export function signedOutClient(net: LocalNetwork): { api: ApiClient; publicReads: string[] } {
  const publicReads: string[] = []
  const api = new ApiClient({
    appView: publicAppView(net, publicReads),
    sessionOptions: { storage: null, locks: null, events: null },
  })
  return { api, publicReads }
}

export async function signedInClient(
  net: LocalNetwork,
  account: TestAccount,
  options: ClientOptions = {},
): Promise<SignedInClient> {
  const password = await net.createAppPassword(account, undefined, { privileged: options.privileged ?? false })
  const pdsRequests: string[] = []
  const publicReads: string[] = []
  const api = new ApiClient({
    enableCache: options.enableCache,
    chatServiceDid: options.chatServiceDid,
    appView: net.appviewUrl ? publicAppView(net, publicReads) : undefined,
    sessionOptions: {
      storage: null,
      locks: null,
      events: null,
      identity: { appViewXrpc: `${net.pdsUrl}/xrpc`, plcDirectoryUrl: net.plcUrl },
      fetch: (input, init) => {
        pdsRequests.push(input)
        return fetch(input, init)
      },
    },
  })
  const session = await api.login({ identifier: account.handle, password })
  return {
    api,
    session,
    pdsRequests,
    publicReads,
    activate: () => api.auth.adoptSession(api.auth.getSession()),
  }
}

/** Detaches the clients' sessions and leaves no account active, so nothing of them outlives the file. */
export function detachClients(...clients: (SignedInClient | undefined)[]): void {
  for (const client of clients) client?.api.auth.detachSession()
  setActiveTransport(null)
}

/** Reads a record straight from the PDS; null when it is gone. */
export async function readRecord<T = Record<string, unknown>>(
  net: LocalNetwork,
  uri: string,
): Promise<{ uri: string; cid: string; value: T } | null> {
  const [repo, collection, rkey] = uri.slice('at://'.length).split('/')
  const response = await fetch(
    `${net.pdsUrl}/xrpc/com.atproto.repo.getRecord?repo=${encodeURIComponent(repo)}&collection=${collection}&rkey=${rkey}`,
  )
  if (response.status === 400) {
    const body = (await response.json()) as { error?: string }
    if (body.error === 'RecordNotFound') return null
    throw new Error(`getRecord failed: ${JSON.stringify(body)}`)
  }
  if (!response.ok) throw new Error(`getRecord failed with ${response.status}`)
  return (await response.json()) as { uri: string; cid: string; value: T }
}
