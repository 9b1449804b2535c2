import type { AccountSession } from '../../accounts/accountSession.ts'

/**
 * The token a direct delete sends with each request: the session's current one while it is still the
 * scope owner's, so a run that outlives its first token (refreshed every 6,900 s) goes on; else the one
 * it started with.
 */
export function liveAccessToken(ownerDid: string, startToken: string, currentSession: () => AccountSession | null): () => string {
  return () => {
    const live = currentSession()
    return live?.did === ownerDid && live.accessJwt ? live.accessJwt : startToken
  }
}
