import { describe, expect, it } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { flattenThreadPosts } from '../graph/engagementPosts.ts'
import { threadToInteractionGraph } from '../graph/networkGraph.ts'
import { drawnCounts } from './drawnCounts.ts'
import { filterInteractionGraph } from './interactionFilter.ts'

function post(uri: string, handle: string, replies: DisplayPost[] = []): DisplayPost {
  return { uri, cid: `c${uri}`, author: { did: `did:plc:${handle}`, handle }, record: { text: uri, createdAt: '' }, likeCount: 0, replyCount: replies.length, repostCount: 0, replies }
}

// One author answering their own post twice: one account with two reply links; three posts, two reply
// links and one between the two answers drawn.
const selfThread = post('r', 'alice', [post('a', 'alice'), post('b', 'alice')])
// Bob answers Alice, Alice answers Bob: three accounts, four posts, one same-author link.
const talk = post('r', 'alice', [post('a', 'bob', [post('a1', 'alice')]), post('b', 'carol')])
const ALL = { replies: true, likes: true, reposts: true }

describe('drawnCounts', () => {
  it.each([
    { name: 'a self-answered thread in Engagement', mode: 'posts', thread: selfThread, counts: { nodes: 3, links: 3 } },
    { name: 'a self-answered thread in Post Interactions', mode: 'post', thread: selfThread, counts: { nodes: 1, links: 2 } },
    { name: 'a conversation in Engagement', mode: 'posts', thread: talk, counts: { nodes: 4, links: 4 } },
    { name: 'a conversation in Post Interactions', mode: 'post', thread: talk, counts: { nodes: 3, links: 3 } },
  ] as const)('counts $name as drawn', ({ mode, thread, counts }) => {
    expect(drawnCounts(mode, filterInteractionGraph(threadToInteractionGraph(thread), ALL), flattenThreadPosts(thread))).toEqual(counts)
  })

  it('counts nothing where nothing is held', () => {
    expect(drawnCounts('post', null, [])).toEqual({ nodes: 0, links: 0 })
    expect(drawnCounts('posts', null, [])).toEqual({ nodes: 0, links: 0 })
  })
})
