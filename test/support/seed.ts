// Fills an account's repository with every kind of record account management handles, through the
// PDS's own applyWrites (batches of up to 200), and says exactly what it wrote.
//
//   seedRepository(net, account, opts?): Promise<SeedSummary>
//     opts.size 'small' (default, about 60 records, well under a second) or 'large' (about 1,500), or
//     any count overridden one by one; opts.other: the second account whose posts are liked, reposted,
//     quoted and replied to (created when absent).
//   SeedSummary.records[collection]: every record written, { uri, cid, rkey, value }, in write order;
//     .kinds lists post URIs by shape (replies, quotes, images, links...), .blobs the uploaded blobs.
//   makePng(width, height, rgb): a valid PNG for blob and avatar tests.
//
// Likes and reposts all have distinct subjects (a second repost of one subject replaces the first);
// follows and blocks point at the second account and at made-up DIDs, which the PDS accepts.
import { randomBytes } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import { SUPPORTED_COLLECTIONS, type SupportedCollection } from '../../src/management/inventory.ts'
import type { LocalNetwork, TestAccount } from './network.ts'
import { PNG_SIGNATURE, pngChunk } from './pngFile.ts'

/** Every collection account management handles; the seed writes records in each. */
export const SEED_COLLECTIONS = SUPPORTED_COLLECTIONS

export type SeedCollection = SupportedCollection

export interface SeedCounts {
  /** Top-level posts of the account (plain, with images, with links); replies and quotes come on top. */
  posts: number
  replies: number
  quotes: number
  /** Posts among `posts` with images (1 to 2 each, with alt text). */
  imagePosts: number
  likes: number
  reposts: number
  follows: number
  blocks: number
  lists: number
  listItems: number
  starterPacks: number
  threadgates: number
  postgates: number
  /** Posts of the second account. */
  otherPosts: number
}

export const SEED_SIZES: Record<'small' | 'large', SeedCounts> = {
  small: {
    posts: 12, replies: 4, quotes: 3, imagePosts: 3, likes: 10, reposts: 6, follows: 6, blocks: 3,
    lists: 2, listItems: 6, starterPacks: 1, threadgates: 2, postgates: 2, otherPosts: 6,
  },
  large: {
    posts: 360, replies: 80, quotes: 40, imagePosts: 30, likes: 400, reposts: 200, follows: 200, blocks: 60,
    lists: 6, listItems: 100, starterPacks: 3, threadgates: 25, postgates: 25, otherPosts: 120,
  },
}

export interface SeedOptions extends Partial<SeedCounts> {
  size?: 'small' | 'large'
  /** The second account; made when absent. */
  other?: TestAccount
  /** Write the profile record (with avatar and banner); on by default. */
  profile?: boolean
  signal?: AbortSignal
}

export interface SeedRecord {
  uri: string
  cid: string
  rkey: string
  collection: SeedCollection
  value: Record<string, unknown>
}

export interface SeedBlob {
  cid: string
  mimeType: string
  size: number
  /** Alt text where the blob is a post image; absent for avatar and banner. */
  alt?: string
}

export interface SeedSummary {
  did: string
  handle: string
  records: Record<SeedCollection, SeedRecord[]>
  /** Records written, all collections. */
  total: number
  /** Post URIs by shape. */
  kinds: {
    plain: string[]
    replies: string[]
    quotes: string[]
    withImages: string[]
    withLinks: string[]
    /** Posts that have a threadgate / postgate. */
    gated: string[]
  }
  blobs: SeedBlob[]
  other: { account: TestAccount; posts: SeedRecord[] }
}

type Write = { $type: 'com.atproto.repo.applyWrites#create'; collection: SeedCollection; rkey?: string; value: Record<string, unknown> }

const MAX_BATCH = 200

// PNG: signature, IHDR, one IDAT of the raw scanlines, IEND.
/** A valid RGB PNG filled with one colour, with a diagonal stripe so no two sizes look alike. */
export function makePng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    rows[row] = 0
    for (let x = 0; x < width; x++) {
      const stripe = Math.abs(x - y) < Math.max(1, width / 16)
      rows[row + 1 + x * 3] = stripe ? 255 - rgb[0] : rgb[0]
      rows[row + 2 + x * 3] = stripe ? 255 - rgb[1] : rgb[1]
      rows[row + 3 + x * 3] = stripe ? 255 - rgb[2] : rgb[2]
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

function fakeDid(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567'
  return `did:plc:${Array.from(randomBytes(24), (b) => alphabet[b % 32]).join('')}`
}

const TOPICS = ['gardening', 'trains', 'sourdough', 'chess', 'rain', 'birds', 'maps', 'tea', 'bridges', 'moss']

/** createdAt values walk back from now, one hour per record, so filters by date have something to cut. */
function timeline(): () => string {
  let at = Date.now() - 1000
  return () => {
    at -= 3600_000
    return new Date(at).toISOString()
  }
}

interface Writer {
  write(writes: Write[]): Promise<SeedRecord[]>
  uploadBlob(bytes: Buffer, mimeType: string): Promise<{ ref: Record<string, unknown>; cid: string; size: number }>
}

function writerFor(net: LocalNetwork, account: TestAccount, signal?: AbortSignal): Writer {
  return {
    async write(writes) {
      const out: SeedRecord[] = []
      for (let i = 0; i < writes.length; i += MAX_BATCH) {
        signal?.throwIfAborted()
        const batch = writes.slice(i, i + MAX_BATCH)
        const res = await net.xrpcPost<{ results: { uri: string; cid: string }[] }>(
          'com.atproto.repo.applyWrites',
          { repo: account.did, validate: true, writes: batch },
          account.accessJwt,
        )
        res.results.forEach((r, j) => {
          const w = batch[j]
          out.push({ uri: r.uri, cid: r.cid, rkey: r.uri.split('/').pop() ?? '', collection: w.collection, value: w.value })
        })
      }
      return out
    },
    async uploadBlob(bytes, mimeType) {
      signal?.throwIfAborted()
      const res = await fetch(`${net.pdsUrl}/xrpc/com.atproto.repo.uploadBlob`, {
        method: 'POST',
        headers: { 'content-type': mimeType, authorization: `Bearer ${account.accessJwt}` },
        body: new Uint8Array(bytes),
        signal,
      })
      if (!res.ok) throw new Error(`uploadBlob failed with ${res.status}: ${await res.text()}`)
      const { blob } = (await res.json()) as { blob: { ref: { $link: string }; size: number } }
      return { ref: blob as unknown as Record<string, unknown>, cid: blob.ref.$link, size: blob.size }
    },
  }
}

const create = (collection: SeedCollection, value: Record<string, unknown>, rkey?: string): Write => ({
  $type: 'com.atproto.repo.applyWrites#create',
  collection,
  ...(rkey ? { rkey } : {}),
  value: { $type: collection, ...value },
})

const strongRef = (r: SeedRecord) => ({ uri: r.uri, cid: r.cid })

export async function seedRepository(net: LocalNetwork, account: TestAccount, opts: SeedOptions = {}): Promise<SeedSummary> {
  const counts: SeedCounts = { ...SEED_SIZES[opts.size ?? 'small'] }
  for (const key of Object.keys(counts) as (keyof SeedCounts)[]) {
    const given = opts[key]
    if (typeof given === 'number') counts[key] = given
  }
  counts.imagePosts = Math.min(counts.imagePosts, counts.posts)
  const { signal } = opts
  const records = Object.fromEntries(SEED_COLLECTIONS.map((c) => [c, [] as SeedRecord[]])) as Record<SeedCollection, SeedRecord[]>
  const kinds: SeedSummary['kinds'] = { plain: [], replies: [], quotes: [], withImages: [], withLinks: [], gated: [] }
  const blobs: SeedBlob[] = []
  const keep = (written: SeedRecord[]) => {
    for (const r of written) records[r.collection].push(r)
    return written
  }
  const at = timeline()
  const me = writerFor(net, account, signal)

  // The second account and its posts, the subjects of likes, reposts, quotes and cross replies.
  const otherAccount = opts.other ?? (await net.createAccount('other'))
  const them = writerFor(net, otherAccount, signal)
  const otherPosts = await them.write(
    Array.from({ length: counts.otherPosts }, (_, i) =>
      create('app.bsky.feed.post', { text: `Post ${i + 1} from the other account about ${TOPICS[i % TOPICS.length]}`, createdAt: at() }),
    ),
  )

  // Profile with avatar and banner.
  if (opts.profile !== false) {
    const avatar = await me.uploadBlob(makePng(64, 64, [40, 110, 200]), 'image/png')
    const banner = await me.uploadBlob(makePng(300, 100, [220, 170, 60]), 'image/png')
    blobs.push({ cid: avatar.cid, mimeType: 'image/png', size: avatar.size }, { cid: banner.cid, mimeType: 'image/png', size: banner.size })
    keep(
      await me.write([
        create(
          'app.bsky.actor.profile',
          {
            displayName: `Seeded ${account.handle.split('.')[0]}`,
            description: 'A repository filled with every kind of record for tests.',
            avatar: avatar.ref,
            banner: banner.ref,
            createdAt: at(),
          },
          'self',
        ),
      ]),
    )
  }

  // Images: a few distinct blobs, shared among the image posts.
  const imageBlobs = await Promise.all(
    Array.from({ length: Math.min(counts.imagePosts, 4) }, async (_, i) => {
      const blob = await me.uploadBlob(makePng(40 + i * 8, 30 + i * 4, [30 * i, 200 - 20 * i, 90]), 'image/png')
      return { ...blob, alt: `Test picture ${i + 1}: a coloured square with a stripe` }
    }),
  )
  for (const b of imageBlobs) blobs.push({ cid: b.cid, mimeType: 'image/png', size: b.size, alt: b.alt })

  // Top-level posts: images first, then links, then plain text.
  const linkPosts = Math.min(Math.ceil(counts.posts / 10), counts.posts - counts.imagePosts)
  const topWrites: Write[] = []
  for (let i = 0; i < counts.posts; i++) {
    const topic = TOPICS[i % TOPICS.length]
    const value: Record<string, unknown> = { text: `Seed post ${i + 1} on ${topic} #${topic}`, langs: ['en'], createdAt: at() }
    if (i < counts.imagePosts) {
      const first = imageBlobs[i % imageBlobs.length]
      const images = [{ image: first.ref, alt: first.alt, aspectRatio: { width: 4, height: 3 } }]
      if (i % 2 === 1 && imageBlobs.length > 1) {
        const second = imageBlobs[(i + 1) % imageBlobs.length]
        images.push({ image: second.ref, alt: second.alt, aspectRatio: { width: 4, height: 3 } })
      }
      value.embed = { $type: 'app.bsky.embed.images', images }
    } else if (i < counts.imagePosts + linkPosts) {
      value.embed = {
        $type: 'app.bsky.embed.external',
        external: { uri: `https://example.com/${topic}/${i}`, title: `About ${topic}`, description: `A page on ${topic}` },
      }
    }
    topWrites.push(create('app.bsky.feed.post', value))
  }
  const top = keep(await me.write(topWrites))
  top.forEach((r, i) => {
    if (i < counts.imagePosts) kinds.withImages.push(r.uri)
    else if (i < counts.imagePosts + linkPosts) kinds.withLinks.push(r.uri)
    else kinds.plain.push(r.uri)
  })

  // Replies (to own posts and to the other account's) and quotes; then replies to those replies, so
  // some threads are two levels deep.
  const firstReplies = Math.ceil(counts.replies * 0.75)
  const replyTo = (parent: SeedRecord, root: SeedRecord, text: string): Write =>
    create('app.bsky.feed.post', { text, createdAt: at(), reply: { root: strongRef(root), parent: strongRef(parent) } })
  const pool = [...top, ...otherPosts]
  const level1: Write[] = []
  for (let i = 0; i < firstReplies && pool.length; i++) {
    const parent = i % 3 === 2 && otherPosts.length ? otherPosts[i % otherPosts.length] : top[i % Math.max(top.length, 1)] ?? pool[0]
    level1.push(replyTo(parent, parent, `Reply ${i + 1}`))
  }
  const quoteWrites: Write[] = []
  for (let i = 0; i < counts.quotes && pool.length; i++) {
    const quoted = i % 2 === 0 && otherPosts.length ? otherPosts[i % otherPosts.length] : pool[i % pool.length]
    quoteWrites.push(create('app.bsky.feed.post', { text: `Quoting ${i + 1}`, createdAt: at(), embed: { $type: 'app.bsky.embed.record', record: strongRef(quoted) } }))
  }
  const [replies1, quotes] = [keep(await me.write(level1)), keep(await me.write(quoteWrites))]
  const level2: Write[] = []
  for (let i = 0; i < counts.replies - firstReplies && replies1.length; i++) {
    const parent = replies1[i % replies1.length]
    const root = parent.value.reply as { root: { uri: string; cid: string } }
    level2.push(create('app.bsky.feed.post', { text: `Deeper reply ${i + 1}`, createdAt: at(), reply: { root: root.root, parent: strongRef(parent) } }))
  }
  const replies2 = keep(await me.write(level2))
  kinds.replies.push(...replies1.map((r) => r.uri), ...replies2.map((r) => r.uri))
  kinds.quotes.push(...quotes.map((r) => r.uri))
  const ownPosts = records['app.bsky.feed.post']

  // Likes and reposts on distinct subjects: the other account's posts first, then our own.
  const subjects = [...otherPosts, ...ownPosts]
  if (counts.likes > subjects.length || counts.reposts > subjects.length) {
    throw new Error(`Seed asks for ${counts.likes} likes / ${counts.reposts} reposts but has only ${subjects.length} posts to point at`)
  }
  const graph: Write[] = []
  for (let i = 0; i < counts.likes; i++) graph.push(create('app.bsky.feed.like', { subject: strongRef(subjects[i]), createdAt: at() }))
  // reposts take the newest posts of both accounts in turn
  const newestOther = [...otherPosts].reverse()
  const newestOwn = [...ownPosts].reverse()
  const repostSubjects: SeedRecord[] = []
  for (let i = 0; repostSubjects.length < counts.reposts; i++) {
    if (i < newestOther.length) repostSubjects.push(newestOther[i])
    if (i < newestOwn.length && repostSubjects.length < counts.reposts) repostSubjects.push(newestOwn[i])
  }
  for (const subject of repostSubjects) graph.push(create('app.bsky.feed.repost', { subject: strongRef(subject), createdAt: at() }))
  // Follows and blocks: the other account once each, made-up accounts for the rest.
  const followDids = Array.from({ length: counts.follows }, (_, i) => (i === 0 ? otherAccount.did : fakeDid()))
  const blockDids = Array.from({ length: counts.blocks }, () => fakeDid())
  for (const subject of followDids) graph.push(create('app.bsky.graph.follow', { subject, createdAt: at() }))
  for (const subject of blockDids) graph.push(create('app.bsky.graph.block', { subject, createdAt: at() }))
  // Lists: curation, reference and moderation lists in turn (starter packs point at reference lists).
  const purposes = ['app.bsky.graph.defs#curatelist', 'app.bsky.graph.defs#referencelist', 'app.bsky.graph.defs#modlist']
  const listCount = Math.max(counts.lists, counts.starterPacks > 0 || counts.listItems > 0 ? 1 : 0)
  for (let i = 0; i < listCount; i++) {
    graph.push(create('app.bsky.graph.list', { purpose: purposes[i % 3], name: `Seed list ${i + 1}`, description: `List number ${i + 1}`, createdAt: at() }))
  }
  // Gates on the newest top-level posts: threadgates first, postgates after, some on the same posts.
  const gateTargets = top.slice(-Math.max(counts.threadgates, counts.postgates))
  for (let i = 0; i < Math.min(counts.threadgates, gateTargets.length); i++) {
    const post = gateTargets[i]
    const allow = i % 2 === 0 ? [{ $type: 'app.bsky.feed.threadgate#mentionRule' }] : [{ $type: 'app.bsky.feed.threadgate#followingRule' }]
    graph.push(create('app.bsky.feed.threadgate', { post: post.uri, allow, createdAt: at() }, post.rkey))
  }
  for (let i = 0; i < Math.min(counts.postgates, gateTargets.length); i++) {
    const post = gateTargets[gateTargets.length - 1 - i]
    graph.push(create('app.bsky.feed.postgate', { post: post.uri, embeddingRules: [{ $type: 'app.bsky.feed.postgate#disableRule' }], createdAt: at() }, post.rkey))
  }
  keep(await me.write(graph))
  for (const r of [...records['app.bsky.feed.threadgate'], ...records['app.bsky.feed.postgate']]) {
    const post = String(r.value.post)
    if (!kinds.gated.includes(post)) kinds.gated.push(post)
  }

  // List items spread over the lists; starter packs on reference lists.
  const lists = records['app.bsky.graph.list']
  const itemWrites: Write[] = []
  const memberDids = [otherAccount.did, ...followDids.slice(1), ...blockDids]
  for (let i = 0; i < counts.listItems; i++) {
    const list = lists[i % lists.length]
    // each list holds a member at most once
    const subject = memberDids[Math.floor(i / lists.length)] ?? fakeDid()
    itemWrites.push(create('app.bsky.graph.listitem', { list: list.uri, subject, createdAt: at() }))
  }
  const referenceLists = lists.filter((l) => l.value.purpose === 'app.bsky.graph.defs#referencelist')
  for (let i = 0; i < counts.starterPacks; i++) {
    const list = referenceLists[i % Math.max(referenceLists.length, 1)] ?? lists[i % lists.length]
    itemWrites.push(create('app.bsky.graph.starterpack', { name: `Seed starter pack ${i + 1}`, description: 'People to follow', list: list.uri, createdAt: at() }))
  }
  keep(await me.write(itemWrites))

  await net.processAll()
  return {
    did: account.did,
    handle: account.handle,
    records,
    total: SEED_COLLECTIONS.reduce((n, c) => n + records[c].length, 0),
    kinds,
    blobs,
    other: { account: otherAccount, posts: otherPosts },
  }
}
