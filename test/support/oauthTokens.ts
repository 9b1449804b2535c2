// What the local PDS's authorization server holds for an account: its live OAuth tokens, so tests can
// tell whether a revocation or a sign-out really ended a grant on the server.
//
//   listOAuthTokens(net, did): Promise<Array<{ clientId, scope }>>
import type { LocalNetwork } from './network.ts'

interface TokenStore {
  listAccountTokens(sub: string): Promise<Array<{ data: { clientId: string; scope: string } }>>
}

export async function listOAuthTokens(net: LocalNetwork, did: string): Promise<Array<{ clientId: string; scope: string }>> {
  const provider = net.pds.ctx.oauthProvider as unknown as { tokenManager: { store: TokenStore } }
  const tokens = await provider.tokenManager.store.listAccountTokens(did)
  return tokens.map(({ data }) => ({ clientId: data.clientId, scope: data.scope }))
}
