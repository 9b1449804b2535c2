// The client's like and repost undo against the reference PDS: it deletes only a record of the signed-in
// repository in the kind's own collection, and a post naming anything else stays as it was.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DisplayPost } from '../../src/accounts/displayPost.ts'
import { EngagementToggles, LIKE_TOGGLE, REPOST_TOGGLE, type EngagementAccount } from '../../src/client/engagementToggle.ts'
import { pdsRequestLog, startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { createRecord } from '../support/records.ts'

let net: LocalNetwork
let reader: TestAccount
let other: TestAccount
let subject: { uri: string; cid: string }
let requests: string[]

beforeAll(async () => {
  net = await startNetwork()
  ;[reader, other] = await Promise.all([net.createAccount('reader'), net.createAccount('other')])
  subject = await createRecord(net, other, 'app.bsky.feed.post', { text: 'Liked by both' })
  // The cases empty this array in place by setting its length, because the log goes on writing to
  // the same array. Assigning a new one would cut the tests off from it.
  requests = pdsRequestLog(net)
})

afterAll(async () => {
  await net?.close()
})

function account(): EngagementAccount {
  return {
    did: reader.did,
    base: `${net.pdsUrl}/xrpc`,
    // Adds the reader's token to whatever headers the caller set. `headers` comes after the spread
    // so that the merged set replaces the original one.
    fetch: (url, init) => {
      const headers = new Headers(init?.headers)
      headers.set('Authorization', `Bearer ${reader.accessJwt}`)
      return fetch(url, { ...init, headers })
    },
    isAuthError: () => false,
  }
}

function post(viewer: DisplayPost['viewer']): DisplayPost {
  return { ...subject, author: { did: other.did, handle: other.handle }, record: { text: 'Liked by both', createdAt: '' }, likeCount: 2, replyCount: 0, repostCount: 1, replies: [], viewer }
}

async function exists(uri: string): Promise<boolean> {
  const [repo, collection, rkey] = uri.slice('at://'.length).split('/')
  try {
    await net.xrpcGet('com.atproto.repo.getRecord', { repo, collection, rkey })
    return true
  } catch {
    // Any error counts as absent, since the read throws for a record that is not there.
    return false
  }
}

describe('undoing a like', () => {
  // The third column is a function because this table is built before `beforeAll` has run, when
  // `net` and the accounts are not yet set. `stored` marks the rows whose URI names a real record
  // that can be looked up afterwards.
  it.each([
    ['another account\'s like of the post', true, async () => (await createRecord(net, other, 'app.bsky.feed.like', { subject })).uri],
    ['the account\'s own repost', true, async () => (await createRecord(net, reader, 'app.bsky.feed.repost', { subject })).uri],
    ['a record key the syntax refuses', false, () => Promise.resolve(`at://${reader.did}/app.bsky.feed.like/..`)],
    ['a URI of another form', false, () => Promise.resolve(`at://${reader.did}/app.bsky.feed.like`)],
  ])('leaves %s and the post alone, and sends no delete', async (_, stored, named) => {
    const like = await named()
    const changes: unknown[] = []
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Emptied after `named()`, which may itself have sent a create request, so that the log covers
    // the toggle alone.
    requests.length = 0
    await new EngagementToggles().toggle(LIKE_TOGGLE, account(), post({ like }), subject.cid, (change) => changes.push(change))
    // No change at all may be reported, not even one that is later taken back.
    expect(changes).toEqual([])
    expect(requests.filter((line) => line.includes('deleteRecord'))).toEqual([])
    expect(logged).toHaveBeenCalledWith('Unlike error:', expect.any(Error))
    logged.mockRestore()
    if (stored) expect(await exists(like)).toBe(true)
  })

  it('deletes the account\'s own like, and its own repost by the repost\'s own key', async () => {
    for (const [kind, collection, field] of [
      [LIKE_TOGGLE, 'app.bsky.feed.like', 'like'],
      [REPOST_TOGGLE, 'app.bsky.feed.repost', 'repost'],
    ] as const) {
      const own = (await createRecord(net, reader, collection, { subject })).uri
      let shown = post({ [field]: own })
      // The toggle reports functions from post to post, not finished posts. Applying each to the
      // latest `shown` chains them, so the check below sees the state after the last one.
      await new EngagementToggles().toggle(kind, account(), shown, subject.cid, (change) => {
        shown = change(shown)
      })
      expect(await exists(own)).toBe(false)
      expect(shown.viewer?.[field]).toBeUndefined()
    }
  })
})
