// Stand-ins for the key-value store and the document root in tests that run without a page.
import type { PreferenceRoot } from './preferenceRoot.ts'
import type { PreferenceStorage } from './preferenceStore.ts'

/**
 * The flags are writable so that a test can start failures partway, after the store has been
 * filled.
 */
export interface MemoryStorage extends PreferenceStorage {
  readonly items: Map<string, string>
  /** Parsed JSON under the key, or undefined. */
  json(key: string): unknown
  removeItem(key: string): void
  failReads: boolean
  failWrites: boolean
}

/**
 * The initial entries are copied into a map, so later writes leave the caller's object alone. The
 * methods read the flags through this and must be called on the returned object, not detached from
 * it.
 */
export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const items = new Map(Object.entries(initial))
  return {
    items,
    failReads: false,
    failWrites: false,
    getItem(key) {
      if (this.failReads) throw new DOMException('The operation is insecure.', 'SecurityError')
      // A missing key gives null, as in the browser's Storage; readStoredJson compares with null
      // to tell absent from present.
      return items.get(key) ?? null
    },
    setItem(key, value) {
      if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      items.set(key, String(value))
    },
    removeItem(key) {
      if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      items.delete(key)
    },
    // Ignores failReads, so a test can inspect the contents while reads fail. Text that is not
    // JSON throws here.
    json(key) {
      const text = items.get(key)
      return text === undefined ? undefined : (JSON.parse(text) as unknown)
    },
  }
}

/**
 * Exposes the sets and maps that the root's methods write to, so tests can compare the final state
 * instead of counting calls.
 */
export interface RecordingRoot extends PreferenceRoot {
  readonly classes: Set<string>
  readonly properties: Map<string, string>
  readonly attributes: Map<string, string>
}

// A class token as the DOM takes it: an empty or spaced name throws, as on a real root element.
function checkToken(token: string): void {
  if (token === '') throw new DOMException('The token must not be empty.', 'SyntaxError')
  if (/\s/.test(token)) throw new DOMException('The token must not contain whitespace.', 'InvalidCharacterError')
}

export function recordingRoot(): RecordingRoot {
  const classes = new Set<string>()
  const properties = new Map<string, string>()
  const attributes = new Map<string, string>()
  return {
    classes,
    properties,
    attributes,
    classList: {
      add(...tokens: string[]) {
        // The first loop checks every token before the second adds one: add('a', 'b c') throws and
        // leaves 'a' out too, as a real token list does.
        for (const token of tokens) checkToken(String(token))
        for (const token of tokens) classes.add(String(token))
      },
      remove(...tokens: string[]) {
        for (const token of tokens) checkToken(String(token))
        for (const token of tokens) classes.delete(String(token))
      },
      toggle(token: string, force?: boolean) {
        checkToken(String(token))
        // Without force the class flips; with it the outcome is fixed, so toggle('a', false) on a
        // missing 'a' changes nothing and returns false.
        const on = force ?? !classes.has(token)
        if (on) classes.add(token)
        else classes.delete(token)
        return on
      },
    },
    style: {
      setProperty(name: string, value: string | null) {
        properties.set(name, String(value))
      },
    },
    setAttribute(name, value) {
      attributes.set(name, String(value))
    },
  }
}
