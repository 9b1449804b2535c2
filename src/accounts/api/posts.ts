/*
 * Turns the composer's input into repository records and sends them through the account's
 * transport. Methods that write to the network ask for the session on each call and throw an
 * authentication error before sending when there is none. Posts, likes and reposts end in one
 * shared create call that takes its error wording from the caller, while removals go through
 * deletePost. createThread loops over createPost, and the answer to one post supplies the reply
 * reference of the next, so a thread cannot be sent in parallel. Drafts stand apart: they need no
 * session and live as one JSON array under a single storage key.
 */
import type { AccountSession } from '../accountSession.ts'
import type { ReplyRef, StrongRef } from '../displayPost.ts'
import type { KeyValueStorage } from '../native/secureStorage.ts'
import { DEFAULT_SERVICE_URL } from '../../settings.ts'
import { accountFetch } from '../transport.ts'
import { detectFacets, type Facet } from './facets.ts'
import { recordRemoval } from './recordRemoval.ts'
import { authRequired, httpFailure, invalidInput, ServiceError } from './serviceError.ts'
import { defaultPublicAppView, type PublicAppView } from './threads.ts'
import {
  bodyText,
  isAbortError,
  isRecord,
  jsonPost,
  publicGet,
  serviceXrpcBase,
  textField,
  xrpcUrl,
  type CallOptions,
  type SessionReader,
} from './xrpcRequest.ts'

/**
 * Names the entry that holds the whole draft list, so changing it would hide the drafts already
 * stored.
 */
export const DRAFTS_KEY = 'bsky_post_drafts'
/**
 * 1,024,000 bytes, that is 1000 KB of 1024 bytes each; a file of exactly this size still passes.
 */
export const MAX_IMAGE_BYTES = 1000 * 1024
/** Pause between two posts of a thread, so they arrive in order and the server is not hurried. */
export const THREAD_POST_SPACING_MS = 200

export const CREATE_POST_AUTH_MESSAGE = 'Must be authenticated to create posts'
export const CREATE_THREAD_AUTH_MESSAGE = 'Must be authenticated to create threads'
export const EMPTY_THREAD_MESSAGE = 'Thread must contain at least one post'
export const UPLOAD_AUTH_MESSAGE = 'Must be authenticated to upload images'
export const DELETE_AUTH_MESSAGE = 'Must be authenticated to delete posts'
export const LIKE_AUTH_MESSAGE = 'Must be authenticated to like posts'
export const REPOST_AUTH_MESSAGE = 'Must be authenticated to repost'

/** A blob reference as uploadBlob answers it and records carry it. */
export interface BlobRef {
  $type: 'blob'
  ref: { $link: string }
  mimeType: string
  size: number
}

/** One image of an images embed, as the composer builds it. */
export interface ImageEmbedEntry {
  image: BlobRef
  alt: string
  aspectRatio?: { width: number; height: number }
}

export interface ExternalEmbedInput {
  uri: string
  title?: string
  description?: string
  thumb?: BlobRef
}

export interface CreatePostInput {
  text: string
  images?: ImageEmbedEntry[]
  external?: ExternalEmbedInput
  quote?: StrongRef
  langs?: string[]
  reply?: ReplyRef
}

/**
 * Has no reply field because createThread works out the reply references from the posts it has
 * already published.
 */
export interface ThreadPostInput {
  text: string
  images?: ImageEmbedEntry[]
}

/** The answer of createRecord. */
export interface CreatedRecord extends StrongRef {
  [field: string]: unknown
}

/**
 * saveDraft and deleteDraft find a draft by its id. createdAt stays as first saved, while
 * updatedAt moves with each later save.
 */
export interface PostDraft<T = unknown> {
  id: string
  /** The caller's post contents, stored unchanged. */
  posts: T[]
  createdAt: string
  updatedAt: string
}

/**
 * The media member is typed as any embed, but createPost puts only an images or an external embed
 * there.
 */
type PostEmbed =
  | { $type: 'app.bsky.embed.images'; images: ImageEmbedEntry[] }
  | {
      $type: 'app.bsky.embed.external'
      external: { uri: string; title: string; description: string; thumb?: BlobRef }
    }
  | { $type: 'app.bsky.embed.record'; record: StrongRef }
  | {
      $type: 'app.bsky.embed.recordWithMedia'
      record: { $type: 'app.bsky.embed.record'; record: StrongRef }
      media: PostEmbed
    }

/**
 * The optional fields are set only when there is something to carry, so a plain text post consists
 * of $type, text and createdAt.
 */
export interface PostRecord {
  $type: 'app.bsky.feed.post'
  text: string
  createdAt: string
  facets?: Facet[]
  embed?: PostEmbed
  langs?: string[]
  reply?: ReplyRef
}

/**
 * A thread that stopped part-way. The message is the failed post's own; `created` lists the posts that
 * were published before it, which stay, so the caller can show or continue them instead of posting twice.
 */
export class ThreadCreationError extends Error {
  readonly code = 'THREAD_INCOMPLETE'
  readonly created: CreatedRecord[]
  /** Position of the post that failed, from 0. */
  readonly failedIndex: number

  constructor(cause: unknown, created: CreatedRecord[], failedIndex: number) {
    // A thrown value that is not an Error is turned into text for the message; the value itself
    // stays readable as the cause, which the status getter relies on.
    super(cause instanceof Error ? cause.message : String(cause), { cause })
    this.name = 'ThreadCreationError'
    this.created = created
    this.failedIndex = failedIndex
  }

  /** The HTTP status of the failed post's answer, when the service gave one. */
  get status(): number | undefined {
    // Failures that are not a ServiceError, such as a broken connection, give undefined here.
    return this.cause instanceof ServiceError ? this.cause.status : undefined
  }
}

export interface PostServiceOptions {
  defaultServiceUrl?: string
  /** Resolves mentions; reads without credentials. */
  appView?: PublicAppView
  /** The key-value store of the drafts; null outside a page. */
  storage?: () => KeyValueStorage | null
}

/**
 * The typeof checks avoid a ReferenceError where these globals do not exist. As the default
 * storage option this runs on each draft operation, not once at construction.
 */
function pageStorage(): KeyValueStorage | null {
  return typeof window !== 'undefined' && typeof localStorage !== 'undefined' ? localStorage : null
}

/**
 * Browsers offer randomUUID only in secure contexts, hence the second form built from the clock.
 */
function newDraftId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `draft_${Date.now()}`
}

/**
 * Carries the same name as the error of an aborted fetch, so a stop during the pause looks to
 * callers like a stop during a request.
 */
function abortError(): Error {
  const error = new Error('Operation stopped')
  error.name = 'AbortError'
  return error
}

/**
 * Resolves after the given time, or rejects as soon as the signal aborts, whichever comes first.
 */
function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted does not fire its event again, so without this check the
    // full pause would run.
    if (signal?.aborted) {
      reject(abortError())
      return
    }
    // Refers to timer before its declaration, which works because the listener is added only after
    // timer has its value.
    const onAbort = () => {
      globalThis.clearTimeout(timer)
      reject(abortError())
    }
    const timer = globalThis.setTimeout(() => {
      // One signal serves a whole thread, so each finished pause takes its listener off instead of
      // leaving it there until the end.
      signal?.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

/** Writes posts, likes, reposts and their removal to the signed-in account's repository; keeps drafts. */
export class PostService {
  private readonly getSession: SessionReader
  private readonly defaultServiceUrl: string
  private readonly appView: PublicAppView
  private readonly storage: () => KeyValueStorage | null

  constructor(getSession: SessionReader, options: PostServiceOptions = {}) {
    this.getSession = getSession
    // An empty string falls back to the default too, which ?? would not do.
    this.defaultServiceUrl = options.defaultServiceUrl || DEFAULT_SERVICE_URL
    this.appView = options.appView ?? defaultPublicAppView()
    this.storage = options.storage ?? pageStorage
  }

  private base(session: AccountSession): string {
    return serviceXrpcBase(session, this.defaultServiceUrl)
  }

  /** The DID of a handle on the public AppView, or null; failures are not reported. */
  private async resolveMention(handle: string, signal?: AbortSignal): Promise<string | null> {
    const response = await this.appView.fetch(
      xrpcUrl(this.appView.xrpcBase, 'com.atproto.identity.resolveHandle', { handle }),
      publicGet(signal),
    )
    if (!response.ok) {
      // The answer is not read, so its body is cancelled to release the connection. The catch
      // keeps a failing cancel from becoming an unhandled rejection.
      void response.body?.cancel().catch(() => undefined)
      return null
    }
    return textField(await response.json(), 'did') ?? null
  }

  /**
   * Supplies resolveMention as the lookup for handles, so finding facets can cause network reads
   * even though nothing is published. It needs no session.
   */
  detectFacets(text: string, options: CallOptions = {}): Promise<Facet[]> {
    return detectFacets(text, (handle, signal) => this.resolveMention(handle, signal), options.signal)
  }

  /**
   * The caller passes the session it has already checked, so the record goes to the account that
   * was signed in when the operation began. The failure callback builds the error, which lets each
   * operation keep its own name and message.
   */
  private async createRecord(
    session: AccountSession,
    collection: string,
    record: unknown,
    failure: (status: number, body: string) => ServiceError,
    signal?: AbortSignal,
  ): Promise<CreatedRecord> {
    const response = await accountFetch(
      session,
      `${this.base(session)}/com.atproto.repo.createRecord`,
      jsonPost({ repo: session.did, collection, record }, signal),
    )
    // The body is read before throwing because the error message includes what the service said.
    if (!response.ok) throw failure(response.status, await bodyText(response))
    return (await response.json()) as CreatedRecord
  }

  async createPost(input: CreatePostInput, options: CallOptions = {}): Promise<CreatedRecord> {
    const session = this.getSession()
    if (!session) throw authRequired('createPost', CREATE_POST_AUTH_MESSAGE)
    // The creation time is taken before mentions are resolved, so a slow lookup does not move it.
    const record: PostRecord = { $type: 'app.bsky.feed.post', text: input.text, createdAt: new Date().toISOString() }
    const facets = await this.detectFacets(input.text, options)
    if (facets.length > 0) record.facets = facets

    let embed: PostEmbed | undefined
    // Images win over an external link: when both are given, the link is left out of the record.
    if (input.images && input.images.length > 0) {
      embed = { $type: 'app.bsky.embed.images', images: input.images }
    } else if (input.external) {
      // The embed type requires title and description as strings, so missing ones become empty
      // strings.
      const { uri, title, description, thumb } = input.external
      embed = {
        $type: 'app.bsky.embed.external',
        external: { uri, title: title ?? '', description: description ?? '', thumb },
      }
    }
    // A post has one embed field, so a quote has to be merged with any media. A quote alone gives
    // a record embed; a quote with two images gives recordWithMedia, with the quote under record
    // and the images embed under media.
    if (input.quote) {
      const quoted = { $type: 'app.bsky.embed.record' as const, record: input.quote }
      embed = embed ? { $type: 'app.bsky.embed.recordWithMedia', record: quoted, media: embed } : quoted
    }
    if (embed) record.embed = embed
    if (input.langs && input.langs.length > 0) record.langs = input.langs
    if (input.reply) record.reply = input.reply

    return this.createRecord(
      session,
      'app.bsky.feed.post',
      record,
      (status, body) => httpFailure('createPost', `Failed to create post (${status}): ${body}`, status),
      options.signal,
    )
  }

  /** Publishes the posts one after the other, each replying to the one before, the first as root. */
  async createThread(posts: ThreadPostInput[], options: CallOptions = {}): Promise<CreatedRecord[]> {
    // Checked once up front so that a signed-out caller gets the thread's own message; createPost
    // asks for the session again for each post.
    if (!this.getSession()) throw authRequired('createThread', CREATE_THREAD_AUTH_MESSAGE)
    if (posts.length === 0) throw invalidInput('createThread', EMPTY_THREAD_MESSAGE)
    const created: CreatedRecord[] = []
    for (const [index, post] of posts.entries()) {
      try {
        // There is no pause before the first post, so three posts wait twice, 400 ms in all
        // besides the requests.
        if (index > 0) await wait(THREAD_POST_SPACING_MS, options.signal)
        const root = created[0]
        const parent = created[created.length - 1]
        // The root stays the first post while the parent moves on. For the third post (index 2),
        // created holds two answers: root is created[0] and parent is created[1]. Only uri and cid
        // are copied, since an answer may hold further fields.
        const reply: ReplyRef | undefined =
          index === 0 ? undefined : { root: { uri: root.uri, cid: root.cid }, parent: { uri: parent.uri, cid: parent.cid } }
        created.push(await this.createPost({ text: post.text, images: post.images, reply }, options))
      } catch (error) {
        // When the first post fails nothing came before it, so its own error says enough. A stop
        // also keeps its own error, so callers can tell it from a failure.
        if (index === 0 || isAbortError(error)) throw error
        // The list is copied, so the error holds its own array. With index 2 failing, created has
        // two entries and failedIndex is 2.
        throw new ThreadCreationError(error, [...created], index)
      }
    }
    return created
  }

  /**
   * Uploading does not publish anything by itself; the returned reference has to be placed in an
   * image entry or a link thumb and passed to createPost.
   */
  async uploadBlob(file: Blob, options: CallOptions = {}): Promise<BlobRef> {
    const session = this.getSession()
    if (!session) throw authRequired('uploadBlob', UPLOAD_AUTH_MESSAGE)
    // Refused before any request. A file of 1,536,000 bytes is reported as 1500KB.
    if (file.size > MAX_IMAGE_BYTES) {
      throw invalidInput('uploadBlob', `Image too large (${Math.round(file.size / 1024)}KB). Maximum: 1000KB`)
    }
    // The file is sent as the raw body, not as a form. Blob.type is an empty string when the type
    // is unknown, and image/jpeg is sent in that case.
    const response = await accountFetch(session, `${this.base(session)}/com.atproto.repo.uploadBlob`, {
      method: 'POST',
      headers: { 'Content-Type': file.type || 'image/jpeg' },
      body: file,
      signal: options.signal,
    })
    if (!response.ok) {
      const status = response.status
      throw httpFailure('uploadBlob', `Failed to upload blob (${status}): ${await bodyText(response)}`, status)
    }
    const answer: unknown = await response.json()
    return (isRecord(answer) ? answer.blob : undefined) as BlobRef
  }

  /** Deletes one record of the account's repository by its AT-URI: a post, a like or a repost. */
  async deletePost(uri: string, options: CallOptions = {}): Promise<void> {
    const session = this.getSession()
    if (!session) throw authRequired('deletePost', DELETE_AUTH_MESSAGE)
    await recordRemoval(session, `${this.base(session)}/com.atproto.repo.deleteRecord`, uri, {
      operation: 'deletePost',
      invalidMessage: `Invalid AT-URI: ${uri}`,
      failureMessage: (status, body) => `Failed to delete post (${status}): ${body}`,
      signal: options.signal,
    })
  }

  /**
   * Expects the URI of the like record, as likePost returned it, not that of the liked post:
   * deletePost removes whatever record the URI names. Errors carry the wording of deletePost.
   */
  unlikePost(likeUri: string, options: CallOptions = {}): Promise<void> {
    return this.deletePost(likeUri, options)
  }

  /**
   * As with unlikePost, the URI must be that of the repost record and not of the post it points
   * to.
   */
  unrepost(repostUri: string, options: CallOptions = {}): Promise<void> {
    return this.deletePost(repostUri, options)
  }

  /** A like or repost of the post: a record of the collection whose subject is the post. */
  private async createSubjectRecord(
    operation: 'likePost' | 'repost',
    collection: 'app.bsky.feed.like' | 'app.bsky.feed.repost',
    authMessage: string,
    failurePrefix: string,
    subject: StrongRef,
    signal?: AbortSignal,
  ): Promise<CreatedRecord> {
    const session = this.getSession()
    if (!session) throw authRequired(operation, authMessage)
    // The record's $type has to match the collection it is written to, so both come from the same
    // value.
    const record = { $type: collection, subject, createdAt: new Date().toISOString() }
    return this.createRecord(
      session,
      collection,
      record,
      (status, body) => httpFailure(operation, `${failurePrefix} (${status}): ${body}`, status),
      signal,
    )
  }

  /**
   * Both uri and cid are needed because the subject is a strong reference, which names one exact
   * version of the post. The answer's uri is what unlikePost takes later.
   */
  likePost(uri: string, cid: string, options: CallOptions = {}): Promise<CreatedRecord> {
    const subject = { uri, cid }
    return this.createSubjectRecord('likePost', 'app.bsky.feed.like', LIKE_AUTH_MESSAGE, 'Failed to like post', subject, options.signal)
  }

  repost(uri: string, cid: string, options: CallOptions = {}): Promise<CreatedRecord> {
    const subject = { uri, cid }
    return this.createSubjectRecord('repost', 'app.bsky.feed.repost', REPOST_AUTH_MESSAGE, 'Failed to repost', subject, options.signal)
  }

  // ---- drafts ---------------------------------------------------------------------------------

  getDrafts<T = unknown>(): PostDraft<T>[] {
    // Looking up the storage is inside the try as well, since a browser that blocks storage can
    // throw on mere access. A missing entry, unreadable JSON and a value that is not an array give
    // an empty list; the entries themselves are not checked.
    try {
      const stored = this.storage()?.getItem(DRAFTS_KEY)
      if (!stored) return []
      const parsed: unknown = JSON.parse(stored)
      return Array.isArray(parsed) ? (parsed as PostDraft<T>[]) : []
    } catch {
      return []
    }
  }

  /**
   * Replaces the whole stored list, so pass every draft that should remain. Without a storage
   * nothing is written; an error from setItem, such as a full quota, reaches the caller.
   */
  persistDrafts<T>(drafts: PostDraft<T>[]): void {
    this.storage()?.setItem(DRAFTS_KEY, JSON.stringify(drafts))
  }

  /**
   * Updates the draft with the given id or adds a new one. An id that is not in the list is not
   * reused: the new draft gets a fresh id, so continue with the returned one.
   */
  saveDraft<T>(posts: T[], id?: string): PostDraft<T> {
    const drafts = this.getDrafts<T>()
    const now = new Date().toISOString()
    const existing = id === undefined ? undefined : drafts.find((draft) => draft.id === id)
    if (existing) {
      // existing is an element of drafts, so changing it in place is enough for the list written
      // next. Its position and createdAt stay as they were.
      existing.posts = posts
      existing.updatedAt = now
      this.persistDrafts(drafts)
      return existing
    }
    const draft: PostDraft<T> = { id: newDraftId(), posts, createdAt: now, updatedAt: now }
    drafts.push(draft)
    this.persistDrafts(drafts)
    return draft
  }

  /**
   * An id that matches nothing writes the same drafts back and raises no error.
   */
  deleteDraft(id: string): void {
    this.persistDrafts(this.getDrafts().filter((draft) => draft.id !== id))
  }
}
