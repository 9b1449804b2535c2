// Records (and the images of posts) written straight to the PDS as an account, for browser tests that
// seed what a screen shows.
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

/** A post with one image uploaded to the account's PDS, its alt text as given. */
export async function createImagePost(
  net: Pick<LocalNetwork, 'xrpcPost' | 'pdsUrl'>,
  account: TestAccount,
  text: string,
  png: Buffer,
  alt: string,
  extra: Record<string, unknown> = {},
): Promise<{ uri: string; cid: string }> {
  const response = await fetch(`${net.pdsUrl}/xrpc/com.atproto.repo.uploadBlob`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${account.accessJwt}` },
    body: new Uint8Array(png),
  })
  if (!response.ok) throw new Error(`uploadBlob failed with ${response.status}: ${await response.text()}`)
  const { blob } = (await response.json()) as { blob: Record<string, unknown> }
  return createRecord(net, account, 'app.bsky.feed.post', {
    text,
    embed: { $type: 'app.bsky.embed.images', images: [{ image: blob, alt }] },
    ...extra,
  })
}
