// What the harness's HTTPS front costs: listRecords through https://pds.localhost (front + TLS) against
// the same call on the PDS's own http port. Other benchmarks that go through the front can be read
// against this.
import { startNetwork } from '../test/support/network.ts'
import { seedRepository } from '../test/support/seed.ts'
import { report, time } from '../test/support/bench.ts'

export async function run(): Promise<void> {
  const net = await startNetwork()
  try {
    const account = await net.createAccount('bench')
    await seedRepository(net, account)
    const path = `/xrpc/com.atproto.repo.listRecords?repo=${account.did}&collection=app.bsky.feed.post&limit=100`
    const read = (base: string) => async () => {
      const res = await fetch(`${base}${path}`)
      await res.arrayBuffer()
    }
    const direct = await time('plain http to the PDS port', read(net.pdsHttpUrl))
    const fronted = await time('https through the front', read(net.pdsUrl))
    report('listRecords (100 posts)', direct, [fronted])
  } finally {
    await net.close()
  }
}
