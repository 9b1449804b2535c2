// Graphs the drawing pages show: a thread where replies answer each other, a follower network of a given
// size, and a thread's posts with a spread of engagement. The bench draws the same shapes larger.
import type { DisplayPost } from '../../../../src/accounts/displayPost.ts'
import type { EngagementPost } from '../../../../src/live/graph/engagementPosts.ts'
import type { NetworkJobResult } from '../../../../src/live/graph/networkJobResult.ts'

function post(index: number, author: number, replies: DisplayPost[] = []): DisplayPost {
  return {
    uri: `at://did:plc:author${author}/app.bsky.feed.post/${index.toString(36)}`,
    cid: `cid${index}`,
    author: { did: `did:plc:author${author}`, handle: `author${author}.test`, displayName: `Author ${author}` },
    record: { text: `Post ${index}`, createdAt: '2026-01-01T00:00:00.000Z' },
    likeCount: 0,
    replyCount: replies.length,
    repostCount: 0,
    replies,
  }
}

/** Author 0 posts; ten others reply, some to each other, and author 0 answers one of them. */
export function sampleThread(): DisplayPost {
  let index = 1
  const replies = Array.from({ length: 10 }, (_, n) => {
    const nested = n % 3 === 0 ? [post(index++, (n + 4) % 10 + 1), post(index++, 0)] : []
    return post(index++, n + 1, nested)
  })
  return post(0, 0, replies)
}

/** The requested account, its follows, mutuals and followers, in a few communities, linked in a web. */
export function followerNetwork(nodeCount: number, linkCount: number): NetworkJobResult {
  const nodes = Array.from({ length: nodeCount }, (_, n) => ({
    id: `did:plc:n${n}`,
    handle: `n${n}.test`,
    displayName: `Account ${n}`,
    group: n === 0 ? 0 : [1, 2, 3][n % 3],
    community: n % 12,
    pagerank: 1 / (n + 1),
  }))
  const links: NetworkJobResult['links'] = []
  for (let n = 1; n < nodeCount && links.length < linkCount; n++) links.push({ source: `did:plc:n${n}`, target: 'did:plc:n0' })
  // A small linear congruential walk, so every run draws the same web.
  let seed = 7
  while (links.length < linkCount) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    const a = seed % nodeCount
    seed = (seed * 1103515245 + 12345) % 2147483648
    const b = seed % nodeCount
    if (a !== b) links.push({ source: `did:plc:n${a}`, target: `did:plc:n${b}` })
  }
  return { nodes, links }
}

/**
 * A thread of `count` posts: the root, replies spread under earlier posts, and one author who wrote
 * `prolific` of them, every other post by an author of its own; engagement falls off with the post's number.
 */
export function engagementThread(count: number, prolific: number): EngagementPost[] {
  const authorOf = (n: number) => (n < prolific ? 0 : n)
  const uriOf = (n: number) => `at://did:plc:a${authorOf(n)}/app.bsky.feed.post/${n.toString(36)}`
  return Array.from({ length: count }, (_, n): EngagementPost => {
    const author = authorOf(n)
    const entry: EngagementPost = {
      uri: uriOf(n),
      cid: `cid${n}`,
      author: { did: `did:plc:a${author}`, handle: `a${author}.test`, displayName: author === 0 ? 'Prolific Poster' : `Author ${author}` },
      text: `Post number ${n} of the thread, with a few words so the card has text to show.`,
      likeCount: Math.floor(40 / (n + 1)),
      repostCount: n % 5 === 0 ? 2 : 0,
      replyCount: n % 7 === 0 ? 1 : 0,
    }
    if (n > 0) entry.replyParent = uriOf(Math.floor((n - 1) / 3))
    return entry
  })
}
