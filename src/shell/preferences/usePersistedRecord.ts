import { useCallback, useLayoutEffect, useMemo, useState } from 'react'
import { pageRoot, type PreferenceRoot } from './preferenceRoot.ts'
import { pageStorage, type PreferenceRecordKind, type PreferenceStorage } from './preferenceStore.ts'

export interface PreferenceProviderProps {
  /** The key-value store; the page's local storage when not given. */
  storage?: PreferenceStorage | null
  /** The element the preferences go on; the document's root element when not given. */
  root?: PreferenceRoot | null
}

export interface PersistedRecord<Record> {
  record: Record
  /** Replaces one field; a value its check refuses is ignored, as it is when read from the store. */
  setField<Field extends keyof Record>(field: Field, value: Record[Field]): void
  resetDefaults(): void
}

/**
 * A preference record read once when the owner mounts, then applied to the root and stored after the
 * first render and after every change, so the merged record is written back once at start. A layout
 * effect, so the root carries the preferences before the first paint. The operations keep their
 * identity for the owner's life.
 */
export function usePersistedRecord<Record extends object>(
  kind: PreferenceRecordKind<Record>,
  apply: (record: Record, root: PreferenceRoot) => void,
  { storage, root }: PreferenceProviderProps,
): PersistedRecord<Record> {
  const store = storage === undefined ? pageStorage() : storage
  const target = root === undefined ? pageRoot() : root
  const [record, setRecord] = useState(() => kind.load(store))
  const persist = useCallback(
    (next: Record) => {
      if (target) apply(next, target)
      kind.store(store, next)
    },
    [kind, apply, store, target],
  )
  useLayoutEffect(() => {
    persist(record)
  }, [record, persist])
  const operations = useMemo(
    () => ({
      setField<Field extends keyof Record>(field: Field, value: Record[Field]) {
        if (!kind.checks[field](value)) return
        setRecord((current) => (Object.is(current[field], value) ? current : { ...current, [field]: value }))
      },
      resetDefaults() {
        setRecord({ ...kind.defaults } as Record)
      },
    }),
    [kind],
  )
  return { record, ...operations }
}
