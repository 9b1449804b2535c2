// What the PDS itself makes of an app-password session's refresh token, asked outside the app.
//
//   refreshTokenStatus(net, refreshJwt): Promise<number>   the PDS's status for a refresh with it: 200
//     while the session lives (the token is then spent and replaced), 400 once it is revoked
//   revokeRefreshToken(net, refreshJwt): Promise<void>   deleteSession with it; fails unless 2xx
import type { LocalNetwork } from './network.ts'

async function postWithToken(net: Pick<LocalNetwork, 'pdsUrl'>, method: string, refreshJwt: string): Promise<number> {
  const response = await fetch(`${net.pdsUrl}/xrpc/${method}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${refreshJwt}` },
  })
  await response.body?.cancel()
  return response.status
}

export function refreshTokenStatus(net: Pick<LocalNetwork, 'pdsUrl'>, refreshJwt: string): Promise<number> {
  return postWithToken(net, 'com.atproto.server.refreshSession', refreshJwt)
}

export async function revokeRefreshToken(net: Pick<LocalNetwork, 'pdsUrl'>, refreshJwt: string): Promise<void> {
  const status = await postWithToken(net, 'com.atproto.server.deleteSession', refreshJwt)
  if (status < 200 || status > 299) throw new Error(`deleteSession answered ${status}`)
}
