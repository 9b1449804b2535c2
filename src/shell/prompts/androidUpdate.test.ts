/*
 * Tests the Android update check from its pure parts up to the whole call. isDownloadPage and
 * selectAndroidUpdate get plain values, while checkAndroidUpdate runs against androidShell, which
 * swaps the native shell for in-memory answers. A test there adjusts that state, calls the check
 * with a fixed time and looks at the result, the recorded reads or the stored time. The swap is
 * module-wide state, so the hook after each test has to undo it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ANDROID_DOWNLOAD_PAGE_PREFIX, ANDROID_UPDATE_MANIFEST_URL } from '../../settings.ts'
import {
  ANDROID_UPDATE_LAST_CHECK_KEY,
  checkAndroidUpdate,
  isDownloadPage,
  selectAndroidUpdate,
  setAndroidUpdateFacilities,
  type AndroidUpdateFacilities,
} from './androidUpdate.ts'

const APP_ID = 'app.quenderlin.android'
const PAGE = `${ANDROID_DOWNLOAD_PAGE_PREFIX}quenderlin-1.5.0/`
const entry = { package_id: APP_ID, channel: 'production', version_code: 42, version_name: '1.5.0', download_page: PAGE }
/**
 * Takes unknown entries so that tests can pass null, numbers and text as well as malformed apps.
 */
const manifestWith = (...apps: unknown[]) => ({ schema_version: 1, apps })

describe('isDownloadPage', () => {
  // Both ends of the address count: the prefix itself passes because it also ends with a slash,
  // the third row fails on the missing slash alone, and the last one fails because http: no longer
  // matches the start of the prefix.
  it.each<[string, boolean]>([
    [PAGE, true],
    [ANDROID_DOWNLOAD_PAGE_PREFIX, true],
    [`${ANDROID_DOWNLOAD_PAGE_PREFIX}quenderlin-1.5.0`, false],
    ['https://elsewhere.example/downloads/apps/x/', false],
    [`${ANDROID_DOWNLOAD_PAGE_PREFIX.replace('https:', 'http:')}x/`, false],
  ])('%s: %s', (url, expected) => {
    expect(isDownloadPage(url)).toBe(expected)
  })
})

describe('selectAndroidUpdate', () => {
  // Most rows change one field of an entry that would otherwise be accepted, so a refusal points
  // at that field. Build 41 is installed: code 42 is offered, 41 and 40 are not newer, and 2 ** 53
  // is one past the largest safe integer. The rows with several entries pin the search: entries
  // that are no objects or name another package are skipped, but the first one of this package
  // decides, even when a later one would pass.
  it.each<[string, unknown, boolean]>([
    ['a newer production build', manifestWith(entry), true],
    ['another channel', manifestWith({ ...entry, channel: 'beta' }), false],
    ['the installed version code', manifestWith({ ...entry, version_code: 41 }), false],
    ['an older version code', manifestWith({ ...entry, version_code: 40 }), false],
    ['a version code as text', manifestWith({ ...entry, version_code: '42' }), false],
    ['a fractional version code', manifestWith({ ...entry, version_code: 42.5 }), false],
    ['a version code beyond safe integers', manifestWith({ ...entry, version_code: 2 ** 53 }), false],
    ['an empty version name', manifestWith({ ...entry, version_name: '' }), false],
    ['no version name', manifestWith({ ...entry, version_name: undefined }), false],
    ['a download page outside the prefix', manifestWith({ ...entry, download_page: 'https://evil.example/downloads/apps/x/' }), false],
    ['a download page without the final slash', manifestWith({ ...entry, download_page: PAGE.slice(0, -1) }), false],
    ['a second entry of the package after a refused first', manifestWith({ ...entry, channel: 'beta' }, entry), false],
    ['an entry of another package first', manifestWith({ ...entry, package_id: 'other.app' }, entry), true],
    ['odd entries before it', manifestWith(null, 3, 'x', entry), true],
    ['schema 2', { schema_version: 2, apps: [entry] }, false],
    ['schema "1"', { schema_version: '1', apps: [entry] }, false],
    ['apps not an array', { schema_version: 1, apps: { 0: entry } }, false],
    ['no manifest', null, false],
  ])('%s: an update %s', (_name, manifest, found) => {
    const update = selectAndroidUpdate(manifest, APP_ID, 41)
    // Compares the whole object, so the renaming from the manifest's snake_case fields is checked
    // too.
    expect(update).toEqual(found ? { versionName: '1.5.0', versionCode: 42, downloadPage: PAGE } : null)
  })
})

const HOUR = 3600_000
/**
 * A fixed noon in UTC keeps the tests independent of the clock; months count from zero, so 11 is
 * December.
 */
const T0 = Date.UTC(2026, 11, 26, 12)

interface Shell {
  preferences: Map<string, string>
  /**
   * One "url timeout" text per GET, in call order; an empty list proves that the network was left
   * alone.
   */
  reads: string[]
  /**
   * An Error is thrown by the fake GET, anything else is returned as its answer.
   */
  answer: { status: number; data: unknown } | Error
  build: string
  restore: () => void
}

let shell: Shell | undefined
// Also runs after tests that made no shell, hence the optional call. Restoring twice does no harm,
// since the restoration acts only while its own replacement is still in place.
afterEach(() => shell?.restore())

/**
 * The default shell is an Android build 41 facing a manifest that offers 42, with nothing stored.
 * The facilities read the state at the time of each call, so a test may change the answer or the
 * build after this returns.
 */
function androidShell(overrides: Partial<AndroidUpdateFacilities> = {}): Shell {
  const state: Shell = {
    preferences: new Map(),
    reads: [],
    answer: { status: 200, data: JSON.stringify(manifestWith(entry)) },
    build: '41',
    // Holds the place until the swap below gives back the real restoration; the state has to exist
    // first because the facilities close over it.
    restore: () => undefined,
  }
  state.restore = setAndroidUpdateFacilities({
    platformName: () => 'android',
    isNativeBuild: () => true,
    getPreference: async (key) => state.preferences.get(key) ?? null,
    // void drops the Map that set returns, so the promise resolves to nothing as the interface
    // asks.
    setPreference: async (key, value) => void state.preferences.set(key, value),
    appInfo: async () => ({ id: APP_ID, build: state.build }),
    httpGet: async (url, timeout) => {
      state.reads.push(`${url} ${timeout}`)
      if (state.answer instanceof Error) throw state.answer
      return state.answer
    },
    ...overrides,
  })
  shell = state
  return state
}

const stored = (s: Shell) => s.preferences.get(ANDROID_UPDATE_LAST_CHECK_KEY)

describe('checkAndroidUpdate', () => {
  // The three calls share one store. The first finds no time and only records T0. At 23 hours the
  // age is under the 24-hour interval, so the check ends before the GET. At 25 hours it reads
  // once, with the 5000 ms time-out, and moves the stored time.
  it('the first start stores the time only; 23 hours later nothing is read; 25 hours later the manifest is', async () => {
    const s = androidShell()
    expect(await checkAndroidUpdate(T0)).toBeNull()
    expect(stored(s)).toBe(String(T0))
    expect(s.reads).toEqual([])
    expect(await checkAndroidUpdate(T0 + 23 * HOUR)).toBeNull()
    expect(s.reads).toEqual([])
    const update = await checkAndroidUpdate(T0 + 25 * HOUR)
    expect(update?.versionName).toBe('1.5.0')
    expect(s.reads).toEqual([`${ANDROID_UPDATE_MANIFEST_URL} 5000`])
    expect(stored(s)).toBe(String(T0 + 25 * HOUR))
  })

  // Each row fails after the GET was started but before the time is written. The last build number
  // is 2 ** 53 + 1, which passes the digits test but is no safe integer once converted.
  it.each<[string, (s: Shell) => void]>([
    ['a 404 answer', (s) => (s.answer = { status: 404, data: 'Not found' })],
    ['a network failure', (s) => (s.answer = new TypeError('Failed to fetch'))],
    ['a build number with letters', (s) => (s.build = '41b')],
    ['an empty build number', (s) => (s.build = '')],
    ['a build number beyond safe integers', (s) => (s.build = '9007199254740993')],
  ])('%s: no update and no stored time, so the next start reads again', async (_name, change) => {
    const s = androidShell()
    // 25 hours old, so the check is due and gets as far as the failure under test.
    s.preferences.set(ANDROID_UPDATE_LAST_CHECK_KEY, String(T0 - 25 * HOUR))
    change(s)
    expect(await checkAndroidUpdate(T0)).toBeNull()
    expect(stored(s)).toBe(String(T0 - 25 * HOUR))
  })

  // Only text goes through JSON.parse; a body that arrives as an object is used as it is.
  it.each<[string, unknown]>([
    ['a body already parsed', manifestWith(entry)],
    ['a body as text', JSON.stringify(manifestWith(entry))],
  ])('reads %s', async (_name, data) => {
    const s = androidShell()
    s.preferences.set(ANDROID_UPDATE_LAST_CHECK_KEY, String(T0 - 25 * HOUR))
    s.answer = { status: 200, data }
    expect((await checkAndroidUpdate(T0))?.versionCode).toBe(42)
  })

  // A time two hours ahead gives an age of minus two hours, which is below the interval and counts
  // as recent. "soon" becomes NaN and "0" becomes zero, and both are treated like a first start,
  // which records the time without reading. The last row is one minute past the interval.
  it.each<[string, string, boolean]>([
    ['a stored time in the future', String(T0 + 2 * HOUR), false],
    ['a stored time of text', 'soon', false],
    ['a stored zero', '0', false],
    ['a stored time a day and a minute ago', String(T0 - 24 * HOUR - 60_000), true],
  ])('%s: read now %s', async (_name, value, reads) => {
    const s = androidShell()
    s.preferences.set(ANDROID_UPDATE_LAST_CHECK_KEY, value)
    await checkAndroidUpdate(T0)
    expect(s.reads.length > 0).toBe(reads)
  })

  // The stored time makes a check due in each row, so the empty list of reads comes from the guard
  // or the failure in that row and not from the interval.
  it.each<[string, Partial<AndroidUpdateFacilities>, boolean]>([
    ['the web build', { platformName: () => 'web', isNativeBuild: () => false }, true],
    ['the iOS build', { platformName: () => 'ios' }, true],
    ['a failing preference read', { getPreference: async () => Promise.reject(new Error('locked')) }, true],
    ['a check turned off', {}, false],
  ])('%s: none, and nothing read or stored', async (_name, overrides, enabled) => {
    const s = androidShell(overrides)
    s.preferences.set(ANDROID_UPDATE_LAST_CHECK_KEY, String(T0 - 25 * HOUR))
    expect(await checkAndroidUpdate(T0, enabled)).toBeNull()
    expect(s.reads).toEqual([])
    expect(stored(s)).toBe(String(T0 - 25 * HOUR))
  })

  // Nothing is stored here, so the rejected write is the one of the first start; the check awaits
  // it inside its try block and turns it into null.
  it('a failing write of the time yields none', async () => {
    androidShell({ setPreference: async () => Promise.reject(new Error('full')) })
    await expect(checkAndroidUpdate(T0)).resolves.toBeNull()
  })
})
