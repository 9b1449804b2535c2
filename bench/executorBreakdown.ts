// Where a job's time goes, for the executor benchmarks in Node and in Chromium: the network's share (every
// request's answer read in full), the journal's stores, the lease checks, and the executor's own work as
// what is left of the run's time.
import type { TransportSender } from '../src/accounts/transport.ts'
import type { ManagementJournal } from '../src/management/journal.ts'

export interface TimeShares {
  /** Milliseconds spent in each share. */
  network: number
  reads: number
  writes: number
  journal: number
  leaseChecks: number
}

export function noShares(): TimeShares {
  return { network: 0, reads: 0, writes: 0, journal: 0, leaseChecks: 0 }
}

/** A sender that reads every answer in full inside its own time, counting it as the network's. */
export function timedSender(send: TransportSender, shares: TimeShares): TransportSender {
  return async (path, init) => {
    const start = performance.now()
    const response = await send(path, init)
    const body = await response.arrayBuffer()
    const spent = performance.now() - start
    shares.network += spent
    if (path.includes('com.atproto.repo.getRecord') || path.includes('com.atproto.repo.listRecords')) shares.reads += spent
    else shares.writes += spent
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })
  }
}

const LEASE_CHECKS = new Set(['acquire', 'renew', 'release'])

/** The journal with the time of each of its operations counted as a store or a lease check. */
export function timedJournal(journal: ManagementJournal, shares: TimeShares): ManagementJournal {
  const timed = { ...journal }
  for (const name of Object.keys(journal) as (keyof ManagementJournal)[]) {
    const operation = journal[name]
    if (typeof operation !== 'function' || name === 'close') continue
    const wrapped = async (...args: unknown[]) => {
      const start = performance.now()
      try {
        return await (operation as (...a: unknown[]) => Promise<unknown>).apply(journal, args)
      } finally {
        const spent = performance.now() - start
        if (LEASE_CHECKS.has(name)) shares.leaseChecks += spent
        else shares.journal += spent
      }
    }
    Object.assign(timed, { [name]: wrapped })
  }
  return timed
}

/** "network 30.1 (writes 22.0, reads 8.1) · journal 2.2 · lease checks 0.6 · executor 1.1 ms per record". */
export function describeShares(shares: TimeShares, totalMs: number, records: number): string {
  const per = (ms: number) => (ms / records).toFixed(2)
  const own = totalMs - shares.network - shares.journal - shares.leaseChecks
  return (
    `network ${per(shares.network)} (writes ${per(shares.writes)}, reads ${per(shares.reads)}) · journal ${per(shares.journal)} · ` +
    `lease checks ${per(shares.leaseChecks)} · executor ${per(own)} ms per record`
  )
}
