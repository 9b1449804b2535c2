// A live post stream for the stand-in to send: posts of many authors in the stream's exact payload forms,
// with the author caches, profile updates and a stats payload every second that the real server sends
// around them. Deterministic from its index, so a test or benchmark knows what every event carried.
//
//   livePost(index, options?): FirehosePost
//   startLiveFeed(controls, options): LiveFeed     sends evenly at `eventsPerSecond` until stopped
import type { FirehoseMedia, FirehosePost, FirehoseStats } from '../../src/live/firehoseEvents.ts'
import type { StreamControls } from './appServerStream.ts'
import { pngFile } from './pngFile.ts'

export interface LivePostOptions {
  /** How many different authors post; 1000 when not given. */
  authors?: number
  /** Media of the post at `index`; none when not given. */
  media?: (index: number) => FirehoseMedia | undefined
  /** The post's creation time; now when not given. */
  now?: () => number
}

const LANGUAGES = ['en', 'en', 'en', 'ja', 'pt', 'es', 'de', 'fr', undefined] as const
const SENTIMENTS = ['positive', 'neutral', 'neutral', 'negative'] as const
const WORDS = ['morning', 'coffee', 'stream', 'photo', 'release', 'weekend', 'garden', 'music', 'rain', 'train', 'bluesky', 'thread']

export function authorDid(author: number): string {
  return `did:plc:live${author.toString(36).padStart(6, '0')}`
}

export function authorHandle(author: number): string {
  return `author${author}.live.test`
}

function authorOf(index: number, authors: number): number {
  // A multiplicative step spreads consecutive posts over the authors.
  return (index * 7919) % authors
}

export function livePost(index: number, options: LivePostOptions = {}): FirehosePost {
  const author = authorOf(index, options.authors ?? 1000)
  const media = options.media?.(index)
  const sentiment = SENTIMENTS[index % SENTIMENTS.length] ?? 'neutral'
  const language = LANGUAGES[index % LANGUAGES.length]
  const words = Array.from({ length: 4 + (index % 9) }, (_, i) => WORDS[(index + i * 5) % WORDS.length]).join(' ')
  return {
    cid: `bafylive${index.toString(36)}`,
    text: `${words} #${index}`,
    createdAt: new Date((options.now ?? Date.now)()).toISOString(),
    // Every third author is still known by DID only; the handle cache names them.
    author: { did: authorDid(author), handle: author % 3 === 0 ? authorDid(author) : authorHandle(author), displayName: author % 2 === 0 ? `Author ${author}` : undefined },
    sentiment,
    sentimentScore: sentiment === 'positive' ? 0.7 : sentiment === 'negative' ? -0.6 : 0.05,
    ...(language ? { language } : {}),
    isReply: index % 5 === 1,
    isQuote: index % 11 === 3,
    hasImages: Boolean(media?.images?.length),
    hasVideo: Boolean(media?.videoThumb ?? media?.videoPlaylist),
    hasLink: Boolean(media?.externalUrl),
    ...(media ? { media } : {}),
    likeCount: index % 17,
    replyCount: index % 5,
    repostCount: index % 3,
  }
}

export interface LiveFeedOptions extends LivePostOptions {
  eventsPerSecond: number
  /** Of every this many events, one is an author-cache event (handle, profile, update in turn); 20. */
  cacheEvery?: number
  /** Authors named by one cache event; 1. The real server sends them in batches. */
  cacheBatch?: number
  /** Stats are sent every this many ms; 1000. */
  statsEveryMs?: number
  /** Whether the first `statsEveryMs` begins with a stats payload at once; true. */
  statsAtStart?: boolean
  /** Called with each post as it is sent. */
  onPost?: (post: FirehosePost, sentAt: number) => void
}

export interface LiveFeed {
  /** Posts and events sent so far. */
  readonly posts: number
  readonly events: number
  stop(): void
}

const TICK_MS = 4

/** Sends the stream evenly, catching up by the clock so the rate holds even when a tick runs late. */
export function startLiveFeed(controls: Pick<StreamControls, 'send'>, options: LiveFeedOptions): LiveFeed {
  const authors = options.authors ?? 1000
  const cacheEvery = options.cacheEvery ?? 20
  const started = performance.now()
  let events = 0
  let posts = 0
  let totalPosts = 0
  let cacheTurn = 0
  const counts = { positive: 0, neutral: 0, negative: 0 }

  const batch = options.cacheBatch ?? 1
  let cached = 0
  const sendCache = () => {
    const named = Array.from({ length: batch }, () => authorOf(cached++, authors))
    const turn = cacheTurn++ % 3
    if (turn === 0) controls.send('firehose:handle-cache', Object.fromEntries(named.map((author) => [authorDid(author), authorHandle(author)])))
    else if (turn === 1) controls.send('firehose:profile-cache', Object.fromEntries(named.map((author) => [authorDid(author), { displayName: `Author ${author}` }])))
    else {
      const updates = named.map((author) => [authorDid(author), { handle: authorHandle(author), displayName: `Author ${author} (updated)` }])
      controls.send('firehose:profile-updates', Object.fromEntries(updates))
    }
  }
  const sendPost = () => {
    const post = livePost(posts, options)
    controls.send('firehose:post', post)
    options.onPost?.(post, Date.now())
    posts += 1
    totalPosts += 1
    const tone = post.sentiment === 'positive' || post.sentiment === 'negative' ? post.sentiment : 'neutral'
    counts[tone] += 1
  }
  const sendStats = () => {
    const seconds = (performance.now() - started) / 1000
    const stats: FirehoseStats = {
      totalPosts,
      postsPerMinute: seconds > 0 ? (totalPosts / seconds) * 60 : 0,
      duration: Math.floor(seconds),
      sentimentCounts: { ...counts },
    }
    controls.send('firehose:stats', stats)
  }

  const tick = setInterval(() => {
    const due = Math.floor(((performance.now() - started) / 1000) * options.eventsPerSecond)
    while (events < due) {
      events += 1
      if (events % cacheEvery === 0) sendCache()
      else sendPost()
    }
  }, TICK_MS)
  if (options.statsAtStart ?? true) sendStats()
  const stats = setInterval(sendStats, options.statsEveryMs ?? 1000)
  return {
    get posts() {
      return posts
    },
    get events() {
      return events
    },
    stop() {
      clearInterval(tick)
      clearInterval(stats)
    },
  }
}

/** Pictures the stand-in serves for the stream's posts: a few gradients, under LIVE_MEDIA_PATH. */
export const LIVE_MEDIA_PATH = '/live-media/'
const PALETTE: readonly [number, number, number][] = [
  [59, 130, 246],
  [236, 72, 153],
  [34, 197, 94],
  [245, 158, 11],
  [139, 92, 246],
]

export function liveMediaFiles(): Record<string, { type: string; body: Buffer }> {
  const files: Record<string, { type: string; body: Buffer }> = {}
  PALETTE.forEach(([r, g, b], n) => {
    const body = pngFile(320, 200, (x, y) => [Math.round(r * (1 - y / 400)), Math.round(g * (1 - x / 640)), b, 255])
    files[`${LIVE_MEDIA_PATH}${n + 1}.png`] = { type: 'image/png', body }
  })
  return files
}

/**
 * Media for the demo stream on the stand-in's own pictures: galleries of one to three images, a video
 * still, link cards, and mostly nothing.
 */
export function liveDemoMedia(base: string): (index: number) => FirehoseMedia | undefined {
  const picture = (n: number) => `${base}${LIVE_MEDIA_PATH}${(n % PALETTE.length) + 1}.png`
  return (index) => {
    switch (index % 12) {
      case 2:
        return { images: [picture(index)] }
      case 5:
        return { images: [picture(index), picture(index + 1), picture(index + 2)] }
      case 7:
        return { videoThumb: picture(index), videoPlaylist: `${base}/live-media/video-${index}.m3u8` }
      case 9:
        return {
          externalUrl: `https://news.example/story/${index}`,
          externalThumb: picture(index),
          externalTitle: `Story number ${index}`,
          externalDescription: 'A linked page with a title, a picture and a description that runs on for a while to show how the card cuts it.',
        }
      default:
        return undefined
    }
  }
}
