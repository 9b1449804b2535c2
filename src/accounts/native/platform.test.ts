/*
 * Checks how a platform and a setting combine into a switch, and how an override is put in place
 * and taken back. The first group calls the pure builder; the second goes through the module's
 * shared switch, so its overrides must be undone between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  buildPlatformSwitch,
  isAndroidBuild,
  isFullClient,
  isIosBuild,
  isNativeBuild,
  nativeScreensEnabled,
  platformName,
  setPlatformSwitch,
  type PlatformName,
} from './platform.ts'

/**
 * Set by a test that overrides the switch; the hook runs it afterwards, or the next test would
 * still see that platform.
 */
let restore: (() => void) | null = null
afterEach(() => {
  restore?.()
  restore = null
})

describe('the build switches', () => {
  it.each<[PlatformName, string, boolean]>([
    ['web', 'auto', false],
    ['ios', 'auto', false],
    ['android', 'auto', true],
    ['web', 'on', true],
    ['android', 'off', false],
    ['web', 'unknown value', false],
  ])('%s with the setting %j', (platform, setting, expected) => {
    const built = buildPlatformSwitch({ platformName: platform }, { fullClient: setting, nativeScreens: setting })
    expect(built).toEqual({ platformName: platform, fullClient: expected, nativeScreens: expected })
  })

  it('an explicit value wins over the setting', () => {
    expect(buildPlatformSwitch({ platformName: 'web', fullClient: true }, { fullClient: 'off', nativeScreens: 'auto' })).toEqual({
      platformName: 'web',
      fullClient: true,
      nativeScreens: false,
    })
  })
})

describe('the platform tests', () => {
  it('a page outside the shells is the web build', () => {
    // No override is active, so this reads the detected switch; it also relies on the build
    // settings not being 'on'.
    expect([platformName(), isNativeBuild(), isIosBuild(), isAndroidBuild(), isFullClient(), nativeScreensEnabled()]).toEqual([
      'web',
      false,
      false,
      false,
      false,
      false,
    ])
  })

  it.each<[PlatformName, boolean, boolean, boolean]>([
    ['android', true, false, true],
    ['ios', true, true, false],
  ])('%s: native %s, iOS %s, Android %s', (platform, native, ios, android) => {
    restore = setPlatformSwitch({ platformName: platform })
    expect([isNativeBuild(), isIosBuild(), isAndroidBuild()]).toEqual([native, ios, android])
    expect(isFullClient()).toBe(android)
  })

  it('a stale restoration leaves a newer switch alone', () => {
    const undoAndroid = setPlatformSwitch({ platformName: 'android' })
    const undoIos = setPlatformSwitch({ platformName: 'ios' })
    // Does nothing, because the current switch is the iOS one and not the one this function
    // installed.
    undoAndroid()
    expect(platformName()).toBe('ios')
    undoIos()
    expect(platformName()).toBe('android')
    // The Android switch is current again, so the same function now works as the cleanup.
    restore = undoAndroid
  })
})
