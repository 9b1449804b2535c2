import { isValidDid, isValidHandle, isValidRecordKey } from '@atproto/syntax'
import type { DisplayEmbed, DisplayPost, DisplayPostViewer, ReplyRef } from '../displayPost.ts'
import { OFFICIAL_WEB_CLIENT_HOST, PUBLIC_APPVIEW_XRPC } from '../../settings.ts'
import { httpFailure, invalidInput } from './serviceError.ts'
import { TtlCache } from './ttlCache.ts'
import {
  isRecord,
  publicGet,
  statusText,
  textField,
  xrpcUrl,
  type CallOptions,
  type FetchFunction,
} from './xrpcRequest.ts'

export const INVALID_POST_URI_MESSAGE = 'Invalid post URI format'
export const POST_NOT_FOUND_MESSAGE = 'Post not found'
export const INVALID_POST_URL_MESSAGE = 'Invalid BlueSky post URL'
export const INVALID_AT_URI_FORMAT_MESSAGE = 'Invalid AT-URI format. Expected: at://did:plc:xxx/app.bsky.feed.post/abc123'

export interface PublicAppView {
  /** XRPC base of the public AppView: its origin followed by "/xrpc". */
  xrpcBase: string
  fetch: FetchFunction
}

export function defaultPublicAppView(): PublicAppView {
  return { xrpcBase: PUBLIC_APPVIEW_XRPC, fetch: (input, init) => fetch(input, init) }
}

export interface PostUrlParts {
  /** The link's profile part: a handle, or a DID as it stands. */
  handle: string
  postId: string
}

// "did:", a lowercase method name, ":", and the method-specific characters of the DID syntax, so did:web
// authors pass as well as did:plc ones.
const POST_AT_URI = /^at:\/\/did:[a-z0-9]+:[A-Za-z0-9._%-]+(?::[A-Za-z0-9._%-]+)*\/app\.bsky\.feed\.post\/[a-z0-9]+$/
const POST_URL_PATH = /\/profile\/([^/]+)\/post\/([^/]+)/

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** A node that is already a `DisplayPost` (its `replies` list is ours; post views have none). */
function isDisplayPost(node: Record<string, unknown>): boolean {
  return typeof node.uri === 'string' && isRecord(node.record) && Array.isArray(node.replies)
}

function viewerOf(value: unknown): DisplayPostViewer | undefined {
  if (!isRecord(value)) return undefined
  const viewer: DisplayPostViewer = {}
  if (typeof value.like === 'string') viewer.like = value.like
  if (typeof value.repost === 'string') viewer.repost = value.repost
  return viewer
}

/** One thread node (a thread view, a not-found or blocked entry, or a bare post view) as a `DisplayPost`. */
export function convertThreadView(node: unknown): DisplayPost {
  const source = isRecord(node) ? node : {}
  if (isDisplayPost(source)) return source as unknown as DisplayPost
  const post = isRecord(source.post) ? source.post : source
  const record = isRecord(post.record) ? post.record : {}
  const author = isRecord(post.author) ? post.author : {}
  const embed = isRecord(post.embed) ? post.embed : isRecord(record.embed) ? record.embed : undefined

  const converted: DisplayPost = {
    uri: text(post.uri),
    cid: text(post.cid),
    author: { did: text(author.did), handle: text(author.handle) },
    record: { text: text(record.text), createdAt: text(record.createdAt) || text(post.indexedAt) },
    likeCount: count(post.likeCount),
    replyCount: count(post.replyCount),
    repostCount: count(post.repostCount),
    replies: [],
  }
  const displayName = optionalText(author.displayName)
  if (displayName !== undefined) converted.author.displayName = displayName
  const avatar = optionalText(author.avatar)
  if (avatar !== undefined) converted.author.avatar = avatar
  if (embed !== undefined) converted.record.embed = embed as DisplayEmbed
  if (isRecord(record.reply)) converted.record.reply = record.reply as unknown as ReplyRef
  const viewer = viewerOf(post.viewer)
  if (viewer !== undefined) converted.viewer = viewer

  if (Array.isArray(source.replies)) {
    for (const reply of source.replies) {
      if (isRecord(reply) && (reply.post !== undefined || reply.uri !== undefined)) {
        converted.replies.push(convertThreadView(reply))
      }
    }
  }
  if (isRecord(source.parent) && isRecord(source.parent.post)) {
    converted.parent = convertThreadView(source.parent)
  }
  return converted
}

/** The post followed by every post below it, depth first, each reply before its own replies. */
export function flattenThread(post: DisplayPost): DisplayPost[] {
  const posts: DisplayPost[] = []
  const visit = (node: DisplayPost) => {
    posts.push(node)
    for (const reply of node.replies) visit(reply)
  }
  visit(post)
  return posts
}

/** True for the AT-URI of a post. */
export function isValidAtUri(uri: string): boolean {
  return POST_AT_URI.test(uri)
}

function decodedPathPart(part: string): string | null {
  try {
    return decodeURIComponent(part)
  } catch {
    return null
  }
}

/**
 * Handle (or DID) and record key of a post link of the network's web client, or null. Each path part is
 * decoded once, as the address carries it, and must then be what the protocol allows: the whole record
 * key, never a leading run of it.
 */
export function parsePostUrl(url: string): PostUrlParts | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (!parsed.hostname.includes(OFFICIAL_WEB_CLIENT_HOST)) return null
  const match = POST_URL_PATH.exec(parsed.pathname)
  if (match === null) return null
  const handle = decodedPathPart(match[1])
  const postId = decodedPathPart(match[2])
  if (handle === null || postId === null || !isValidRecordKey(postId)) return null
  if (!isValidDid(handle) && !isValidHandle(handle)) return null
  return { handle, postId }
}

function isNotFoundAnswer(body: string): boolean {
  try {
    const parsed: unknown = JSON.parse(body)
    return textField(parsed, 'error') === 'NotFound'
  } catch {
    return false
  }
}

/** Reads post threads from the public AppView, without credentials, into `DisplayPost` trees. */
export class ThreadService {
  private readonly cache: TtlCache
  private readonly appView: PublicAppView

  constructor(cache: TtlCache, appView: PublicAppView = defaultPublicAppView()) {
    this.cache = cache
    this.appView = appView
  }

  async fetchThread(uri: string, depth = 3, useCache = true, options: CallOptions = {}): Promise<DisplayPost> {
    const key = `thread:${uri}:${depth}`
    if (useCache) {
      const cached = this.cache.get(key)
      if (cached !== null) return cached as DisplayPost
    }
    const response = await this.appView.fetch(
      xrpcUrl(this.appView.xrpcBase, 'app.bsky.feed.getPostThread', { uri, depth }),
      publicGet(options.signal, { 'Content-Type': 'application/json' }),
    )
    if (!response.ok) {
      const body = await response.text().catch(() => '')
      // The AppView answers a missing post with 400 "NotFound": that is no malformed URI.
      if (response.status === 404 || (response.status === 400 && isNotFoundAnswer(body))) {
        throw httpFailure('fetchThread', POST_NOT_FOUND_MESSAGE, response.status)
      }
      if (response.status === 400) throw httpFailure('fetchThread', INVALID_POST_URI_MESSAGE, 400)
      throw httpFailure('fetchThread', `Failed to fetch thread: ${statusText(response)}`, response.status)
    }
    const answer: unknown = await response.json()
    const thread = convertThreadView(isRecord(answer) ? answer.thread : undefined)
    if (useCache) this.cache.set(key, thread)
    return thread
  }

  async fetchPreviewReplies(uri: string, options: CallOptions = {}): Promise<DisplayPost[]> {
    const thread = await this.fetchThread(uri, 1, true, options)
    return thread.replies ?? []
  }

  flattenThread(post: DisplayPost): DisplayPost[] {
    return flattenThread(post)
  }

  isValidAtUri(uri: string): boolean {
    return isValidAtUri(uri)
  }

  parsePostUrl(url: string): PostUrlParts | null {
    return parsePostUrl(url)
  }

  async resolveHandle(handle: string, options: CallOptions = {}): Promise<string> {
    const response = await this.appView.fetch(
      xrpcUrl(this.appView.xrpcBase, 'com.atproto.identity.resolveHandle', { handle }),
      publicGet(options.signal, { 'Content-Type': 'application/json' }),
    )
    if (!response.ok) {
      throw httpFailure('resolveHandle', `Failed to resolve handle: ${statusText(response)}`, response.status)
    }
    const did = textField(await response.json(), 'did')
    // An answer without a DID resolves nothing; never build "at://undefined/…" from it.
    if (did === undefined) throw httpFailure('resolveHandle', `Failed to resolve handle: ${statusText(response)}`, response.status)
    return did
  }

  async urlToAtUri(url: string, options: CallOptions = {}): Promise<string> {
    const parts = parsePostUrl(url)
    if (parts === null) throw invalidInput('urlToAtUri', INVALID_POST_URL_MESSAGE)
    // A link that names its account by DID needs no resolution.
    const did = isValidDid(parts.handle) ? parts.handle : await this.resolveHandle(parts.handle, options)
    return `at://${did}/app.bsky.feed.post/${parts.postId}`
  }
}

const publicThreads = new ThreadService(new TtlCache())

/** An unauthenticated thread read with a cache of its own that no account change touches. */
export function fetchPublicThread(uri: string, depth: number, options: CallOptions = {}): Promise<DisplayPost> {
  return publicThreads.fetchThread(uri, depth, true, options)
}
