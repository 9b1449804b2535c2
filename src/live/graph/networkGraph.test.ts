/*
 * Checks both graph builders on small hand-made inputs, without running a layout, so link ends are
 * still plain ids. Threads are nested `post` records reduced to short strings, which makes the
 * order of nodes and links part of each expectation. Job results are built from `node` records
 * whose optional fields are really absent when not given, because the builder treats an absent
 * field differently from a set one.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { followerNetworkGraph, linkEndId, threadToInteractionGraph } from './networkGraph.ts'
import type { NetworkJobNode } from './networkJobResult.ts'

/**
 * Replies are passed in nested, so a call reads like the thread it builds.
 */
function post(uri: string, did: string, replies: DisplayPost[] = [], displayName?: string): DisplayPost {
  // Cuts off the eight characters of `did:plc:`, so `did:plc:bob` gets the handle `bob.test`.
  const author: DisplayPost['author'] = { did, handle: `${did.slice(8)}.test` }
  if (displayName !== undefined) author.displayName = displayName
  return {
    uri, cid: `cid-${uri}`, author, record: { text: `text of ${uri}`, createdAt: '' },
    likeCount: 0, replyCount: replies.length, repostCount: 0, replies,
  }
}

/**
 * Writes a node as id, kinds in the order they were added, primary kind and a focus mark, as in
 * `did:plc:alice:op+reply:op:focus`, and a link as replier>answered.
 */
const summary = (thread: DisplayPost) => {
  const graph = threadToInteractionGraph(thread)
  return {
    nodes: graph.nodes.map((node) => `${node.id}:${node.types.join('+')}:${node.primaryType}${node.isFocus ? ':focus' : ''}`),
    links: graph.links.map((link) => `${linkEndId(link.source)}>${linkEndId(link.target)}`),
  }
}

describe('threadToInteractionGraph', () => {
  // Links come out depth first: in the third case Alice's answer to Bob is listed before Carol's
  // reply to the root. Nodes are unique per author and a kind is not added twice, while each reply
  // adds its own link, so in the last case Bob is one node with three links.
  it.each([
    { name: 'a thread without replies is the focus alone',
      thread: post('p0', 'did:plc:alice'),
      nodes: ['did:plc:alice:op:op:focus'], links: [] },
    { name: 'a reply to a reply links to the author it answers, not to the focus',
      thread: post('p0', 'did:plc:alice', [post('p1', 'did:plc:bob', [post('p2', 'did:plc:carol')])]),
      nodes: ['did:plc:alice:op:op:focus', 'did:plc:bob:reply:reply', 'did:plc:carol:reply:reply'],
      links: ['did:plc:bob>did:plc:alice', 'did:plc:carol>did:plc:bob'] },
    { name: 'the author answering in the thread keeps one node, still coloured as the post',
      thread: post('p0', 'did:plc:alice', [post('p1', 'did:plc:bob', [post('p2', 'did:plc:alice')]), post('p3', 'did:plc:carol')]),
      nodes: ['did:plc:alice:op+reply:op:focus', 'did:plc:bob:reply:reply', 'did:plc:carol:reply:reply'],
      links: ['did:plc:bob>did:plc:alice', 'did:plc:alice>did:plc:bob', 'did:plc:carol>did:plc:alice'] },
    { name: 'answering the same person twice gives two links; answering oneself a loop',
      thread: post('p0', 'did:plc:alice', [post('p1', 'did:plc:bob', [post('p2', 'did:plc:bob')]), post('p3', 'did:plc:bob')]),
      nodes: ['did:plc:alice:op:op:focus', 'did:plc:bob:reply:reply'],
      links: ['did:plc:bob>did:plc:alice', 'did:plc:bob>did:plc:bob', 'did:plc:bob>did:plc:alice'] },
  ])('$name', ({ thread, nodes, links }) => {
    expect(summary(thread)).toEqual({ nodes, links })
  })

  it('fills the focus from the root post and names accounts without a display name by handle', () => {
    const thread = post('at://did:plc:alice/app.bsky.feed.post/1', 'did:plc:alice', [post('p1', 'did:plc:bob', [], '')], 'Alice')
    thread.author.avatar = 'https://cdn.test/a.jpg'
    const [focus, bob] = threadToInteractionGraph(thread).nodes
    // A full comparison, so an unexpected extra field would fail. `primaryType` is filled in at
    // the end of the build from the first kind, which for the focus is `op`.
    expect(focus).toEqual({
      id: 'did:plc:alice', handle: 'alice.test', displayName: 'Alice', avatar: 'https://cdn.test/a.jpg',
      types: ['op'], isFocus: true, followers: 0, socialStatus: 'none', primaryType: 'op',
      postData: { uri: 'at://did:plc:alice/app.bsky.feed.post/1', text: 'text of at://did:plc:alice/app.bsky.feed.post/1', cid: 'cid-at://did:plc:alice/app.bsky.feed.post/1' },
    })
    // Bob's display name is an empty string here, not a missing one; both count as having no name.
    expect(bob.displayName).toBe('bob.test')
    // Only the root post is kept on its author's node; repliers carry no post data.
    expect(bob.postData).toBeUndefined()
  })
})

describe('followerNetworkGraph', () => {
  // Leaves the `group` key out entirely when it is undefined, as in a job account that has none.
  const node = (id: string, group?: number, extra: Partial<NetworkJobNode> = {}): NetworkJobNode =>
    ({ id, handle: `${id}.test`, displayName: id, ...(group === undefined ? {} : { group }), ...extra })

  // Any group other than 0, 1 and 3 ends as a follower, including a missing one, and only group 0
  // becomes the focus.
  it.each([
    { group: 0, kind: 'op', focus: true },
    { group: 1, kind: 'following', focus: false },
    { group: 3, kind: 'mutual', focus: false },
    { group: 2, kind: 'follower', focus: false },
    { group: undefined, kind: 'follower', focus: false },
  ])('group $group becomes $kind', ({ group, kind, focus }) => {
    const [converted] = followerNetworkGraph({ nodes: [node('a', group)], links: [] }).nodes
    expect(converted).toMatchObject({ types: [kind], primaryType: kind, isFocus: focus, followers: 0, socialStatus: 'none' })
  })

  it('copies the community fields and makes every link a follow', () => {
    const graph = followerNetworkGraph({
      nodes: [node('a', 0, { community: 2, communityColor: '#123456', pagerank: 0.5, avatar: 'x' }), node('b', 1)],
      links: [{ source: 'b', target: 'a' }],
    })
    expect(graph.nodes[0]).toMatchObject({ community: 2, communityColor: '#123456', pagerank: 0.5, avatar: 'x' })
    // The key itself must be missing, not present with an undefined value.
    expect(graph.nodes[1]).not.toHaveProperty('community')
    expect(graph.links).toEqual([{ source: 'b', target: 'a', type: 'follow' }])
  })

  // The unknown account is once the source and once the target, because a link survives only if
  // both its ends are known.
  it('leaves out links to accounts the result does not hold, keeping the rest in order', () => {
    const graph = followerNetworkGraph({
      nodes: [node('a', 0), node('b', 1), node('c', 2)],
      links: [{ source: 'b', target: 'a' }, { source: 'ghost', target: 'a' }, { source: 'c', target: 'gone' }, { source: 'c', target: 'b' }],
    })
    expect(graph.links.map((link) => `${linkEndId(link.source)}>${linkEndId(link.target)}`)).toEqual(['b>a', 'c>b'])
  })
})
