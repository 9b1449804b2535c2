import type { NavPlatform } from '../navigation/navRegistry.ts'

export const APP_NAME = 'Quenderlin'
export const APP_SHORT_NAME = 'QL'

/** What the build is for, under the name in the sidebar and the drawer. */
export function chromeSubtitle(platform: NavPlatform): string {
  return platform === 'android' ? 'Bluesky Client' : 'Account management'
}
