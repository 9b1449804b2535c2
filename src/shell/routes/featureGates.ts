// Which gated screens a build and a sign-in reach. An OAuth grant covers no posting, likes, follows or
// chat, so the client screens that write need the full client or, on the web, an app-password session.
import type { AuthMethod } from '../../accounts/accountSession.ts'
import type { PlatformName } from '../../accounts/native/platform.ts'

/** How a route decides between its screen and its fallback. */
export type RouteGate = 'none' | 'full-client' | 'client-feature'

export interface GateConditions {
  platform: PlatformName
  fullClient: boolean
  /** The signed-in session's method; none while nobody is signed in. */
  authMethod: AuthMethod | null
}

/** Whether the composer and notifications are offered: the client feature gate. */
export function clientFeatureAllowed({ platform, fullClient, authMethod }: GateConditions): boolean {
  return fullClient || (platform === 'web' && authMethod !== 'oauth')
}

/** Whether the route shows its screen (else its fallback). Decided at every render, never remembered. */
export function gateAllows(gate: RouteGate, conditions: GateConditions): boolean {
  switch (gate) {
    case 'none':
      return true
    case 'full-client':
      return conditions.fullClient
    case 'client-feature':
      return clientFeatureAllowed(conditions)
  }
}
