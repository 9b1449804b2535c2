// The one table of the application's destinations. The sidebar, the drawer and the command palette build
// their menus from it and the signed-in layout learns from it which screens are drawn edge to edge. Each
// entry carries its placement per platform: the web and iOS builds lead to the account-management
// workspace, the Android build to the social client. Built once when the module loads; never changes.
// Each entry also names the gate its screen stands behind, so a menu leaves out what the build does not
// serve and offers every screen it does: one a platform's placements hide is added after that
// platform's own entries.
import {
  Bell,
  Bookmark,
  CalendarClock,
  ChartColumn,
  Compass,
  Database,
  ExternalLink,
  Flame,
  FolderOpen,
  House,
  List,
  MessageSquare,
  Network,
  Rss,
  Search,
  Settings,
  SquarePen,
  TrendingUp,
  User,
  UserMinus,
  Waypoints,
} from 'lucide-react'
import { matchPath } from 'react-router'
import type { PlatformName } from '../../accounts/native/platform.ts'
import { screenServed, type BuildConditions, type ScreenGate } from './featureGates.ts'
import type { WidgetIcon } from '../widgets/widgetIcon.ts'

export type NavPlatform = 'web' | 'android' | 'ios'

export interface NavPlacement {
  placement: 'primary' | 'experimental' | 'hidden'
  /** Lower comes first. */
  order: number
}

export interface NavEntry {
  /** Unique in the registry. */
  id: string
  /** A route pattern (":name" is one segment), or for an external entry an absolute path ending with "/". */
  path: string
  label: string
  icon: WidgetIcon
  tier: 'core' | 'contextual' | 'experimental'
  group: 'primary' | 'manage' | 'system' | 'explore'
  backend: 'direct-bsky' | 'none' | 'quenderlin-api' | 'socket' | 'external'
  /** Offered in the command palette. */
  command?: boolean
  /** Extra words the palette's filter matches. */
  keywords?: readonly string[]
  /** The menu shows the unread-notification count beside it. */
  showBadge?: boolean
  /** The layout draws the screen edge to edge. */
  fullBleed?: boolean
  /** Left by a full page load: another web application on this origin. */
  external?: boolean
  /** What the build must offer for the screen to be there; none when not given. */
  gate?: ScreenGate
  nav: Readonly<Record<NavPlatform, NavPlacement>>
}

export const primaryPlacement = (order: number): NavPlacement => ({ placement: 'primary', order })
export const experimentalPlacement = (order: number): NavPlacement => ({ placement: 'experimental', order })
export const hiddenPlacement = (order = 0): NavPlacement => ({ placement: 'hidden', order })

/** Primary on web and iOS, hidden on Android, which offers the client in place of the workspace. */
export function managementPlacement(order: number): Record<NavPlatform, NavPlacement> {
  return { web: primaryPlacement(order), android: hiddenPlacement(), ios: primaryPlacement(order) }
}

const P = primaryPlacement
const E = experimentalPlacement
const H = hiddenPlacement
const everywhere = (placement: NavPlacement): Record<NavPlatform, NavPlacement> => ({
  web: placement,
  android: placement,
  ios: placement,
})
const hiddenEverywhere = everywhere(H())

// Icons that stand for one kind of place are shared between its entries.
const PERSON = User
const CONVERSATION = MessageSquare
const EXPLORE = Compass
const FEED = Rss
const LIST = List
const RECORDS = FolderOpen
const ARCHIVE = Database
const SCHEDULE = CalendarClock

export const clientNavEntries: readonly NavEntry[] = [
  { id: 'home', path: '/home', label: 'Home', icon: House, tier: 'core', group: 'primary', backend: 'direct-bsky', command: true, keywords: ['feed', 'timeline'], nav: everywhere(P(10)) },
  { id: 'top', path: '/top', label: 'Top', icon: TrendingUp, tier: 'core', group: 'primary', backend: 'direct-bsky', command: true, keywords: ['popular', 'posts'], gate: 'full-client', nav: everywhere(P(20)) },
  { id: 'search', path: '/search', label: 'Search', icon: Search, tier: 'core', group: 'primary', backend: 'direct-bsky', command: true, keywords: ['find', 'lookup'], nav: everywhere(P(30)) },
  { id: 'compose', path: '/compose', label: 'Compose', icon: SquarePen, tier: 'core', group: 'primary', backend: 'direct-bsky', command: true, keywords: ['write', 'create', 'post'], gate: 'client-feature', nav: everywhere(P(40)) },
  { id: 'notifications', path: '/notifications', label: 'Notifications', icon: Bell, tier: 'core', group: 'primary', backend: 'direct-bsky', command: true, showBadge: true, keywords: ['alerts', 'mentions'], gate: 'client-feature', nav: everywhere(P(50)) },
  { id: 'content', path: '/content', label: 'Content', icon: RECORDS, tier: 'core', group: 'manage', backend: 'direct-bsky', command: true, keywords: ['manage', 'delete', 'export'], gate: 'native-screens', nav: everywhere(P(60)) },
  { id: 'cleanup', path: '/cleanup', label: 'Cleanup', icon: UserMinus, tier: 'core', group: 'manage', backend: 'direct-bsky', command: true, keywords: ['followers', 'unfollow'], gate: 'full-client', nav: everywhere(P(70)) },
  { id: 'settings', path: '/settings', label: 'Settings', icon: Settings, tier: 'core', group: 'system', backend: 'none', command: true, keywords: ['preferences', 'accessibility'], nav: everywhere(P(80)) },
  { id: 'profile', path: '/profile/:handle', label: 'Profile', icon: PERSON, tier: 'contextual', group: 'primary', backend: 'direct-bsky', nav: hiddenEverywhere },
  { id: 'thread', path: '/thread/:uri', label: 'Thread', icon: CONVERSATION, tier: 'contextual', group: 'primary', backend: 'direct-bsky', nav: hiddenEverywhere },
  { id: 'chat', path: '/chat', label: 'Chat', icon: CONVERSATION, tier: 'experimental', group: 'explore', backend: 'quenderlin-api', command: true, keywords: ['messages', 'dm'], gate: 'full-client', nav: { web: E(10), android: H(), ios: E(10) } },
  { id: 'discover', path: '/discover', label: 'Discover', icon: EXPLORE, tier: 'experimental', group: 'explore', backend: 'direct-bsky', command: true, keywords: ['trending', 'explore'], gate: 'full-client', nav: { web: E(20), android: H(), ios: E(20) } },
  { id: 'feeds', path: '/feeds', label: 'Feeds', icon: FEED, tier: 'experimental', group: 'explore', backend: 'direct-bsky', command: true, keywords: ['custom', 'algorithm'], nav: { web: E(30), android: H(), ios: E(30) } },
  { id: 'feed-detail', path: '/feeds/:uri', label: 'Feed', icon: FEED, tier: 'experimental', group: 'explore', backend: 'direct-bsky', nav: hiddenEverywhere },
  { id: 'lists', path: '/lists', label: 'Lists', icon: LIST, tier: 'experimental', group: 'explore', backend: 'direct-bsky', command: true, nav: { web: E(40), android: H(), ios: E(40) } },
  { id: 'list-detail', path: '/lists/:uri', label: 'List', icon: LIST, tier: 'experimental', group: 'explore', backend: 'direct-bsky', nav: hiddenEverywhere },
  { id: 'bookmarks', path: '/bookmarks', label: 'Bookmarks', icon: Bookmark, tier: 'experimental', group: 'manage', backend: 'none', command: true, keywords: ['saved'], nav: { web: E(50), android: H(), ios: E(50) } },
  { id: 'scheduled', path: '/scheduled', label: 'Scheduled', icon: SCHEDULE, tier: 'experimental', group: 'manage', backend: 'quenderlin-api', command: true, keywords: ['draft', 'queue'], gate: 'full-client', nav: { web: E(60), android: H(), ios: E(60) } },
  { id: 'analytics', path: '/analytics', label: 'Analytics', icon: ChartColumn, tier: 'experimental', group: 'explore', backend: 'quenderlin-api', command: true, keywords: ['stats', 'insights', 'growth'], gate: 'full-client', nav: { web: E(70), android: H(), ios: E(70) } },
  { id: 'data', path: '/data', label: 'Data', icon: ARCHIVE, tier: 'experimental', group: 'manage', backend: 'quenderlin-api', command: true, keywords: ['export', 'storage'], gate: 'native-screens', nav: { web: E(80), android: H(), ios: E(80) } },
  { id: 'firehose', path: '/firehose', label: 'Firehose', icon: Flame, tier: 'experimental', group: 'explore', backend: 'socket', command: true, fullBleed: true, keywords: ['realtime', 'live', 'stream'], gate: 'full-client', nav: { web: E(90), android: H(), ios: E(90) } },
  { id: 'visualize', path: '/visualize', label: 'Visualize', icon: Network, tier: 'experimental', group: 'explore', backend: 'quenderlin-api', command: true, fullBleed: true, keywords: ['graph', 'network', 'constellation'], gate: 'full-client', nav: { web: E(100), android: P(75), ios: E(100) } },
  { id: 'pellaway', path: '/pellaway/', label: 'Pellaway DMs', icon: ExternalLink, tier: 'experimental', group: 'explore', backend: 'external', external: true, nav: { web: E(110), android: H(), ios: E(110) } },
  { id: 'tallowick', path: '/tallowick/', label: 'Tallowick', icon: Waypoints, tier: 'experimental', group: 'explore', backend: 'external', external: true, nav: { web: E(120), android: H(), ios: E(120) } },
]

export const managementNavEntries: readonly NavEntry[] = [
  { id: 'manage', path: '/manage', label: 'Content', icon: RECORDS, tier: 'core', group: 'manage', backend: 'direct-bsky', command: true, keywords: ['account', 'scan', 'manage', 'delete', 'export'], nav: managementPlacement(10) },
  { id: 'manage-profile', path: '/manage/profile', label: 'Profile & relationships', icon: PERSON, tier: 'core', group: 'manage', backend: 'direct-bsky', command: true, keywords: ['bio', 'avatar', 'follows', 'blocks', 'profile'], nav: managementPlacement(30) },
  { id: 'relationships', path: '/manage/relationships', label: 'Relationships', icon: LIST, tier: 'contextual', group: 'manage', backend: 'direct-bsky', nav: hiddenEverywhere },
  { id: 'backups', path: '/backups', label: 'Backups', icon: ARCHIVE, tier: 'core', group: 'manage', backend: 'direct-bsky', command: true, keywords: ['archive', 'export', 'CAR'], nav: managementPlacement(40) },
  { id: 'jobs', path: '/jobs', label: 'Jobs', icon: SCHEDULE, tier: 'core', group: 'manage', backend: 'none', command: true, keywords: ['resume', 'receipt', 'cleanup'], nav: managementPlacement(50) },
  { id: 'job-detail', path: '/jobs/:jobId', label: 'Operation', icon: RECORDS, tier: 'contextual', group: 'manage', backend: 'direct-bsky', nav: hiddenEverywhere },
  { id: 'tools', path: '/tools', label: 'Tools', icon: EXPLORE, tier: 'core', group: 'explore', backend: 'none', command: true, keywords: ['search', 'feed', 'messenger'], nav: managementPlacement(60) },
]

// The workspace replaces the client's menu on web and iOS; only Settings stays there, after the workspace.
const CLIENT_ENTRIES_KEPT_ON_WEB_AND_IOS: Readonly<Record<string, NavPlacement>> = { settings: P(70) }

function mergedClientEntry(entry: NavEntry): NavEntry {
  const kept = CLIENT_ENTRIES_KEPT_ON_WEB_AND_IOS[entry.id] ?? H()
  return { ...entry, nav: { web: kept, android: entry.nav.android, ios: kept } }
}

export const navRegistry: readonly NavEntry[] = Object.freeze([...managementNavEntries, ...clientNavEntries.map(mergedClientEntry)])

/** The registry's key for a platform name: anything but "android" and "ios" is the web. */
export function navPlatform(name: PlatformName | string): NavPlatform {
  return name === 'android' || name === 'ios' ? name : 'web'
}

const PLACEMENT_RANK: Record<NavPlacement['placement'], number> = { primary: 0, experimental: 1, hidden: 2 }

// Screens a platform's placements hide but the build serves come after the platform's own entries,
// core ones among the primary entries and experimental ones in their group, in the web menu's order.
const ADDED_ORDER_OFFSET = 100

/** Where an entry shows in this build's menus: its own placement, or hidden when its screen is not served. */
export function placementIn(entry: NavEntry, platform: NavPlatform, build: BuildConditions): NavPlacement {
  if (!screenServed(entry.gate ?? 'none', build)) return H()
  const own = entry.nav[platform]
  // A screen reached from another one (a profile, a thread, a job, one feed) or another application is
  // never added.
  if (own.placement !== 'hidden' || entry.tier === 'contextual' || entry.path.includes('/:') || entry.external === true) return own
  const order = ADDED_ORDER_OFFSET + (clientNavEntries.find((client) => client.id === entry.id) ?? entry).nav.web.order
  return entry.tier === 'core' ? P(order) : E(order)
}

/** The entries a platform's menus show in this build: primary before experimental, then by order, ties in registry order. */
export function navEntriesFor(platform: NavPlatform, build: BuildConditions): NavEntry[] {
  return navRegistry
    .map((entry, index) => ({ entry, index, at: placementIn(entry, platform, build) }))
    .filter(({ at }) => at.placement !== 'hidden')
    .sort((a, b) => PLACEMENT_RANK[a.at.placement] - PLACEMENT_RANK[b.at.placement] || a.at.order - b.at.order || a.index - b.index)
    .map(({ entry }) => entry)
}

/** The platform's menu entries that the command palette offers. */
export function commandEntriesFor(platform: NavPlatform, build: BuildConditions): NavEntry[] {
  return navEntriesFor(platform, build).filter((entry) => entry.command === true && entry.external !== true)
}

/** The first in-app entry, whatever its placements, whose pattern matches the whole pathname. */
export function findNavEntry(pathname: string): NavEntry | undefined {
  return navRegistry.find((entry) => entry.external !== true && matchPath({ path: entry.path, end: true }, pathname) !== null)
}

export interface NavMenuGroups {
  primary: NavEntry[]
  experimental: NavEntry[]
}

/** A platform's menu as the sidebar and the drawer show it: the primary entries, then the experimental ones. */
export function navMenuGroups(platform: NavPlatform, build: BuildConditions): NavMenuGroups {
  const entries = navEntriesFor(platform, build)
  return {
    primary: entries.filter((entry) => placementIn(entry, platform, build).placement === 'primary'),
    experimental: entries.filter((entry) => placementIn(entry, platform, build).placement === 'experimental'),
  }
}

/**
 * The one menu entry to mark as current: the in-app entry whose path is the current path or lies above
 * it, the longest of them, so "/manage/profile" marks its own entry and not "/manage" as well.
 */
export function currentEntryId(entries: readonly NavEntry[], pathname: string): string | undefined {
  let best: NavEntry | undefined
  for (const entry of entries) {
    if (entry.external === true) continue
    const path = entry.path.replace(/\/$/, '')
    const matches = pathname === path || pathname.startsWith(`${path}/`)
    if (matches && (best === undefined || path.length > best.path.length)) best = entry
  }
  return best?.id
}
