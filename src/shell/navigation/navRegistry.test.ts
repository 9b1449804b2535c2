/*
 * Checks the destination table against the menus each build should show, with expected rows
 * written out by hand rather than computed from the registry. A build is a platform name joined
 * with its conditions, and those pairs go through navEntriesFor, commandEntriesFor and
 * navMenuGroups, so both the placements and the gates decide a result. The later cases look at the
 * table itself (icons, ids, external paths) and at findNavEntry, which ignores placements and
 * gates.
 */
import { describe, expect, it } from 'vitest'
import type { BuildConditions } from './featureGates.ts'
import { commandEntriesFor, findNavEntry, navEntriesFor, navMenuGroups, navPlatform, navRegistry, type NavPlatform } from './navRegistry.ts'

/**
 * Label, path and order of the workspace's own rows. Settings has 70 here, not the 80 of its
 * client entry, because the merge replaces its web and iOS placement.
 */
const WORKSPACE_MENU = [
  ['Content', '/manage', 10],
  ['Profile & relationships', '/manage/profile', 30],
  ['Backups', '/backups', 40],
  ['Jobs', '/jobs', 50],
  ['Tools', '/tools', 60],
  ['Settings', '/settings', 70],
]

/**
 * Visualize sits at 75, between Cleanup and Settings: Android gives it a primary place of its own
 * although its tier is experimental.
 */
const CLIENT_MENU = [
  ['Home', '/home', 10],
  ['Top', '/top', 20],
  ['Search', '/search', 30],
  ['Compose', '/compose', 40],
  ['Notifications', '/notifications', 50],
  ['Content', '/content', 60],
  ['Cleanup', '/cleanup', 70],
  ['Visualize', '/visualize', 75],
  ['Settings', '/settings', 80],
]

/**
 * The badge test's expected lists follow this order, so reordering the platforms means reordering
 * them too.
 */
const PLATFORMS: NavPlatform[] = ['web', 'android', 'ios']

// The builds as they ship: the full client and the direct screens only on Android.
const SHIPPED: Record<NavPlatform, BuildConditions> = {
  web: { platform: 'web', fullClient: false, nativeScreens: false, authMethod: 'oauth' },
  ios: { platform: 'ios', fullClient: false, nativeScreens: false, authMethod: 'oauth' },
  android: { platform: 'android', fullClient: true, nativeScreens: true, authMethod: 'app-password' },
}
/**
 * Differs from the shipped web build in the sign-in method alone, which is enough to bring in
 * Compose and Notifications.
 */
const PLAIN_WEB_PASSWORD: BuildConditions = { ...SHIPPED.web, authMethod: 'app-password' }
const FULL_WEB: BuildConditions = { ...PLAIN_WEB_PASSWORD, fullClient: true }

// What each build's menu adds after the platform's own entries: every other screen it serves.
const WORKSPACE_ADDED = ['Home', 'Search']
/**
 * These three have no gate, so web and iOS offer them in each build below.
 */
const EXPLORE_ADDED = ['Feeds', 'Lists', 'Bookmarks']

describe('the navigation registry', () => {
  it.each([
    ['web', 'web'],
    ['android', 'android'],
    ['ios', 'ios'],
    ['electron', 'web'],
    ['', 'web'],
  ])('platform name %j is the key %j', (name, key) => {
    expect(navPlatform(name)).toBe(key)
  })

  it.each<[NavPlatform, (string | number)[][]]>([
    ['web', WORKSPACE_MENU],
    ['ios', WORKSPACE_MENU],
    ['android', CLIENT_MENU],
  ])('the %s menu starts with its own entries', (platform, menu) => {
    const entries = navEntriesFor(platform, SHIPPED[platform])
    // Only the leading rows are compared, since added screens follow with 100 on top of their
    // order: Home becomes 110 and lands after Settings at 70.
    expect(entries.slice(0, menu.length).map((entry) => [entry.label, entry.path, entry.nav[platform].order])).toEqual(menu)
    // Holds because each visible entry is marked as a command. A new menu entry without that mark
    // would fail here.
    expect(commandEntriesFor(platform, SHIPPED[platform])).toEqual(entries)
  })

  it.each<[string, NavPlatform, BuildConditions, string[], string[]]>([
    ['web, authorization', 'web', SHIPPED.web, WORKSPACE_ADDED, EXPLORE_ADDED],
    ['iOS', 'ios', SHIPPED.ios, WORKSPACE_ADDED, EXPLORE_ADDED],
    ['web, app password', 'web', PLAIN_WEB_PASSWORD, ['Home', 'Search', 'Compose', 'Notifications'], EXPLORE_ADDED],
    [
      'web with the full client',
      'web',
      FULL_WEB,
      ['Home', 'Top', 'Search', 'Compose', 'Notifications', 'Cleanup'],
      ['Chat', 'Discover', 'Feeds', 'Lists', 'Bookmarks', 'Scheduled', 'Analytics', 'Firehose', 'Visualize'],
    ],
    [
      'Android',
      'android',
      SHIPPED.android,
      ['Content', 'Profile & relationships', 'Backups', 'Jobs', 'Tools'],
      ['Chat', 'Discover', 'Feeds', 'Lists', 'Bookmarks', 'Scheduled', 'Analytics', 'Data', 'Firehose'],
    ],
  ])('%s: the menu adds the other screens the build serves, in order', (_name, platform, build, primary, experimental) => {
    // The web rows are read as 100 plus the client order, so with the full client Home is 110, Top
    // 120 and Cleanup 170. On Android the workspace entries are the added ones, which puts
    // "Content" in that menu twice, for /content and for /manage.
    const own = platform === 'android' ? CLIENT_MENU : WORKSPACE_MENU
    const groups = navMenuGroups(platform, build)
    expect(groups.primary.map((entry) => entry.label)).toEqual([...own.map(([label]) => label), ...primary])
    expect(groups.experimental.map((entry) => entry.label)).toEqual(experimental)
  })

  it('leaves a gated entry out of a build that does not serve it, on its own platform too', () => {
    // The sign-in method stays app-password, so on Android, unlike on the web, it does not bring
    // in Compose and Notifications by itself.
    const android = navEntriesFor('android', { ...SHIPPED.android, fullClient: false, nativeScreens: false }).map((entry) => entry.id)
    for (const id of ['top', 'compose', 'notifications', 'cleanup', 'visualize', 'content']) expect(android).not.toContain(id)
  })

  it('badges only the Android notifications entry, which is the only visible one with a badge', () => {
    const badged = PLATFORMS.map((platform) => navEntriesFor(platform, SHIPPED[platform]).filter((entry) => entry.showBadge).map((entry) => entry.id))
    expect(badged).toEqual([[], ['notifications'], []])
  })

  it('shares an icon exactly within the groups of one kind of place', () => {
    const sharing = [['thread', 'chat'], ['discover', 'tools'], ['feeds', 'feed-detail'], ['lists', 'list-detail', 'relationships'], ['content', 'manage', 'job-detail'], ['data', 'backups'], ['scheduled', 'jobs'], ['profile', 'manage-profile']]
    const iconOf = (id: string) => navRegistry.find((entry) => entry.id === id)?.icon
    const groupOf = (id: string) => sharing.findIndex((group) => group.includes(id))
    for (const a of navRegistry) {
      for (const b of navRegistry) {
        if (a === b) continue
        // Entries in no group all get -1, so without the first check Home and Search would count
        // as sharing an icon.
        const together = groupOf(a.id) !== -1 && groupOf(a.id) === groupOf(b.id)
        expect(iconOf(a.id) === iconOf(b.id), `${a.id} and ${b.id}`).toBe(together)
      }
    }
  })

  it('has unique ids, and external entries only as paths ending with a slash', () => {
    expect(new Set(navRegistry.map((entry) => entry.id)).size).toBe(navRegistry.length)
    for (const entry of navRegistry.filter((item) => item.external)) expect(entry.path).toMatch(/^\/.*\/$/)
  })

  it.each([
    ['/firehose', 'firehose', true],
    ['/visualize', 'visualize', true],
    ['/manage', 'manage', false],
    ['/manage/profile', 'manage-profile', false],
    ['/content', 'content', false],
    ['/jobs', 'jobs', false],
    ['/jobs/7f3a-job', 'job-detail', false],
    [`/thread/${encodeURIComponent('at://did:plc:abc/app.bsky.feed.post/3kxyz')}`, 'thread', false],
    ['/profile/alice.test', 'profile', false],
    ['/feeds/at%3A%2F%2Fdid%3Aplc%3Aabc%2Fapp.bsky.feed.generator%2Fhot', 'feed-detail', false],
  ])('finds %s as %s (full-bleed %s)', (pathname, id, fullBleed) => {
    // The patterns must match to the end, so "/manage/profile" is not taken by "/manage". The
    // encoded thread address has no bare slash left and therefore fills one segment.
    const entry = findNavEntry(pathname)
    expect(entry?.id).toBe(id)
    expect(entry?.fullBleed === true).toBe(fullBleed)
  })

  it('names the job detail "Operation"', () => {
    expect(findNavEntry('/jobs/abc')?.label).toBe('Operation')
  })

  // The first two are external entries, which the lookup skips. The next three do not give ":uri"
  // or ":jobId" exactly one non-empty segment.
  it.each(['/pellaway/', '/tallowick/', '/thread/', '/jobs//x', '/thread/a/b', '/nowhere', '/'])('finds nothing for %s', (pathname) => {
    expect(findNavEntry(pathname)).toBeUndefined()
  })
})
