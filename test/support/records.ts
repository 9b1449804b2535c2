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

/** The posts the account's like records name, as the PDS lists them. */
export async function likedSubjects(net: Pick<LocalNetwork, 'xrpcGet'>, account: Pick<TestAccount, 'did'>): Promise<string[]> {
  const { records } = await net.xrpcGet<{ records: { value: { subject: { uri: string } } }[] }>('com.atproto.repo.listRecords', {
    repo: account.did,
    collection: 'app.bsky.feed.like',
  })
  return records.map((record) => record.value.subject.uri)
}
