/*
 * Exercises the palette's logic without drawing it: the commands of each shipped build, the
 * effects they run, the filter, the wrapping selection, the focus ring and the help groups. The
 * commands get effects that write to a list, so a test can compare what ran and in which order.
 * The expected lists are written out in full, so adding, renaming or reordering a menu entry means
 * editing them here.
 */
import { describe, expect, it } from 'vitest'
import { buildCommands, filterCommands, moveSelection, shortcutGroups, wrapFocusTarget, type CommandEffects } from './commandPalette.ts'
import type { BuildConditions } from './featureGates.ts'
import type { NavPlatform } from './navRegistry.ts'

// The builds as they ship: the full client and the direct screens only on Android.
const SHIPPED: Record<NavPlatform, BuildConditions> = {
  web: { platform: 'web', fullClient: false, nativeScreens: false, authMethod: 'oauth' },
  ios: { platform: 'ios', fullClient: false, nativeScreens: false, authMethod: 'oauth' },
  android: { platform: 'android', fullClient: true, nativeScreens: true, authMethod: 'app-password' },
}

/**
 * All four effects append to one array, so its order is the order of the calls: running "backups"
 * must leave "open /backups" before "close".
 */
function recorder() {
  const done: string[] = []
  const effects: CommandEffects = {
    navigate: (path) => done.push(`open ${path}`),
    close: () => done.push('close'),
    toggleDarkMode: () => done.push('dark'),
    showHelp: () => done.push('help'),
  }
  return { done, effects }
}

/**
 * Listing the commands runs none of them, so the recorder made here is thrown away.
 */
const labelsAndCategories = (platform: NavPlatform, handle?: string) =>
  buildCommands(platform, SHIPPED[platform], handle, recorder().effects).map((command) => `${command.label}|${command.category}`)

describe('the palette commands', () => {
  // The handle decides whether "My Profile" appears: the iOS case has none and goes from Bookmarks
  // straight to Toggle Dark Mode. On Android the compose entry is expected as "New Post" under
  // Actions, the label and category buildCommands gives it.
  it.each<[NavPlatform, string | undefined, string[]]>([
    [
      'web',
      'alice.test',
      ['Content|Navigation', 'Profile & relationships|Navigation', 'Backups|Navigation', 'Jobs|Navigation', 'Tools|Navigation', 'Settings|Navigation', 'Home|Navigation', 'Search|Navigation', 'Feeds|Experimental', 'Lists|Experimental', 'Bookmarks|Experimental', 'My Profile|Navigation', 'Toggle Dark Mode|Actions', 'Keyboard Shortcuts|Actions'],
    ],
    [
      'ios',
      undefined,
      ['Content|Navigation', 'Profile & relationships|Navigation', 'Backups|Navigation', 'Jobs|Navigation', 'Tools|Navigation', 'Settings|Navigation', 'Home|Navigation', 'Search|Navigation', 'Feeds|Experimental', 'Lists|Experimental', 'Bookmarks|Experimental', 'Toggle Dark Mode|Actions', 'Keyboard Shortcuts|Actions'],
    ],
    [
      'android',
      'alice.test',
      ['Home|Navigation', 'Top|Navigation', 'Search|Navigation', 'New Post|Actions', 'Notifications|Navigation', 'Content|Navigation', 'Cleanup|Navigation', 'Visualize|Experimental', 'Settings|Navigation', 'Content|Navigation', 'Profile & relationships|Navigation', 'Backups|Navigation', 'Jobs|Navigation', 'Tools|Navigation', 'Chat|Experimental', 'Discover|Experimental', 'Feeds|Experimental', 'Lists|Experimental', 'Bookmarks|Experimental', 'Scheduled|Experimental', 'Analytics|Experimental', 'Data|Experimental', 'Firehose|Experimental', 'My Profile|Navigation', 'Toggle Dark Mode|Actions', 'Keyboard Shortcuts|Actions'],
    ],
  ])('on %s with handle %j', (platform, handle, expected) => {
    expect(labelsAndCategories(platform, handle)).toEqual(expected)
  })

  // "shortcuts" is the one case without "close", because the help is shown inside the palette,
  // which must stay open for it.
  it.each([
    ['backups', '/backups', ['open /backups', 'close']],
    ['profile', '', ['open /profile/alice.test', 'close']],
    ['dark-mode', '', ['dark', 'close']],
    ['shortcuts', '', ['help']],
  ])('running %s', (id, _path, expected) => {
    const { done, effects } = recorder()
    // An unknown id runs nothing, which leaves the record empty and fails the comparison below.
    buildCommands('web', SHIPPED.web, 'alice.test', effects).find((command) => command.id === id)?.action()
    expect(done).toEqual(expected)
  })

  // "car" is in neither "Backups" nor "Navigation", so that match has to come from a keyword.
  // "actions" and "experimental" match through the category. A query of spaces alone lists
  // everything, whereas "jobs " finds nothing, as its end space is part of the text looked for.
  it.each<[NavPlatform, string, string[]]>([
    ['web', 'car', ['Backups']],
    ['ios', 'CAR', ['Backups']],
    ['android', 'new', ['New Post']],
    ['web', '   ', ['Content', 'Profile & relationships', 'Backups', 'Jobs', 'Tools', 'Settings', 'Home', 'Search', 'Feeds', 'Lists', 'Bookmarks', 'My Profile', 'Toggle Dark Mode', 'Keyboard Shortcuts']],
    ['web', 'actions', ['Toggle Dark Mode', 'Keyboard Shortcuts']],
    ['android', 'experimental', ['Visualize', 'Chat', 'Discover', 'Feeds', 'Lists', 'Bookmarks', 'Scheduled', 'Analytics', 'Data', 'Firehose']],
    ['web', 'zzz', []],
    // the end spaces count once there is something else in the query
    ['web', 'jobs ', []],
    ['web', 'dark mode', ['Toggle Dark Mode']],
  ])('on %s the query %j lists %j', (platform, query, expected) => {
    const commands = buildCommands(platform, SHIPPED[platform], 'alice.test', recorder().effects)
    expect(filterCommands(commands, query).map((command) => command.label)).toEqual(expected)
  })

  // JavaScript's remainder keeps the sign: from row 0 a step of -1 in 3 rows gives -1 % 3 = -1,
  // and adding 3 before the second remainder turns it into 2, the last row. With no rows the
  // remainder would be NaN, so the index must come back unchanged.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, -1, 3, 0],
    [0, 1, 0, 0],
    [0, -1, 0, 0],
  ] as const)('from row %i a step of %i in %i rows selects %i', (index, step, count, expected) => {
    expect(moveSelection(index, step, count)).toBe(expected)
  })

  // Plain strings do for elements here, since the function just compares by identity. An expected
  // null means that the browser's own move is left alone, also when the focus is on none of the
  // listed items.
  it.each([
    ['Tab on the last', 'c', false, 'a'],
    ['Shift+Tab on the first', 'a', true, 'c'],
    ['Tab in the middle', 'b', false, null],
    ['Shift+Tab in the middle', 'b', true, null],
    ['Tab from outside', null, false, null],
  ] as const)('%s', (_name, active, backwards, expected) => {
    expect(wrapFocusTarget(['a', 'b', 'c'], active, backwards)).toBe(expected)
  })

  // Groups are ordered by their first row: "Cmd+K" opens General, and "/" and "?" join it later
  // although they follow the Navigation rows in the table.
  it('groups the help rows: General first, then Navigation; iOS has the palette key alone', () => {
    expect(shortcutGroups(false).map((group) => [group.category, group.rows.map((row) => row.key)])).toEqual([
      ['General', ['Cmd+K', '/', '?']],
      ['Navigation', ['n', 'g h', 'g n', 'g p', 'g s', 'g a', 'g f']],
    ])
    expect(shortcutGroups(true).map((group) => [group.category, group.rows.map((row) => row.label)])).toEqual([['General', ['Command palette']]])
  })
})
