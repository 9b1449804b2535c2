// The large selection the manifest benchmarks freeze: deletes across four collections of one account,
// as the inventory store gives records back (a structured copy, so every text is a plain one).
import type { TransportIdentity } from '../src/accounts/transport.ts'
import type { InventoryRecord } from '../src/management/inventory.ts'

export const BENCH_DID = 'did:plc:benchbenchbenchbenchbenc'

export const benchIdentity: TransportIdentity = {
  did: BENCH_DID,
  handle: 'bench.test',
  pdsUrl: 'https://pds.example',
  authMethod: 'app-password',
  capabilities: [],
}

export function benchRecords(count: number): InventoryRecord[] {
  const collections = ['app.bsky.feed.post', 'app.bsky.feed.like', 'app.bsky.feed.repost', 'app.bsky.graph.follow']
  const made = Array.from({ length: count }, (_, i): InventoryRecord => {
    const collection = collections[i % collections.length]
    const rkey = `3l${(1e12 + i * 7919).toString(36)}`
    return {
      uri: `at://${BENCH_DID}/${collection}/${rkey}`,
      cid: `bafyreib${i.toString(32).padStart(51, 'a')}`,
      collection,
      rkey,
      value: { $type: collection },
      kind: 'other',
      media: [],
    }
  })
  return structuredClone(made)
}
