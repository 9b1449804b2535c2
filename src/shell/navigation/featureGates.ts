// Which gated screens a build and a sign-in reach. An OAuth grant covers no posting, likes, follows or
// chat, so the client screens that write need the full client or, on the web, an app-password session.
import type { AuthMethod } from '../../accounts/accountSession.ts'
import { isFullClient, nativeScreensEnabled, platformName, type PlatformName } from '../../accounts/native/platform.ts'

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

/**
 * What a menu entry's screen needs of the build: a route gate, or the direct screens, without which
 * "/content" and "/data" show the workspace's own screens.
 */
export type ScreenGate = RouteGate | 'native-screens'

/** A build and a sign-in, as the menus weigh them. */
export interface BuildConditions extends GateConditions {
  nativeScreens: boolean
}

/** Whether the build serves the screen behind the gate. */
export function screenServed(gate: ScreenGate, conditions: BuildConditions): boolean {
  return gate === 'native-screens' ? conditions.nativeScreens : gateAllows(gate, conditions)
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

/** The running build's conditions for a session's sign-in method. */
export function runningBuild(authMethod: AuthMethod | null): BuildConditions {
  return { platform: platformName(), fullClient: isFullClient(), nativeScreens: nativeScreensEnabled(), authMethod }
}
