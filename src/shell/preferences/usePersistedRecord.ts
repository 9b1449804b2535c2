import { useLayoutEffect, useMemo, useState } from 'react'
import type { FieldChecks } from './preferenceStore.ts'

export interface PersistedRecord<Record> {
  record: Record
  /** Replaces one field; a value its check refuses is ignored, as it is when read from the store. */
  setField<Field extends keyof Record>(field: Field, value: Record[Field]): void
  replace(record: Record): void
}

/**
 * A preference record read once when the owner mounts and persisted (applied to the page and stored)
 * after the first render and after every change, so the merged record is written back once at start.
 * Layout effect: the root element carries the preferences before the first paint. `setField` and
 * `replace` keep their identity for the owner's life.
 */
export function usePersistedRecord<Record extends object>(
  load: () => Record,
  persist: (record: Record) => void,
  checks: FieldChecks<Record>,
): PersistedRecord<Record> {
  const [record, setRecord] = useState(load)
  useLayoutEffect(() => {
    persist(record)
  }, [record, persist])
  const operations = useMemo(
    () => ({
      setField<Field extends keyof Record>(field: Field, value: Record[Field]) {
        if (!checks[field](value)) return
        setRecord((current) => (Object.is(current[field], value) ? current : { ...current, [field]: value }))
      },
      replace(next: Record) {
        setRecord({ ...next })
      },
    }),
    [checks],
  )
  return { record, ...operations }
}
