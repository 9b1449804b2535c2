// A user who follows many accounts, for the follower cleanup: profiles with and without display name, bio
// and avatar, some following back, some liking the user's posts, and the activity answers the app
// server's probe gives for them (one account deleted, one left out of the answer).
import type { ActivityProbeResult } from '../../src/shell/appServer/appServerRouter.ts'
import type { LocalNetwork, TestAccount } from './network.ts'
import { makePng } from './seed.ts'

export interface FollowedFixture {
  account: TestAccount
  displayName?: string
  description?: string
  avatar: boolean
  /** Follows the user back. */
  mutual: boolean
  /** Liked one of the user's posts. */
  liked: boolean
}

export interface FollowNetwork {
  user: TestAccount
  followed: FollowedFixture[]
  /** The user's follow record URI of each followed account, by DID. */
  followUris: Map<string, string>
  /** What bsky.probeActivity answers, by DID. */
  activity: Record<string, ActivityProbeResult>
  /** The account the probe reports deleted, and the one its answer leaves out. */
  deletedDid: string
  missingDid: string
}

const DAY_MS = 86_400_000
const PARALLEL = 10

async function applyWrites(net: LocalNetwork, account: TestAccount, writes: Record<string, unknown>[]): Promise<string[]> {
  const uris: string[] = []
  for (let i = 0; i < writes.length; i += 200) {
    const answer = await net.xrpcPost<{ results: { uri: string }[] }>(
      'com.atproto.repo.applyWrites',
      { repo: account.did, writes: writes.slice(i, i + 200) },
      account.accessJwt,
    )
    uris.push(...answer.results.map((result) => result.uri))
  }
  return uris
}

const create = (collection: string, value: Record<string, unknown>) => ({
  $type: 'com.atproto.repo.applyWrites#create',
  collection,
  value: { $type: collection, createdAt: new Date().toISOString(), ...value },
})

async function uploadAvatar(net: LocalNetwork, account: TestAccount, shade: number): Promise<unknown> {
  const response = await fetch(`${net.pdsUrl}/xrpc/com.atproto.repo.uploadBlob`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${account.accessJwt}` },
    body: new Uint8Array(makePng(32, 32, [shade % 256, 120, 200])),
  })
  if (!response.ok) throw new Error(`uploadBlob failed with ${response.status}`)
  return ((await response.json()) as { blob: unknown }).blob
}

/**
 * Seeds `count` followed accounts: account i has no display name when i % 7 is 0, no bio when i % 5 is 0,
 * an avatar when i % 25 is 0; follows back when i % 10 is 0; likes the user's first post when i % 20 is 0.
 * The probe reports account 1 deleted, leaves out account 2, and gives accounts with i % 9 == 0 a last
 * post 200 days ago.
 */
export async function seedFollowNetwork(net: LocalNetwork, count: number, prefix = 'f', parallel = PARALLEL): Promise<FollowNetwork> {
  const user = await net.createAccount(`${prefix}user`)
  const [firstPost] = await applyWrites(net, user, [create('app.bsky.feed.post', { text: 'What do you all think?' }), create('app.bsky.feed.post', { text: 'A second post' })])
  const followed: FollowedFixture[] = new Array(count)
  for (let start = 0; start < count; start += parallel) {
    await Promise.all(
      Array.from({ length: Math.min(parallel, count - start) }, async (_, offset) => {
        const i = start + offset
        const account = await net.createAccount(`${prefix}${i}x`)
        const fixture: FollowedFixture = {
          account,
          displayName: i % 7 === 0 ? undefined : `Friend ${i}`,
          description: i % 5 === 0 ? undefined : `Posts about topic ${i % 4}`,
          avatar: i % 25 === 0,
          mutual: i % 10 === 0,
          liked: i % 20 === 0,
        }
        const profile: Record<string, unknown> = {}
        if (fixture.displayName) profile.displayName = fixture.displayName
        if (fixture.description) profile.description = fixture.description
        if (fixture.avatar) profile.avatar = await uploadAvatar(net, account, i)
        const writes = [{ $type: 'com.atproto.repo.applyWrites#create', collection: 'app.bsky.actor.profile', rkey: 'self', value: { $type: 'app.bsky.actor.profile', ...profile } }]
        if (fixture.mutual) writes.push(create('app.bsky.graph.follow', { subject: user.did }) as never)
        if (fixture.liked) writes.push(create('app.bsky.feed.like', { subject: { uri: firstPost, cid: await postCid(net, firstPost) } }) as never)
        await applyWrites(net, account, writes)
        followed[i] = fixture
      }),
    )
  }
  const uris = await applyWrites(net, user, followed.map((fixture) => create('app.bsky.graph.follow', { subject: fixture.account.did })))
  const followUris = new Map(followed.map((fixture, i) => [fixture.account.did, uris[i]]))
  const now = Date.now()
  const activity: Record<string, ActivityProbeResult> = {}
  followed.forEach((fixture, i) => {
    if (i === 2) return
    activity[fixture.account.did] =
      i === 1
        ? { lastPostDate: null, readState: 'read', repoStatus: { readState: 'read', active: false, status: 'deleted' } }
        : {
            lastPostDate: new Date(now - (i % 9 === 0 ? 200 : 2) * DAY_MS).toISOString(),
            readState: 'read',
            repoStatus: { readState: 'read', active: true, status: null },
          }
  })
  await net.processAll()
  return { user, followed, followUris, activity, deletedDid: followed[1].account.did, missingDid: followed[2].account.did }
}

const cids = new Map<string, string>()

async function postCid(net: LocalNetwork, uri: string): Promise<string> {
  const known = cids.get(uri)
  if (known) return known
  const [, , repo, collection, rkey] = uri.split('/')
  const record = await net.xrpcGet<{ cid: string }>('com.atproto.repo.getRecord', { repo, collection, rkey })
  cids.set(uri, record.cid)
  return record.cid
}
