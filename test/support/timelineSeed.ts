// A home timeline for the client's tests: a reader who follows an author and a friend; the author's
// posts carry every embed kind the post card draws (one and four images, a quote, a quote with images,
// a link card, a link card with a javascript: address, a reply chain), then plain posts up to the
// count asked for; the friend reposts the author's newest post, so that post is in the first page twice.
import { makePng } from './seed.ts'
import type { LocalNetwork, TestAccount } from './network.ts'

export interface TimelinePost {
  uri: string
  cid: string
  text: string
}

export interface SeededTimeline {
  reader: TestAccount
  author: TestAccount
  friend: TestAccount
  /** Every post of the author, newest first. */
  posts: TimelinePost[]
  /** By kind: reposted, oneImage, fourImages, quote, quoteWithImages, link, unsafeLink, replied, replies (depth 1 to 3). */
  kinds: {
    reposted: TimelinePost
    oneImage: TimelinePost
    fourImages: TimelinePost
    quote: TimelinePost
    quoteWithImages: TimelinePost
    link: TimelinePost
    unsafeLink: TimelinePost
    replied: TimelinePost
    replies: TimelinePost[]
  }
}

export const UNSAFE_LINK_URI = 'javascript:alert(document.domain)'
export const SAFE_LINK_URI = 'https://example.com/field-notes'

interface BlobRef {
  $type: 'blob'
  ref: { $link: string }
  mimeType: string
  size: number
}

async function upload(net: LocalNetwork, account: TestAccount, bytes: Buffer): Promise<BlobRef> {
  const response = await fetch(`${net.pdsUrl}/xrpc/com.atproto.repo.uploadBlob`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${account.accessJwt}` },
    body: new Uint8Array(bytes),
  })
  if (!response.ok) throw new Error(`uploadBlob failed with ${response.status}`)
  return ((await response.json()) as { blob: BlobRef }).blob
}

async function create(net: LocalNetwork, account: TestAccount, collection: string, record: Record<string, unknown>) {
  return net.xrpcPost<{ uri: string; cid: string }>(
    'com.atproto.repo.createRecord',
    { repo: account.did, collection, record: { $type: collection, ...record } },
    account.accessJwt,
  )
}

export async function seedTimeline(net: LocalNetwork, options: { total?: number } = {}): Promise<SeededTimeline> {
  const total = options.total ?? 66
  const [reader, author, friend] = await Promise.all([net.createAccount('reader'), net.createAccount('author'), net.createAccount('friend')])
  for (const followed of [author, friend]) {
    await create(net, reader, 'app.bsky.graph.follow', { subject: followed.did, createdAt: new Date().toISOString() })
  }
  const colours: [number, number, number][] = [[200, 60, 60], [60, 160, 80], [60, 90, 200], [210, 170, 40]]
  const images = await Promise.all(colours.map((rgb, i) => upload(net, author, makePng(120 + i * 10, 90, rgb))))
  const image = (i: number, alt: string) => ({ image: images[i], alt, aspectRatio: { width: 4, height: 3 } })

  // createdAt walks back one minute per post from now, newest first, so the timeline keeps this order.
  const start = Date.now() - 60_000
  let slot = 0
  const posts: (TimelinePost & { createdAt: string })[] = []
  const post = async (text: string, extra: Record<string, unknown> = {}): Promise<TimelinePost> => {
    const createdAt = new Date(start - slot * 60_000).toISOString()
    slot += 1
    const { uri, cid } = await create(net, author, 'app.bsky.feed.post', { text, createdAt, ...extra })
    posts.push({ uri, cid, text, createdAt })
    return { uri, cid, text }
  }

  const reposted = await post('Newest post, reposted by a friend')
  const oneImage = await post('One image of the red field', { embed: { $type: 'app.bsky.embed.images', images: [image(0, 'A red field at dusk')] } })
  const fourImages = await post('Four colours', {
    embed: { $type: 'app.bsky.embed.images', images: [image(0, 'red'), image(1, 'green'), image(2, 'blue'), image(3, '')] },
  })
  // Created before the quotes and the replies point at it, yet older in time than them.
  slot = 7
  const replied = await post('A post with a thread of replies under it')
  slot = 3
  const quote = await post('Quoting the thread', { embed: { $type: 'app.bsky.embed.record', record: { uri: replied.uri, cid: replied.cid } } })
  const quoteWithImages = await post('Quoting with a picture', {
    embed: {
      $type: 'app.bsky.embed.recordWithMedia',
      record: { $type: 'app.bsky.embed.record', record: { uri: replied.uri, cid: replied.cid } },
      media: { $type: 'app.bsky.embed.images', images: [image(2, 'A blue square')] },
    },
  })
  const link = await post('A link worth reading', {
    embed: { $type: 'app.bsky.embed.external', external: { uri: SAFE_LINK_URI, title: 'Field notes', description: 'Notes from the field' } },
  })
  const unsafeLink = await post('A link that is no web address', {
    embed: { $type: 'app.bsky.embed.external', external: { uri: UNSAFE_LINK_URI, title: 'Click me', description: 'Runs script' } },
  })
  slot = 8
  const replies: TimelinePost[] = []
  let parent = replied
  for (let depth = 1; depth <= 3; depth += 1) {
    const reply = await post(`Reply at depth ${depth}`, {
      reply: { root: { uri: replied.uri, cid: replied.cid }, parent: { uri: parent.uri, cid: parent.cid } },
    })
    replies.push(reply)
    parent = reply
  }
  while (posts.length < total) await post(`Plain post number ${posts.length + 1}`)
  await create(net, friend, 'app.bsky.feed.repost', { subject: { uri: reposted.uri, cid: reposted.cid }, createdAt: new Date().toISOString() })
  await net.processAll()

  const byAge = [...posts].sort((a, b) => b.createdAt.localeCompare(a.createdAt)).map(({ uri, cid, text }) => ({ uri, cid, text }))
  return {
    reader,
    author,
    friend,
    posts: byAge,
    kinds: { reposted, oneImage, fourImages, quote, quoteWithImages, link, unsafeLink, replied, replies },
  }
}
