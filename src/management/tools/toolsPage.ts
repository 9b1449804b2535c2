// What the Tools page offers, by build and sign-in: the rules behind its sections, without React.
import type { AccountSession } from '../../accounts/accountSession.ts'
import { MESSENGER_ORIGIN, PUBLIC_FIREHOSE_URL } from '../../settings.ts'
import type { RouteGate } from '../../shell/navigation/featureGates.ts'

export const TOOLS_TITLE = 'Tools'

export interface ToolLink {
  label: string
  to: string
}

export const homeFeedCard = { title: 'Home feed', text: 'Read posts from accounts you follow.', to: '/home' } as const
export const searchCard = { title: 'Search Bluesky', text: 'Find posts and accounts.', to: '/search' } as const

export const messengerSection = {
  heading: 'Pellaway',
  text: 'Bluesky messages, with a separate sign-in.',
  label: 'Open Pellaway',
} as const

export const firehoseSection = {
  heading: 'Firehose',
  text: 'Public Bluesky posts as they arrive, on a separate page. No sign-in.',
  label: 'Open Firehose',
} as const

export const OTHER_TOOLS_HEADING = 'Other tools'
export const POSTING_UNAVAILABLE_TEXT = 'Posting is not available with this sign-in.'
export const OTHER_TOOLS_TEXT = 'Compose posts, view notifications or open saved bookmarks.'

export const otherToolLinks: readonly ToolLink[] = [
  { label: 'Compose', to: '/compose' },
  { label: 'Notifications', to: '/notifications' },
  { label: 'Local bookmarks', to: '/bookmarks' },
]

/** The messenger web app's inbox on its own host. */
export function messengerInboxUrl(origin: string = MESSENGER_ORIGIN): string {
  return new URL('/inbox', origin).href
}

export function firehosePageUrl(address: string = PUBLIC_FIREHOSE_URL): string {
  return new URL(address).href
}

export interface FirehoseLink {
  href: string
  /** An in-app route, opened here; otherwise the public page in a new tab. */
  inApp: boolean
}

/** This build's own live stream page when it serves one, else the public firehose page. */
export function firehoseLinkFor(fullClient: boolean, address: string = PUBLIC_FIREHOSE_URL): FirehoseLink {
  return fullClient ? { href: '/firehose', inApp: true } : { href: firehosePageUrl(address), inApp: false }
}

/** The one line a closed gate adds above the Tools page: which build setting serves the screen asked for. */
export function closedGateNotice(path: string, gate: Exclude<RouteGate, 'none'>): string {
  return gate === 'full-client'
    ? `This build does not serve "${path}": it comes with the full client, in a build made with VITE_FULL_CLIENT=on.`
    : `This build does not serve "${path}" with this sign-in: it comes with the full client (VITE_FULL_CLIENT=on) or, on the web, with an app-password sign-in.`
}

export interface OtherToolsSection {
  text: string
  links: readonly ToolLink[]
}

/**
 * None in the iOS build. An OAuth grant covers no posting, so an OAuth session gets the notice alone;
 * any other session the three in-app links.
 */
export function otherToolsFor(session: Pick<AccountSession, 'authMethod'> | null, iosBuild: boolean): OtherToolsSection | null {
  if (iosBuild) return null
  if (session?.authMethod === 'oauth') return { text: POSTING_UNAVAILABLE_TEXT, links: [] }
  return { text: OTHER_TOOLS_TEXT, links: otherToolLinks }
}
