/** The signed-in account's record, stored as the JSON of exactly these fields. */
export interface AccountSession {
  did: string
  handle: string
  /** App-password access token; empty for OAuth. */
  accessJwt: string
  /** App-password refresh token; empty for OAuth. */
  refreshJwt: string
  pdsUrl: string
  /** Where the post and feed services send; equal to `pdsUrl` in every session this program makes. */
  serviceUrl: string
  /** A stored record without it counts as an app-password session. */
  authMethod?: AuthMethod
  oauthClientId?: string
  capabilities?: string[]
  avatar?: string
  displayName?: string
}

export type AuthMethod = 'app-password' | 'oauth'
