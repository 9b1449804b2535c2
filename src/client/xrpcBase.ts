import type { AccountSession } from '../accounts/accountSession.ts'
import { withoutTrailingSlash } from '../accounts/api/xrpcRequest.ts'
import { DEFAULT_SERVICE_URL } from '../settings.ts'

/** The base of a session's signed-in XRPC requests: its PDS, else the network's default service. */
export function xrpcBase(session: Pick<AccountSession, 'pdsUrl'>): string {
  return `${withoutTrailingSlash(session.pdsUrl || DEFAULT_SERVICE_URL)}/xrpc`
}
