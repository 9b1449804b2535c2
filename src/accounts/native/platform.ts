import { Capacitor } from '@capacitor/core'
import { FULL_CLIENT, NATIVE_SCREENS } from '../../settings.ts'

export type PlatformName = 'web' | 'android' | 'ios'

/** What the running build is: fixed for the life of the page in every real build. */
export interface PlatformSwitch {
  readonly platformName: PlatformName
  /** The full social client (timeline, composer, chat, live views). */
  readonly fullClient: boolean
  /** The direct content and data screens in place of the workspace at "/content" and "/data". */
  readonly nativeScreens: boolean
}

export interface PlatformSwitchInput {
  platformName: PlatformName
  fullClient?: boolean
  nativeScreens?: boolean
}

export type BuildSwitchSetting = 'auto' | 'on' | 'off'

let current: PlatformSwitch | null = null

function toPlatformName(name: string): PlatformName {
  return name === 'android' || name === 'ios' ? name : 'web'
}

function readSwitchSetting(value: string): BuildSwitchSetting {
  return value === 'on' || value === 'off' ? value : 'auto'
}

function resolveSwitch(setting: BuildSwitchSetting, platform: PlatformName): boolean {
  // Only the Android build signs in with app passwords alone, which the full client and the direct
  // screens need; the web and iOS builds start from OAuth and the management workspace.
  return setting === 'auto' ? platform === 'android' : setting === 'on'
}

/** The switch a build derives from its shell and its build settings. */
export function buildPlatformSwitch(
  input: PlatformSwitchInput,
  settings: { fullClient: string; nativeScreens: string } = { fullClient: FULL_CLIENT, nativeScreens: NATIVE_SCREENS },
): PlatformSwitch {
  const platformName = input.platformName
  return Object.freeze({
    platformName,
    fullClient: input.fullClient ?? resolveSwitch(readSwitchSetting(settings.fullClient), platformName),
    nativeScreens: input.nativeScreens ?? resolveSwitch(readSwitchSetting(settings.nativeScreens), platformName),
  })
}

export function platformSwitch(): PlatformSwitch {
  current ??= buildPlatformSwitch({ platformName: toPlatformName(Capacitor.getPlatform()) })
  return current
}

/**
 * Replaces the detected switch. Only tests and test pages call this, before anything reads the switch,
 * so the Android and iOS paths run outside their shells. Gives back the restoration.
 */
export function setPlatformSwitch(input: PlatformSwitchInput): () => void {
  const previous = current
  const next = buildPlatformSwitch(input)
  current = next
  return () => {
    if (current === next) current = previous
  }
}

export function platformName(): PlatformName {
  return platformSwitch().platformName
}

export function isNativeBuild(): boolean {
  return platformName() !== 'web'
}

export function isIosBuild(): boolean {
  return platformName() === 'ios'
}

export function isAndroidBuild(): boolean {
  return platformName() === 'android'
}

export function isFullClient(): boolean {
  return platformSwitch().fullClient
}

export function nativeScreensEnabled(): boolean {
  return platformSwitch().nativeScreens
}
