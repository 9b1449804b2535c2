/*
 * Compares gateAllows with expected answers for every combination of platform, sign-in method and
 * full client, then for a visitor without a session. The client feature answers stand in a
 * hand-written table and do not repeat the rule under test, so a change to that rule has to be
 * made in both places.
 */
import { describe, expect, it } from 'vitest'
import type { AuthMethod } from '../../accounts/accountSession.ts'
import type { PlatformName } from '../../accounts/native/platform.ts'
import { gateAllows, type RouteGate } from './featureGates.ts'

const PLATFORMS: PlatformName[] = ['web', 'ios', 'android']
const METHODS: AuthMethod[] = ['app-password', 'oauth']

// Expected answers of the client feature gate: only the web lets an app-password session through
// without the full client; an OAuth grant cannot post, so it needs the full client everywhere.
const CLIENT_FEATURE: Record<PlatformName, Record<AuthMethod, [off: boolean, on: boolean]>> = {
  web: { 'app-password': [true, true], oauth: [false, true] },
  ios: { 'app-password': [false, true], oauth: [false, true] },
  android: { 'app-password': [false, true], oauth: [false, true] },
}

/**
 * Three platforms, two methods and two client settings make 12 cases.
 */
const cases = PLATFORMS.flatMap((platform) =>
  METHODS.flatMap((authMethod) => [false, true].map((fullClient) => ({ platform, authMethod, fullClient }))),
)

describe('gateAllows', () => {
  it.each(cases)('on $platform with $authMethod, full client $fullClient', (conditions) => {
    // The Record type demands an answer for each RouteGate, so a new gate does not type-check
    // until it has one. Its keys also decide which gates are asked below.
    const expected: Record<RouteGate, boolean> = {
      none: true,
      'full-client': conditions.fullClient,
      'client-feature': CLIENT_FEATURE[conditions.platform][conditions.authMethod][conditions.fullClient ? 1 : 0],
    }
    const answers = Object.fromEntries((Object.keys(expected) as RouteGate[]).map((gate) => [gate, gateAllows(gate, conditions)]))
    expect(answers).toEqual(expected)
  })

  it('lets a web page without a session through the client gate, as the sign-in guard stands before it', () => {
    // A null method is not "oauth", so the web passes; Android without the full client is refused
    // whatever the method.
    expect(gateAllows('client-feature', { platform: 'web', fullClient: false, authMethod: null })).toBe(true)
    expect(gateAllows('client-feature', { platform: 'android', fullClient: false, authMethod: null })).toBe(false)
  })
})
