// What the Tools page offers, by build and sign-in: the rules behind its sections, without React.
import type { AccountSession } from '../../accounts/accountSession.ts'
import { MESSENGER_ORIGIN, PUBLIC_FIREHOSE_URL } from '../../settings.ts'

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
