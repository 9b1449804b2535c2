/*
 * Feeds the card's navigation handlers a recording navigate function, fires three of them and
 * parses the pushed paths back, so a URI or CID damaged by query or path syntax shows up as a
 * mismatch.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { postCardNavigation } from './postCardNavigation.ts'

function post(uri: string, cid: string): DisplayPost {
  return { uri, cid, author: { did: 'did:plc:a', handle: 'a.test' }, record: { text: '', createdAt: '' }, likeCount: 0, replyCount: 0, repostCount: 0, replies: [] }
}

describe('post card navigation', () => {
  it.each([
    ['a did:web author on a port', 'at://did:web:host.test%3A8080/app.bsky.feed.post/3kabc', 'bafyreia'],
    ['a URI holding "&" and "="', 'at://did:plc:a/app.bsky.feed.post/3k&cid=forged', 'bafyreib'],
  ])('hands the composer the whole URI and CID of %s', (_, uri, cid) => {
    const paths: string[] = []
    const links = postCardNavigation((path) => paths.push(path), post(uri, cid))
    links.onReply()
    links.onQuote()
    links.onViewThread()
    // The pushed paths have no origin, so URL needs a base to parse them; the destructuring relies
    // on the order of the three calls above.
    const [reply, quote, thread] = paths.map((path) => new URL(path, 'https://app.test'))
    // getAll proves there is one cid: unencoded, the second row's "&cid=forged" would become a
    // parameter of its own.
    expect([reply.pathname, reply.searchParams.get('replyTo'), reply.searchParams.getAll('cid')]).toEqual(['/compose', uri, [cid]])
    expect([quote.searchParams.get('quoteUri'), quote.searchParams.get('quoteCid')]).toEqual([uri, cid])
    expect(decodeURIComponent(thread.pathname.slice('/thread/'.length))).toBe(uri)
  })
})
