// Who replied to whom, built from a real thread of the reference AppView read without credentials: alice
// posts, bob and carol reply, and alice answers bob.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ThreadService } from '../../src/accounts/api/threads.ts'
import { TtlCache } from '../../src/accounts/api/ttlCache.ts'
import { flattenThreadPosts } from '../../src/live/graph/engagementPosts.ts'
import { linkEndId, threadToInteractionGraph } from '../../src/live/graph/networkGraph.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { servicesAvailable } from '../support/services.ts'

/**
 * What createRecord returns for a new post, and also the shape a reply needs for its root and
 * parent.
 */
interface Ref {
  uri: string
  cid: string
}

/**
 * Evaluated while the file loads, because skipIf needs the answer when tests are collected. Null
 * means the services are there.
 */
const noServices = servicesAvailable()

// Without the services the suite is skipped on a developer's machine, but under CI it still runs
// and fails in the setup instead of passing unnoticed.
describe.skipIf(noServices !== null && !process.env.CI)('interaction graph of a thread on the local network', () => {
  let net: LocalNetwork
  let alice: TestAccount
  let bob: TestAccount
  let carol: TestAccount
  let refs: Record<'root' | 'bob' | 'carol' | 'answer', Ref>

  // Writes a post as the given account. The reply key is left out entirely for a root post, not
  // sent as undefined.
  const post = (account: TestAccount, text: string, reply?: { root: Ref; parent: Ref }) =>
    net.xrpcPost<Ref>(
      'com.atproto.repo.createRecord',
      {
        repo: account.did,
        collection: 'app.bsky.feed.post',
        record: { $type: 'app.bsky.feed.post', text, createdAt: new Date().toISOString(), ...(reply ? { reply } : {}) },
      },
      account.accessJwt,
    )

  beforeAll(async () => {
    net = await startNetwork({ appView: true })
    ;[alice, bob, carol] = await Promise.all([net.createAccount('gralice'), net.createAccount('grbob'), net.createAccount('grcarol')])
    // Only alice gets a profile. Bob and carol stay without a display name, so the graph has to
    // fall back to their handles.
    await net.xrpcPost(
      'com.atproto.repo.createRecord',
      { repo: alice.did, collection: 'app.bsky.actor.profile', rkey: 'self', record: { $type: 'app.bsky.actor.profile', displayName: 'Alice A.' } },
      alice.accessJwt,
    )
    // These run one after another because a reply needs the URI and CID of the posts above it.
    const root = await post(alice, 'What do you think?')
    const bobReply = await post(bob, 'I like it', { root, parent: root })
    const carolReply = await post(carol, 'Not sure', { root, parent: root })
    // The root stays the first post while the parent is bob's reply. Both links and nesting are
    // later judged by this parent.
    const answer = await post(alice, 'Thanks, bob', { root, parent: bobReply })
    refs = { root, bob: bobReply, carol: carolReply, answer }
    // The AppView indexes asynchronously; without this wait the thread could be read with replies
    // or the profile still absent.
    await net.processAll()
  })

  afterAll(async () => {
    await net?.close()
  })

  it('gives three authors, a reply link per reply, and the root author answering as op and reply', async () => {
    // A new cache keeps earlier reads out, and the plain fetch adds no token.
    const threads = new ThreadService(new TtlCache(), { xrpcBase: `${net.appviewUrl}/xrpc`, fetch: (input, init) => fetch(input, init) })
    const thread = await threads.fetchThread(refs.root.uri, 10)
    const graph = threadToInteractionGraph(thread)

    // Alice wrote two posts but has one node. It collects both roles, keeps 'op' as the primary
    // one, and holds the data of the root post, not of her answer.
    expect(graph.nodes[0]).toMatchObject({
      id: alice.did, handle: alice.handle, displayName: 'Alice A.', types: ['op', 'reply'], primaryType: 'op', isFocus: true,
      postData: { uri: refs.root.uri, cid: refs.root.cid, text: 'What do you think?' },
    })
    expect(graph.nodes.slice(1).map((node) => [node.id, node.displayName, node.types, node.isFocus]).sort()).toEqual(
      [[bob.did, bob.handle, ['reply'], false], [carol.did, carol.handle, ['reply'], false]].sort(),
    )
    // Each link runs from the author of the reply to the author of its parent, so alice's answer
    // points at bob and not at the root.
    const links = graph.links.map((link) => `${linkEndId(link.source)} > ${linkEndId(link.target)} ${link.type}`)
    expect(links.sort()).toEqual(
      [`${bob.did} > ${alice.did} reply`, `${carol.did} > ${alice.did} reply`, `${alice.did} > ${bob.did} reply`].sort(),
    )

    const posts = flattenThreadPosts(thread)
    // Two counts the direct replies only; alice's answer belongs to bob's post.
    expect(posts[0]).toMatchObject({ uri: refs.root.uri, replyCount: 2, author: { displayName: 'Alice A.' } })
    expect(posts[0].replyParent).toBeUndefined()
    // Keyed by URI, so the order of the flattened replies is left open while each parent is fixed.
    expect(Object.fromEntries(posts.slice(1).map((entry) => [entry.uri, entry.replyParent]))).toEqual({
      [refs.bob.uri]: refs.root.uri,
      [refs.carol.uri]: refs.root.uri,
      [refs.answer.uri]: refs.bob.uri,
    })
  })
})
