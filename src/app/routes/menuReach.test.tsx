// Every screen a build serves is reachable from its sidebar, drawer or palette: a table over the route
// table and the registry, per build.
import { describe, expect, it } from 'vitest'
import type { PlatformName } from '../../accounts/native/platform.ts'
import { gateAllows, type BuildConditions } from '../../shell/navigation/featureGates.ts'
import { MANAGEMENT_ROUTES, PAGE_ROUTES } from './routeTable.tsx'
import { buildCommands } from '../../shell/navigation/commandPalette.ts'
import { navMenuGroups, navPlatform, navRegistry } from '../../shell/navigation/navRegistry.ts'

const BUILDS: Record<string, BuildConditions> = {
  'plain web, app password': { platform: 'web', fullClient: false, nativeScreens: false, authMethod: 'app-password' },
  'plain web, authorization': { platform: 'web', fullClient: false, nativeScreens: false, authMethod: 'oauth' },
  'full client web': { platform: 'web', fullClient: true, nativeScreens: false, authMethod: 'app-password' },
  'full client web, authorization': { platform: 'web', fullClient: true, nativeScreens: false, authMethod: 'oauth' },
  Android: { platform: 'android', fullClient: true, nativeScreens: true, authMethod: 'app-password' },
  iOS: { platform: 'ios', fullClient: false, nativeScreens: false, authMethod: 'oauth' },
}

// Without the direct screens these paths show the workspace's own screens.
const STAND_INS: Record<string, string> = { '/content': '/manage', '/data': '/backups' }
// Reached from a link on another screen, not from a menu.
const REACHED_FROM: Record<string, string> = { '/manage/relationships': '/manage/profile' }

/**
 * The catch-all and rows with a parameter, such as "/jobs/:jobId", are left out: a fixed menu
 * entry has no value to put in the path.
 */
const ROUTES = [...MANAGEMENT_ROUTES, ...PAGE_ROUTES].filter((route) => route.path !== '*' && !route.path.includes('/:'))

/**
 * Collects the in-app paths a build offers, from the menu entries and from the palette.
 */
function offered(build: BuildConditions): Set<string> {
  const platform = navPlatform(build.platform as PlatformName)
  const groups = navMenuGroups(platform, build)
  const paths = [...groups.primary, ...groups.experimental].filter((entry) => !entry.external).map((entry) => entry.path)
  const opened: string[] = []
  const effects = { navigate: (path: string) => opened.push(path), close: () => undefined, toggleDarkMode: () => undefined, showHelp: () => undefined }
  // Palette commands are functions, so each one is run and the recording `navigate` notes where it
  // would lead. Commands that only close, toggle or show help add no path.
  for (const command of buildCommands(platform, build, 'ann.test', effects)) command.action()
  return new Set([...paths, ...opened])
}

describe('what the menus reach', () => {
  it.each(Object.entries(BUILDS))('%s: every path it serves is in the menu or the palette', (_name, build) => {
    const reach = offered(build)
    const served = ROUTES.filter((route) => gateAllows(route.gate, build)).map((route) => route.path)
    const unreached = served.filter((path) => {
      // On a plain web build "/content" counts as reached when "/manage" is offered, and "/data"
      // when "/backups" is. With native screens the path has to be offered itself.
      const shown = !build.nativeScreens && STAND_INS[path] ? STAND_INS[path] : path
      // "/manage/relationships" passes through "/manage/profile", the screen that links to it.
      // Paths without such an entry fall back to themselves, which repeats the first test.
      return !reach.has(shown) && !reach.has(REACHED_FROM[shown] ?? shown)
    })
    // Comparing lists instead of a count makes a failure print the paths that nothing reaches.
    expect(unreached).toEqual([])
    // and nothing the build does not serve is offered
    const closed = ROUTES.filter((route) => !gateAllows(route.gate, build)).map((route) => route.path)
    expect(closed.filter((path) => reach.has(path))).toEqual([])
  })

  it.each(Object.entries(BUILDS))('%s: the menu and the palette offer the same screens', (_name, build) => {
    const platform = navPlatform(build.platform)
    const groups = navMenuGroups(platform, build)
    // Entries without a command have no palette counterpart, and external ones are left out as
    // well.
    const menu = [...groups.primary, ...groups.experimental].filter((entry) => entry.command && !entry.external).map((entry) => entry.id)
    const effects = { navigate: () => undefined, close: () => undefined, toggleDarkMode: () => undefined, showHelp: () => undefined }
    const palette = buildCommands(platform, build, undefined, effects).map((command) => command.id)
    // Only the start of the palette is compared, order included: primary entries, then
    // experimental ones. Further commands may follow, but none may come before or between them.
    expect(palette.slice(0, menu.length)).toEqual(menu)
  })

  it('gives each menu entry the gate of its route', () => {
    for (const route of ROUTES) {
      const entry = navRegistry.find((candidate) => candidate.path === route.path)
      // A route without a menu entry has no second gate to compare; the reach test above covers
      // such paths.
      if (!entry) continue
      // An entry that names no gate counts as open, the same as a route with gate "none".
      const gate = entry.gate ?? 'none'
      // the direct screens decide inside their screen; the route itself is open
      expect(gate === 'native-screens' ? 'none' : gate, route.path).toBe(route.gate)
    }
  })
})
