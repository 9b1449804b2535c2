// An account with a long posting history for the Analytics screen: 300 posts over 20 weeks (backdated
// createdAt, newest first in the listing), some with images, link facets or link cards and one without
// text, liked, reposted and replied to by three other accounts. The newest post has the best score
// (1 like and 1 reply: 3.5); no other post reaches it.
//
//   seedAnalyticsAccount(net, owner, others): Promise<AnalyticsSeed>
import type { LocalNetwork, TestAccount } from './network.ts'
import { makePng } from './seed.ts'

export const ANALYTICS_POSTS = 300
export const ANALYTICS_WEEKS = 20
const WEEK_MS = 7 * 24 * 3600_000
const MAX_BATCH = 200

export interface AnalyticsSeed {
  /** Post URIs as the PDS lists them: newest first. */
  uris: string[]
  /** The post without text. */
  textless: string
  newest: string
}

type Create = { $type: 'com.atproto.repo.applyWrites#create'; collection: string; value: Record<string, unknown> }

const create = (collection: string, value: Record<string, unknown>): Create => ({
  $type: 'com.atproto.repo.applyWrites#create',
  collection,
  value: { $type: collection, ...value },
})

async function applyWrites(net: LocalNetwork, account: TestAccount, writes: Create[], validate = true): Promise<{ uri: string; cid: string }[]> {
  const out: { uri: string; cid: string }[] = []
  for (let i = 0; i < writes.length; i += MAX_BATCH) {
    const res = await net.xrpcPost<{ results: { uri: string; cid: string }[] }>(
      'com.atproto.repo.applyWrites',
      { repo: account.did, validate, writes: writes.slice(i, i + MAX_BATCH) },
      account.accessJwt,
    )
    out.push(...res.results.map(({ uri, cid }) => ({ uri, cid })))
  }
  return out
}

async function uploadPng(net: LocalNetwork, account: TestAccount): Promise<Record<string, unknown>> {
  const res = await fetch(`${net.pdsUrl}/xrpc/com.atproto.repo.uploadBlob`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${account.accessJwt}` },
    body: new Uint8Array(makePng(32, 24, [60, 140, 210])),
  })
  if (!res.ok) throw new Error(`uploadBlob failed with ${String(res.status)}`)
  return ((await res.json()) as { blob: Record<string, unknown> }).blob
}

function linkFacet(text: string, url: string) {
  const start = Buffer.byteLength(text.slice(0, text.indexOf(url)))
  return [{ index: { byteStart: start, byteEnd: start + Buffer.byteLength(url) }, features: [{ $type: 'app.bsky.richtext.facet#link', uri: url }] }]
}

/** The post value of position i, counted from the oldest; `end` is the newest post's time. */
function postValue(i: number, end: number, image: Record<string, unknown>): Record<string, unknown> {
  const createdAt = new Date(end - ((ANALYTICS_POSTS - 1 - i) * ANALYTICS_WEEKS * WEEK_MS) / ANALYTICS_POSTS).toISOString()
  const text = `Analytics post ${String(i + 1)}`
  if (i % 10 === 3) return { text, createdAt, embed: { $type: 'app.bsky.embed.images', images: [{ image, alt: `picture ${String(i)}` }] } }
  if (i % 10 === 6) {
    const linked = `${text} see https://example.com/${String(i)}`
    return { text: linked, createdAt, facets: linkFacet(linked, `https://example.com/${String(i)}`) }
  }
  if (i % 25 === 9) {
    return { text, createdAt, embed: { $type: 'app.bsky.embed.external', external: { uri: `https://example.org/${String(i)}`, title: 'A card', description: 'Card' } } }
  }
  return { text, createdAt }
}

export async function seedAnalyticsAccount(net: LocalNetwork, owner: TestAccount, others: readonly TestAccount[], end = Date.now() - 60_000): Promise<AnalyticsSeed> {
  const image = await uploadPng(net, owner)
  // Oldest first, so the listing (newest record first) starts with the newest post; the one without
  // text is written on its own, unvalidated, since the post schema asks for text.
  const values = Array.from({ length: ANALYTICS_POSTS }, (_, i) => postValue(i, end, image))
  const textlessAt = 150
  const before = await applyWrites(net, owner, values.slice(0, textlessAt).map((value) => create('app.bsky.feed.post', value)))
  const { text: _dropped, ...textlessValue } = values[textlessAt]
  const [textless] = await applyWrites(net, owner, [create('app.bsky.feed.post', textlessValue)], false)
  const after = await applyWrites(net, owner, values.slice(textlessAt + 1).map((value) => create('app.bsky.feed.post', value)))
  const posts = [...before, textless, ...after]
  const newest = posts[posts.length - 1]
  const [first, second, third] = others

  // Scores: the newest 3.5; others 1 (a like), 2 (a repost or two likes), 3 (a like and a repost).
  await applyWrites(net, first, [
    create('app.bsky.feed.like', { subject: newest, createdAt: new Date().toISOString() }),
    ...posts.filter((_, i) => i % 4 === 0 && i < ANALYTICS_POSTS - 1).map((subject) => create('app.bsky.feed.like', { subject, createdAt: new Date().toISOString() })),
  ])
  await applyWrites(net, second, [
    create('app.bsky.feed.post', { text: 'A reply', createdAt: new Date().toISOString(), reply: { root: newest, parent: newest } }),
    ...posts.filter((_, i) => i % 8 === 0 && i < ANALYTICS_POSTS - 1).map((subject) => create('app.bsky.feed.like', { subject, createdAt: new Date().toISOString() })),
  ])
  await applyWrites(
    net,
    third,
    posts.filter((_, i) => i % 6 === 1).map((subject) => create('app.bsky.feed.repost', { subject, createdAt: new Date().toISOString() })),
  )
  await net.processAll()
  return { uris: posts.map((post) => post.uri).reverse(), textless: textless.uri, newest: newest.uri }
}
