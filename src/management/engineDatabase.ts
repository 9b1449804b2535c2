import { wrap, type DBSchema, type IDBPDatabase } from 'idb'

/** The transaction's completion, with its rejection kept from going unhandled when an earlier step throws. */
export function transactionDone(tx: { readonly done: Promise<void> }): Promise<void> {
  const done = tx.done
  done.catch(() => undefined)
  return done
}

export interface EngineDatabaseSpec<Schema extends DBSchema> {
  name: string
  version: number
  /** Creates what a database of an older version lacks. */
  upgrade(db: IDBDatabase): void
  /** Work that runs once each time the database opens; its failure is ignored. */
  onOpen?(db: IDBPDatabase<Schema>): Promise<void>
  /** The message of operations asked for after `close`. */
  closedMessage: string
}

export interface EngineConnection<Schema extends DBSchema> {
  /** The open database, opened again when another tab closed it by an upgrade or deletion. */
  database(): Promise<IDBPDatabase<Schema>>
  close(): void
}

/** One lazily opened connection to an engine database through the given IndexedDB factory. */
export function engineConnection<Schema extends DBSchema>(
  factory: IDBFactory,
  spec: EngineDatabaseSpec<Schema>,
): EngineConnection<Schema> {
  let opening: Promise<IDBPDatabase<Schema>> | undefined
  let closed = false

  const open = (onClosed: () => void): Promise<IDBPDatabase<Schema>> => {
    const request = factory.open(spec.name, spec.version)
    request.addEventListener('upgradeneeded', () => spec.upgrade(request.result))
    return (wrap(request) as Promise<IDBPDatabase<Schema>>).then(async (db) => {
      // Let another tab upgrade or delete the database; the next operation opens it again.
      db.addEventListener('versionchange', () => {
        db.close()
        onClosed()
      })
      db.addEventListener('close', onClosed)
      if (spec.onOpen) await spec.onOpen(db).catch(() => undefined)
      return db
    })
  }

  return {
    database() {
      if (closed) return Promise.reject(new Error(spec.closedMessage))
      if (!opening) {
        const attempt = open(() => {
          if (opening === attempt) opening = undefined
        })
        opening = attempt
        attempt.catch(() => {
          if (opening === attempt) opening = undefined
        })
      }
      return opening
    },
    close() {
      closed = true
      const current = opening
      opening = undefined
      void current?.then((db) => db.close()).catch(() => undefined)
    },
  }
}
