// The Android build's look for a newer production build in the maker's update manifest: at most once a
// day, never failing, and moving the stored time only after a read that answered 200 for a valid build.
import { CapacitorHttp } from '@capacitor/core'
import { isNativeBuild, platformName, type PlatformName } from '../../accounts/native/platform.ts'
import { appPlugin, preferencesPlugin } from '../plugins/shellPlugins.ts'
import { ANDROID_DOWNLOAD_PAGE_PREFIX, ANDROID_UPDATE_CHECK_ENABLED, ANDROID_UPDATE_MANIFEST_URL } from '../../settings.ts'

export const ANDROID_UPDATE_LAST_CHECK_KEY = 'android-update-last-check-ms'
export const ANDROID_UPDATE_INTERVAL_MS = 24 * 60 * 60_000
export const ANDROID_UPDATE_TIMEOUT_MS = 5000
export const ANDROID_UPDATE_CHANNEL = 'production'
export const ANDROID_UPDATE_SCHEMA_VERSION = 1

export interface AndroidUpdate {
  versionName: string
  versionCode: number
  downloadPage: string
}

/** The entry of the manifest's `apps` this check reads. */
interface ManifestEntry {
  package_id?: unknown
  channel?: unknown
  version_code?: unknown
  version_name?: unknown
  download_page?: unknown
}

/** What the check needs of the native shell. */
export interface AndroidUpdateFacilities {
  platformName(): PlatformName
  isNativeBuild(): boolean
  getPreference(key: string): Promise<string | null>
  setPreference(key: string, value: string): Promise<void>
  appInfo(): Promise<{ id: string; build: string }>
  /** GET with connect and read time-outs; the body as text or already parsed. */
  httpGet(url: string, timeoutMs: number): Promise<{ status: number; data: unknown }>
}

const shellFacilities: AndroidUpdateFacilities = {
  platformName,
  isNativeBuild,
  getPreference: async (key) => (await preferencesPlugin.get({ key })).value,
  setPreference: (key, value) => preferencesPlugin.set({ key, value }),
  appInfo: () => appPlugin.getInfo(),
  httpGet: (url, timeoutMs) => CapacitorHttp.get({ url, connectTimeout: timeoutMs, readTimeout: timeoutMs }),
}

let facilities = shellFacilities

/**
 * Replaces some of the shell's facilities. Only tests and test pages call this, so the check runs
 * outside the Android shell. Gives back the restoration.
 */
export function setAndroidUpdateFacilities(replacements: Partial<AndroidUpdateFacilities>): () => void {
  const previous = facilities
  const next = { ...facilities, ...replacements }
  facilities = next
  return () => {
    if (facilities === next) facilities = previous
  }
}

export function isDownloadPage(url: string, prefix: string = ANDROID_DOWNLOAD_PAGE_PREFIX): boolean {
  return url.startsWith(prefix) && url.endsWith('/')
}

/** A whole number given in base 10 and nothing else, or null. */
function parseBuildNumber(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null
  const value = Number(text)
  return Number.isSafeInteger(value) ? value : null
}

export function selectAndroidUpdate(
  manifest: unknown,
  packageId: string,
  installedBuild: number,
  prefix: string = ANDROID_DOWNLOAD_PAGE_PREFIX,
): AndroidUpdate | null {
  if (typeof manifest !== 'object' || manifest === null) return null
  const { schema_version: schema, apps } = manifest as { schema_version?: unknown; apps?: unknown }
  if (schema !== ANDROID_UPDATE_SCHEMA_VERSION || !Array.isArray(apps)) return null
  // only the first entry of this app counts, whatever follows it
  const entry = apps.find(
    (candidate: unknown): candidate is ManifestEntry =>
      typeof candidate === 'object' && candidate !== null && (candidate as ManifestEntry).package_id === packageId,
  )
  if (!entry || entry.channel !== ANDROID_UPDATE_CHANNEL) return null
  const { version_code: code, version_name: name, download_page: page } = entry
  if (typeof code !== 'number' || !Number.isSafeInteger(code) || code <= installedBuild) return null
  if (typeof name !== 'string' || name === '') return null
  if (typeof page !== 'string' || !isDownloadPage(page, prefix)) return null
  return { versionName: name, versionCode: code, downloadPage: page }
}

export async function checkAndroidUpdate(
  now: number = Date.now(),
  enabled: boolean = ANDROID_UPDATE_CHECK_ENABLED,
): Promise<AndroidUpdate | null> {
  const shell = facilities
  try {
    if (!enabled || !shell.isNativeBuild() || shell.platformName() !== 'android') return null
    const last = Number((await shell.getPreference(ANDROID_UPDATE_LAST_CHECK_KEY)) ?? 0)
    if (last === 0 || Number.isNaN(last)) {
      // the first run only records when it ran
      await shell.setPreference(ANDROID_UPDATE_LAST_CHECK_KEY, String(now))
      return null
    }
    // a time in the future counts as recent, so nothing runs until a day after it
    if (Number.isFinite(last) && now - last < ANDROID_UPDATE_INTERVAL_MS) return null
    const [info, answer] = await Promise.all([
      shell.appInfo(),
      shell.httpGet(ANDROID_UPDATE_MANIFEST_URL, ANDROID_UPDATE_TIMEOUT_MS),
    ])
    if (answer.status !== 200) return null
    const installedBuild = parseBuildNumber(String(info.build))
    if (installedBuild === null) return null
    await shell.setPreference(ANDROID_UPDATE_LAST_CHECK_KEY, String(now))
    const manifest: unknown = typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data
    return selectAndroidUpdate(manifest, info.id, installedBuild)
  } catch {
    return null
  }
}
