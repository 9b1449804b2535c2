// Reading and writing a preference record in the key-value store. A stored record is outside input: a
// hand edit, another version of the program or a broken write may have put anything there, so every
// field is checked on its own and a field that fails keeps its default without costing the others.

export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem'>

/** One check per field of the record: whether a stored value may stand for that field. */
export type FieldChecks<Record> = { [Field in keyof Record]-?: (value: unknown) => value is Record[Field] }

/** The page's local storage, or null where there is none or the browser refuses access to it. */
export function pageStorage(): PreferenceStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** The stored JSON text under the key, parsed; undefined when absent, unreadable or not JSON. */
export function readStoredJson(storage: PreferenceStorage | null, key: string): unknown {
  if (!storage) return undefined
  try {
    const text = storage.getItem(key)
    return text === null ? undefined : (JSON.parse(text) as unknown)
  } catch {
    return undefined
  }
}

/**
 * Lays the stored record's fields over the defaults, field by field, taking only values the field's
 * check accepts. Anything that is not a plain JSON object gives the defaults.
 */
export function mergeStoredFields<Record extends object>(
  defaults: Record,
  stored: unknown,
  checks: FieldChecks<Record>,
): Record {
  const merged = { ...defaults }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return merged
  for (const field of Object.keys(checks) as (keyof Record & string)[]) {
    if (!Object.hasOwn(stored, field)) continue
    const value: unknown = (stored as { [name: string]: unknown })[field]
    if (checks[field](value)) merged[field] = value
  }
  return merged
}

/** One kind of preference record: where it is stored, its defaults and the checks of its fields. */
export interface PreferenceRecordKind<Record extends object> {
  readonly key: string
  readonly defaults: Readonly<Record>
  readonly checks: FieldChecks<Record>
  /** The record under the key, merged over the defaults. Never throws. */
  load(storage: PreferenceStorage | null): Record
  /**
   * Writes the whole record as JSON, only its own fields. A full or refused store is ignored: the
   * preferences still hold for the running page.
   */
  store(storage: PreferenceStorage | null, record: Record): void
}

export function preferenceRecordKind<Record extends object>(
  key: string,
  defaults: Readonly<Record>,
  checks: FieldChecks<Record>,
): PreferenceRecordKind<Record> {
  return {
    key,
    defaults,
    checks,
    load: (storage) => mergeStoredFields(defaults as Record, readStoredJson(storage, key), checks),
    store(storage, record) {
      if (!storage) return
      const own: { [name: string]: unknown } = {}
      for (const field of Object.keys(checks)) own[field] = (record as { [name: string]: unknown })[field]
      try {
        storage.setItem(key, JSON.stringify(own))
      } catch {
        // quota or privacy mode: nothing to tell the user
      }
    },
  }
}

export function isFlag(value: unknown): value is boolean {
  return typeof value === 'boolean'
}

/** A check that accepts exactly the listed values (compared strictly, so 6 is not "6"). */
export function oneOf<const Value>(values: readonly Value[]): (value: unknown) => value is Value {
  return (value: unknown): value is Value => values.includes(value as Value)
}
