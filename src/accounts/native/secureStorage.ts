import { getNativePlugins, type SecureValuePlugin } from './nativePlugins.ts'
import { platformName, type PlatformName } from './platform.ts'

/** Web builds keep secure values in local storage under this prefix; native builds use the bare key. */
export const WEB_SECURE_PREFIX = 'quenderlin.web.v2:'

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export interface SecureValueStore {
  loadSecureJson<T = unknown>(key: string): Promise<T | null>
  saveSecureJson(key: string, value: unknown): Promise<void>
  clearSecureJson(key: string): Promise<void>
}

export interface SecureValueStoreOptions {
  platform?: () => PlatformName
  /** The key-value store (local storage); also holds Android's plain copies awaiting their move. */
  storage?: () => KeyValueStorage
  /** The secure-value plug-in of a native platform. */
  securePlugin?: (platform: 'android' | 'ios') => SecureValuePlugin
}

/**
 * A stored text that is not JSON. The message names the key only: the parser's own message quotes the
 * text, which may hold tokens.
 */
export class SecureValueFormatError extends SyntaxError {
  readonly code = 'SECURE_VALUE_UNREADABLE'
  readonly key: string
  constructor(key: string) {
    super(`The stored value "${key}" is not readable JSON.`)
    this.name = 'SecureValueFormatError'
    this.key = key
  }
}

export class SecureValueSerializeError extends TypeError {
  readonly code = 'SECURE_VALUE_NOT_SERIALIZABLE'
  constructor(key: string) {
    super(`The value for "${key}" cannot be stored as JSON.`)
    this.name = 'SecureValueSerializeError'
  }
}

function parseStored<T>(key: string, text: string): T {
  try {
    return JSON.parse(text) as T
  } catch {
    throw new SecureValueFormatError(key)
  }
}

function serialize(key: string, value: unknown): string {
  const text = JSON.stringify(value) as string | undefined
  if (text === undefined) throw new SecureValueSerializeError(key)
  return text
}

function defaultStorage(): KeyValueStorage {
  return globalThis.localStorage
}

function defaultSecurePlugin(platform: 'android' | 'ios'): SecureValuePlugin {
  const plugins = getNativePlugins()
  return platform === 'ios' ? plugins.quenderlinNative : plugins.quenderlinDelete
}

export function createSecureValueStore(options: SecureValueStoreOptions = {}): SecureValueStore {
  const platform = options.platform ?? platformName
  const storage = options.storage ?? defaultStorage
  const securePlugin = options.securePlugin ?? defaultSecurePlugin

  async function loadSecureJson<T = unknown>(key: string): Promise<T | null> {
    const where = platform()
    if (where === 'web') {
      const text = storage().getItem(WEB_SECURE_PREFIX + key)
      return text ? parseStored<T>(key, text) : null
    }
    const plugin = securePlugin(where)
    const { value } = await plugin.getSecureValue({ key })
    if (value) return parseStored<T>(key, value)
    if (where === 'ios') return null
    // Older Android builds kept a plain copy; move it before parsing so a bad copy leaves local storage too.
    const plain = storage().getItem(key)
    if (!plain) return null
    await plugin.setSecureValue({ key, value: plain })
    storage().removeItem(key)
    return parseStored<T>(key, plain)
  }

  async function saveSecureJson(key: string, value: unknown): Promise<void> {
    const text = serialize(key, value)
    const where = platform()
    if (where === 'web') {
      storage().setItem(WEB_SECURE_PREFIX + key, text)
      return
    }
    await securePlugin(where).setSecureValue({ key, value: text })
    storage().removeItem(key)
  }

  async function clearSecureJson(key: string): Promise<void> {
    const where = platform()
    if (where === 'web') {
      storage().removeItem(WEB_SECURE_PREFIX + key)
      return
    }
    await securePlugin(where).removeSecureValue({ key })
    storage().removeItem(key)
  }

  return { loadSecureJson, saveSecureJson, clearSecureJson }
}

const defaultStore = createSecureValueStore()

export function loadSecureJson<T = unknown>(key: string): Promise<T | null> {
  return defaultStore.loadSecureJson<T>(key)
}

export function saveSecureJson(key: string, value: unknown): Promise<void> {
  return defaultStore.saveSecureJson(key, value)
}

export function clearSecureJson(key: string): Promise<void> {
  return defaultStore.clearSecureJson(key)
}
