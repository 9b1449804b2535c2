/*
 * Checks the requests the graph service sends for follows, lists and blocks, and the inputs it
 * refuses. A recording transport stands in for the network, so a refusal can be shown by an empty
 * list of sent requests. The removal tests matter most: a record URI must have the right shape,
 * name the right collection and belong to the signed-in account before anything is deleted.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setActiveTransport } from '../transport.ts'
import { GraphService } from './graph.ts'
import { json, recordingTransport, testSession } from './recordingTransport.test-support.ts'

afterEach(() => setActiveTransport(null))

/**
 * Builds a new service for each use, signed in with the test session whose DID is did:plc:owner.
 */
const graph = () => new GraphService(() => testSession)

describe('GraphService', () => {
  it('asks for the signed-in account when no actor is given, and adds a cursor only when given', async () => {
    const { sent } = recordingTransport(() => json({ follows: [{ did: 'did:plc:x' }], cursor: 'n' }))
    await expect(graph().getFollows()).resolves.toEqual({ follows: [{ did: 'did:plc:x' }], cursor: 'n' })
    // An empty actor counts as not given, so the account's own DID is asked for, and the cursor
    // now shows up in the query.
    await graph().getFollows('', 10, 'c1')
    await graph().getFollowers('bob.test')
    expect(sent.map((request) => request.url)).toEqual([
      '/xrpc/app.bsky.graph.getFollows?actor=did%3Aplc%3Aowner&limit=50',
      '/xrpc/app.bsky.graph.getFollows?actor=did%3Aplc%3Aowner&limit=10&cursor=c1',
      '/xrpc/app.bsky.graph.getFollowers?actor=bob.test&limit=50',
    ])
  })

  it.each<[string, (service: GraphService) => Promise<unknown>, string]>([
    ['a list URI of four parts', (s) => s.deleteList('at://did:plc:owner/app.bsky.graph.list/a/b'), 'Invalid list URI: at://did:plc:owner/app.bsky.graph.list/a/b'],
    ['a follow URI without its record key', (s) => s.unfollowUser('at://did:plc:owner/app.bsky.graph.follow'), 'Invalid follow URI format: at://did:plc:owner/app.bsky.graph.follow'],
    // Removal through the wrong operation would delete a record of another kind.
    ['a post URI handed to unfollow', (s) => s.unfollowUser('at://did:plc:owner/app.bsky.feed.post/3k'), 'Invalid follow URI format: at://did:plc:owner/app.bsky.feed.post/3k'],
    ['a list URI handed to unblock', (s) => s.unblockUser('at://did:plc:owner/app.bsky.graph.list/3k'), 'Invalid block URI format: at://did:plc:owner/app.bsky.graph.list/3k'],
    ['a list URI handed to remove a member', (s) => s.removeListMember('at://did:plc:owner/app.bsky.graph.list/3k'), 'Invalid listitem URI: at://did:plc:owner/app.bsky.graph.list/3k'],
  ])('refuses %s before any request', async (_label, call, message) => {
    const { sent } = recordingTransport()
    // The code is compared as well as the text, so callers can rely on INVALID_INPUT to tell a bad
    // argument from a failed request.
    await expect(call(graph())).rejects.toMatchObject({ message, code: 'INVALID_INPUT' })
    expect(sent).toHaveLength(0)
  })

  it('refuses to remove a record of another repository', async () => {
    const { sent } = recordingTransport()
    // Shape and collection are right here; only the DID differs from the session's, so this
    // reaches the ownership check behind the format check.
    await expect(graph().unfollowUser('at://did:plc:someone/app.bsky.graph.follow/3k')).rejects.toThrow(
      'Repository does not belong to this account',
    )
    expect(sent).toHaveLength(0)
  })

  it('writes a list without description and avatar when none are given', async () => {
    const { sent } = recordingTransport(() => json({ uri: 'at://did:plc:owner/app.bsky.graph.list/1', cid: 'c' }))
    await graph().createList('Friends', 'app.bsky.graph.defs#curatelist')
    const body = sent[0].json as { collection: string; record: Record<string, unknown> }
    expect(body.collection).toBe('app.bsky.graph.list')
    // Comparing the full key list catches an optional field that is written empty instead of being
    // left out.
    expect(Object.keys(body.record).sort()).toEqual(['$type', 'createdAt', 'name', 'purpose'])
  })

  it('needs a session for every call', async () => {
    const { sent } = recordingTransport()
    // One read and one write, since both must stop at the missing session before anything is sent.
    await expect(new GraphService(() => null).getFollows()).rejects.toThrow('Not authenticated')
    await expect(new GraphService(() => null).followUser('did:plc:x')).rejects.toThrow('Not authenticated')
    expect(sent).toHaveLength(0)
  })
})
