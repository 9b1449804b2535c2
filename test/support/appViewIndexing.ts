// Holds back the AppView's indexing of the local network, as a busy AppView lags behind the PDS: while
// held, writes reach the PDS and its firehose but the AppView does not see them.
//
//   holdIndexing(net): Promise<() => Promise<void>>   the release, which indexes everything held back
import type { LocalNetwork } from './network.ts'

export async function holdIndexing(net: Pick<LocalNetwork, 'bsky' | 'processAll'>): Promise<() => Promise<void>> {
  const bsky = net.bsky
  if (!bsky) throw new Error('holdIndexing needs a network with the AppView')
  // Stopping it in the middle of an event can leave the stop waiting forever; it stops idle.
  await net.processAll()
  await bsky.sub.destroy()
  return async () => {
    // A restarted subscription reads the firehose from its start again; indexing is idempotent.
    await bsky.sub.restart()
    await net.processAll()
  }
}
