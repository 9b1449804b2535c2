// Building and verifying a large manifest against one SHA-256 of the same canonical bytes, and the time
// to store its job with every entry.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { performance } from 'node:perf_hooks'
import type { TransportIdentity } from '../src/accounts/transport.ts'
import type { InventoryRecord } from '../src/management/inventory.ts'
import { createManagementJournal } from '../src/management/journal.ts'
import { buildManifest, canonicalJson, verifyManifest } from '../src/management/manifest.ts'

const ITEMS = 100_000
const DID = 'did:plc:benchbenchbenchbenchbenc'

const identity: TransportIdentity = {
  did: DID,
  handle: 'bench.test',
  pdsUrl: 'https://pds.example',
  authMethod: 'app-password',
  capabilities: [],
}

function records(): InventoryRecord[] {
  const collections = ['app.bsky.feed.post', 'app.bsky.feed.like', 'app.bsky.feed.repost', 'app.bsky.graph.follow']
  return Array.from({ length: ITEMS }, (_, i) => {
    const collection = collections[i % collections.length]
    const rkey = `3l${(1e12 + i * 7919).toString(36)}`
    return {
      uri: `at://${DID}/${collection}/${rkey}`,
      cid: `bafyreib${i.toString(32).padStart(51, 'a')}`,
      collection,
      rkey,
      value: { $type: collection },
      kind: 'other',
      media: [],
    }
  })
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now()
  const result = await work()
  return [result, performance.now() - start]
}

export async function run(): Promise<void> {
  const selected = records()
  // Warm the code paths on a small manifest first, so the large one is not charged with compiling them.
  await verifyManifest(await buildManifest(identity, selected.slice(0, 2000)))
  const [manifest, buildMs] = await timed(() => buildManifest(identity, selected))
  const [, verifyMs] = await timed(() => verifyManifest(manifest))

  const { hash: _hash, ...fields } = manifest
  const bytes = new TextEncoder().encode(canonicalJson(fields))
  // One warm-up so the baseline is not charged with the digest's first use.
  await crypto.subtle.digest('SHA-256', bytes)
  const [, shaMs] = await timed(() => crypto.subtle.digest('SHA-256', bytes))

  const journal = createManagementJournal({ indexedDB: new IDBFactory() })
  const [, storeMs] = await timed(() => journal.createJob(manifest))
  journal.close()

  const mb = (bytes.length / 1e6).toFixed(1)
  console.log(`manifest: ${ITEMS} items, ${mb} MB canonical JSON; one SHA-256 of it ${shaMs.toFixed(1)} ms`)
  console.log(`manifest: build ${buildMs.toFixed(0)} ms (${(buildMs / shaMs).toFixed(1)}x one SHA-256)`)
  console.log(`manifest: verify ${verifyMs.toFixed(0)} ms (${(verifyMs / shaMs).toFixed(1)}x one SHA-256)`)
  console.log(`manifest: build + verify ${((buildMs + verifyMs) / shaMs).toFixed(1)}x one SHA-256`)
  console.log(`manifest: store the job with ${ITEMS} entries ${storeMs.toFixed(0)} ms (${((storeMs * 1000) / ITEMS).toFixed(1)} µs per entry, fake-indexeddb)`)
}
