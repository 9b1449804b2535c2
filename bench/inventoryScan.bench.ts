// The inventory scan of 10,000 records on the local PDS against a bare loop over the same listRecords
// pages in the same run, and the heap it holds beyond the records it has already handed to the caller.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { performance } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { setActiveTransport, type AccountTransport } from '../src/accounts/transport.ts'
import { PAGE_LIMIT, scanRepository } from '../src/management/inventoryScan.ts'
import { createInventoryStore } from '../src/management/inventoryStore.ts'
import { bearerTransport } from '../test/support/accountTransport.ts'
import { startNetwork } from '../test/support/network.ts'
import { seedRepository } from '../test/support/seed.ts'

const ROUNDS = 7

function collectGarbage(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: () => void }).gc
  if (exposed) return exposed
  // Run outside `npm run bench`, expose it for this process after the fact.
  setFlagsFromString('--expose-gc')
  const gc: unknown = runInNewContext('typeof gc === "function" ? gc : undefined')
  return typeof gc === 'function' ? () => (gc as () => void)() : undefined
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** The same requests the scan sends, with nothing but the JSON parse. */
async function bareLoop(transport: AccountTransport, did: string): Promise<number> {
  const described = (await (await transport.request(`/xrpc/com.atproto.repo.describeRepo?repo=${encodeURIComponent(did)}`)).json()) as {
    collections: string[]
  }
  let total = 0
  for (const collection of described.collections) {
    let cursor: string | undefined
    do {
      const query = new URLSearchParams({ repo: did, collection, limit: String(PAGE_LIMIT) })
      if (cursor) query.set('cursor', cursor)
      const page = (await (await transport.request(`/xrpc/com.atproto.repo.listRecords?${query.toString()}`)).json()) as {
        records: unknown[]
        cursor?: string
      }
      total += page.records.length
      cursor = page.cursor
    } while (cursor)
  }
  return total
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await work()
  return performance.now() - start
}

export async function run(): Promise<void> {
  const net = await startNetwork()
  try {
    const account = await net.createAccount('bench')
    const seedStart = performance.now()
    const seed = await seedRepository(net, account, {
      posts: 6210, replies: 200, quotes: 100, imagePosts: 200, likes: 2000, reposts: 800, follows: 600, blocks: 50,
      lists: 5, listItems: 30, starterPacks: 2, threadgates: 5, postgates: 5, otherPosts: 2000,
    })
    const seedMs = performance.now() - seedStart
    const transport = bearerTransport(net, account)
    console.log(`inventory scan: seeded ${seed.total} records in ${(seedMs / 1000).toFixed(1)} s`)

    // Warm both paths, then alternate them so drift in the server affects both alike.
    const bareCount = await bareLoop(transport, account.did)
    const warm = await scanRepository(transport, {})
    if (!warm.complete || warm.records.length !== bareCount) {
      throw new Error(`scan read ${warm.records.length} records, the bare loop ${bareCount}`)
    }
    const bare: number[] = []
    const scan: number[] = []
    const ratios: number[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      const bareRun = () => timed(() => bareLoop(transport, account.did))
      const scanRun = () => timed(() => scanRepository(transport, { onPage: () => undefined }))
      // Alternate which goes first, and compare each pair, so drift of the machine cancels out.
      const [b, s] = round % 2 === 0 ? [await bareRun(), await scanRun()] : [await scanRun(), await bareRun()].reverse()
      bare.push(b)
      scan.push(s)
      ratios.push(s / b)
    }
    console.log(
      `inventory scan: ${bareCount} records; bare listRecords loop ${median(bare).toFixed(0)} ms, scan ${median(scan).toFixed(0)} ms ` +
        `(medians of ${ROUNDS}); ratio ${median(ratios).toFixed(2)} (median of paired runs; target ≤ 1.2)`,
    )

    // Saving every page as the app does, on fake-indexeddb: for scale only, the store is not the scan.
    const store = createInventoryStore({ indexedDB: new IDBFactory() })
    const startedAt = new Date().toISOString()
    await store.begin({ did: account.did, pdsUrl: net.pdsUrl, state: 'running', startedAt, updatedAt: startedAt, finishedAt: '', collections: [] })
    const savedMs = await timed(() =>
      scanRepository(transport, { onPage: (records, _c, coverage) => store.savePage(account.did, startedAt, records, coverage).then(() => undefined) }),
    )
    store.close()
    console.log(`inventory scan: with every page saved to fake-indexeddb ${savedMs.toFixed(0)} ms (${(savedMs / median(bare)).toFixed(2)}x the bare loop)`)

    const gc = collectGarbage()
    if (!gc) {
      console.log('inventory scan: heap not measured (garbage collection could not be exposed)')
      return
    }
    // Let pending finalisers of finished requests run between collections, or their garbage blurs a page.
    const settledHeap = async (): Promise<number> => {
      for (let pass = 0; pass < 3; pass += 1) {
        await new Promise((resolve) => setImmediate(resolve))
        gc()
      }
      return process.memoryUsage().heapUsed
    }
    // The heap at every page against what is finally held: the records, which the app's store holds too.
    const samples: number[] = []
    const base = await settledHeap()
    const result = await scanRepository(transport, {
      onPage: async () => {
        samples.push((await settledHeap()) - base)
      },
    })
    const retained = (await settledHeap()) - base
    const pageBytes = (retained / result.records.length) * PAGE_LIMIT
    const peak = Math.max(...samples)
    const beyond = Math.max(0, peak - retained)
    console.log(
      `inventory scan: peak heap growth ${(peak / 1e6).toFixed(2)} MB; records held at the end ${(retained / 1e6).toFixed(2)} MB; ` +
        `beyond them ${(beyond / 1e3).toFixed(0)} kB = ${(beyond / pageBytes).toFixed(2)} pages of ${(pageBytes / 1e3).toFixed(0)} kB (target ≤ 1)`,
    )
  } finally {
    setActiveTransport(null)
    await net.close()
  }
}
