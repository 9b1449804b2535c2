// Records written straight to the PDS as an account, for browser tests that seed what a screen shows.
import type { LocalNetwork, TestAccount } from './network.ts'

/** Creates the record with the current time as `createdAt`; gives its strong reference. */
export function createRecord(
  net: Pick<LocalNetwork, 'xrpcPost'>,
  account: TestAccount,
  collection: string,
  record: Record<string, unknown>,
): Promise<{ uri: string; cid: string }> {
  return net.xrpcPost(
    'com.atproto.repo.createRecord',
    { repo: account.did, collection, record: { ...record, createdAt: new Date().toISOString() } },
    account.accessJwt,
  )
}
