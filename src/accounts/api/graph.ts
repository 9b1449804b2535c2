/*
 * Writes and reads a signed-in account's social graph through XRPC calls. Public methods supply an
 * operation name, a payload and a message builder, and shared private helpers take the session,
 * send the request and turn a refused response into a ServiceError. Follows, blocks, lists and
 * list members are repository records, created by `createRecord` and removed by URI through
 * `removeRecord`, while mutes are plain procedure calls that name a DID. A second kind of read
 * pages through the account's own repository instead of asking for a view, and `deleteList` relies
 * on it to find the items it must delete before the list itself.
 */
import type { AccountSession } from '../accountSession.ts'
import type { StrongRef } from '../displayPost.ts'
import { PUBLIC_APPVIEW_XRPC } from '../../settings.ts'
import { accountFetch } from '../transport.ts'
import type { BlobRef, CreatedRecord } from './posts.ts'
import type { ProfileView } from './profiles.ts'
import { recordRemoval } from './recordRemoval.ts'
import { parseRecordUri } from './recordUri.ts'
import { authRequired, httpFailure, invalidInput, ServiceError } from './serviceError.ts'
import {
  bodyText,
  discardBody,
  isRecord,
  jsonPost,
  listField,
  textField,
  xrpcUrl,
  type CallOptions,
  type QueryParams,
  type SessionReader,
} from './xrpcRequest.ts'

export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated'
/**
 * The last sentence holds for `deleteList` because it reads all pages of item keys before it sends
 * the first write. Deleting page by page would make this text untrue.
 */
export const REPEATED_LIST_CURSOR_MESSAGE =
  'Failed to delete list: the server repeated its listing cursor, so not every member could be found. Nothing was deleted.'

/**
 * Each collection name serves both as the repository collection and as the record's `$type` on
 * creation, and again as the collection a URI must belong to on removal.
 */
export const FOLLOW_COLLECTION = 'app.bsky.graph.follow'
export const BLOCK_COLLECTION = 'app.bsky.graph.block'
export const LIST_COLLECTION = 'app.bsky.graph.list'
export const LIST_ITEM_COLLECTION = 'app.bsky.graph.listitem'

/**
 * The `string & {}` member admits any other purpose a server may send while editors still suggest
 * the two known literals; a plain `string` would swallow them.
 */
export type ListPurpose = 'app.bsky.graph.defs#curatelist' | 'app.bsky.graph.defs#modlist' | (string & {})

/** A list view as the AppView answers it, passed on unchanged. */
export interface ListView {
  uri: string
  cid: string
  name: string
  purpose: ListPurpose
  description?: string
  avatar?: string
  listItemCount?: number
  [field: string]: unknown
}

/**
 * `uri` names the list item record, the one `removeListMember` takes, while `subject` is the
 * profile of the member.
 */
export interface ListItemView {
  uri: string
  subject: ProfileView
  [field: string]: unknown
}

export interface FollowsPage {
  follows: ProfileView[]
  cursor?: string
}

export interface FollowersPage {
  followers: ProfileView[]
  cursor?: string
}

export interface ListsPage {
  lists: ListView[]
  cursor?: string
}

export interface ListPage {
  list: ListView
  items: ListItemView[]
  cursor?: string
}

/**
 * Builds an error text from the status and the body of a refused response. A function that takes
 * only the status fits too, which is how the list operations leave the body out of their messages.
 */
type Failure = (status: number, body: string) => string

/** The reference PDS takes at most 200 writes in one applyWrites commit. */
const MAX_WRITES_PER_COMMIT = 200
/**
 * Page size for walking a collection in `ownRecordKeys`: 250 records take at least three requests.
 */
const LIST_RECORDS_PAGE = 100

/**
 * Follows, blocks, mutes and lists of the signed-in account. Addresses are formed on the public
 * AppView's XRPC base; the transport cuts them to their path, so every call reaches the account's PDS.
 */
export class GraphService {
  /**
   * Asked again by each operation instead of being kept as a session, so a change of account or a
   * sign-out takes effect at the next call.
   */
  private readonly getSession: SessionReader

  constructor(getSession: SessionReader) {
    this.getSession = getSession
  }

  /**
   * Gate for the operations: returns the current session or throws before a request is sent. Its
   * callers run inside async methods, so the error reaches the user of the service as a rejected
   * promise.
   */
  private session(operation: string): AccountSession {
    const session = this.getSession()
    if (!session) throw authRequired(operation, NOT_AUTHENTICATED_MESSAGE)
    return session
  }

  /**
   * Returns the error instead of throwing it. Callers must write `throw await this.failure(...)`,
   * because without the `await` they would throw a promise. It consumes the response body, so
   * nothing may read that body afterwards.
   */
  private async failure(operation: string, response: Response, message: Failure): Promise<ServiceError> {
    return httpFailure(operation, message(response.status, await bodyText(response)), response.status)
  }

  /**
   * Shared by follow, block, list and list item creation. The record goes into the session's own
   * repository, and the server's answer is returned as it came, without a check of its shape.
   */
  private async createRecord(
    operation: string,
    collection: string,
    fields: Record<string, unknown>,
    message: Failure,
    signal?: AbortSignal,
  ): Promise<CreatedRecord> {
    const session = this.session(operation)
    // The spread comes first so that `createdAt` and `$type` win over fields of the same name,
    // which keeps the record's type equal to the collection it is written to.
    const record = { ...fields, createdAt: new Date().toISOString(), $type: collection }
    const response = await accountFetch(
      session,
      `${PUBLIC_APPVIEW_XRPC}/com.atproto.repo.createRecord`,
      jsonPost({ repo: session.did, collection, record }, signal),
    )
    if (!response.ok) throw await this.failure(operation, response, message)
    return (await response.json()) as CreatedRecord
  }

  /**
   * Shared by the undo operations, which need the URI of the record to delete and not the DID or
   * list it points at. `invalidMessage` is for a URI that does not fit, `failureMessage` for a
   * refusal by the server.
   */
  private async removeRecord(
    operation: string,
    collection: string,
    uri: string,
    invalidMessage: string,
    failureMessage: Failure,
    signal?: AbortSignal,
  ): Promise<void> {
    const session = this.session(operation)
    // Only a record of the operation's own collection: an unfollow must never delete a post.
    await recordRemoval(session, `${PUBLIC_APPVIEW_XRPC}/com.atproto.repo.deleteRecord`, uri, {
      operation,
      collection,
      invalidMessage,
      failureMessage,
      signal,
    })
  }

  /**
   * For procedures whose answer carries nothing the caller needs: success is judged by the status
   * alone and the body is discarded unread.
   */
  private async post(operation: string, method: string, body: unknown, message: Failure, signal?: AbortSignal) {
    const session = this.session(operation)
    const response = await accountFetch(session, `${PUBLIC_APPVIEW_XRPC}/${method}`, jsonPost(body, signal))
    if (!response.ok) throw await this.failure(operation, response, message)
    discardBody(response)
  }

  /**
   * Shared GET for the views. The answer is typed `unknown` on purpose, so each caller has to pick
   * out its fields through helpers such as `listField` and `textField`.
   */
  private async read(
    operation: string,
    method: string,
    params: QueryParams,
    message: Failure,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const session = this.session(operation)
    const response = await accountFetch(session, xrpcUrl(PUBLIC_APPVIEW_XRPC, method, params), {
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      signal,
    })
    if (!response.ok) throw await this.failure(operation, response, message)
    return response.json()
  }

  private actorOrSelf(operation: string, actor: string | undefined): string {
    // `||` makes an empty actor mean the account itself, like a missing one. The session is needed
    // here only for that fallback; with an actor given, `read` makes the check.
    return actor || this.session(operation).did
  }

  async followUser(did: string, options: CallOptions = {}): Promise<StrongRef> {
    const answer = await this.createRecord(
      'followUser',
      FOLLOW_COLLECTION,
      { subject: did },
      (status, body) => `Failed to follow user: ${status} ${body}`,
      options.signal,
    )
    return { uri: answer.uri, cid: answer.cid }
  }

  /**
   * Takes the URI of the follow record, as returned by `followUser` or found by `ownFollowRecord`,
   * not the followed user's DID.
   */
  unfollowUser(followUri: string, options: CallOptions = {}): Promise<void> {
    return this.removeRecord(
      'unfollowUser',
      FOLLOW_COLLECTION,
      followUri,
      `Invalid follow URI format: ${followUri}`,
      (status, body) => `Failed to unfollow user: ${status} ${body}`,
      options.signal,
    )
  }

  async blockUser(did: string, options: CallOptions = {}): Promise<StrongRef> {
    const answer = await this.createRecord(
      'blockUser',
      BLOCK_COLLECTION,
      { subject: did },
      (status, body) => `Failed to block user: ${status} ${body}`,
      options.signal,
    )
    return { uri: answer.uri, cid: answer.cid }
  }

  unblockUser(blockUri: string, options: CallOptions = {}): Promise<void> {
    return this.removeRecord(
      'unblockUser',
      BLOCK_COLLECTION,
      blockUri,
      `Invalid block URI format: ${blockUri}`,
      (status, body) => `Failed to unblock user: ${status} ${body}`,
      options.signal,
    )
  }

  /**
   * A mute creates no record in the repository, so there is no URI to keep and `unmuteUser` takes
   * the same DID again.
   */
  muteUser(did: string, options: CallOptions = {}): Promise<void> {
    return this.post(
      'muteUser',
      'app.bsky.graph.muteActor',
      { actor: did },
      (status, body) => `Failed to mute user: ${status} ${body}`,
      options.signal,
    )
  }

  unmuteUser(did: string, options: CallOptions = {}): Promise<void> {
    return this.post(
      'unmuteUser',
      'app.bsky.graph.unmuteActor',
      { actor: did },
      (status, body) => `Failed to unmute user: ${status} ${body}`,
      options.signal,
    )
  }

  async getFollows(actor?: string, limit = 50, cursor?: string, options: CallOptions = {}): Promise<FollowsPage> {
    // An empty cursor is turned into undefined so that it counts as the first page and is not sent
    // as a cursor value. The other paged reads do the same.
    const params = { actor: this.actorOrSelf('getFollows', actor), limit, cursor: cursor || undefined }
    const answer = await this.read(
      'getFollows',
      'app.bsky.graph.getFollows',
      params,
      (status, body) => `Failed to get follows: ${status} ${body}`,
      options.signal,
    )
    return { follows: listField<ProfileView>(answer, 'follows'), cursor: textField(answer, 'cursor') }
  }

  async getFollowers(actor?: string, limit = 50, cursor?: string, options: CallOptions = {}): Promise<FollowersPage> {
    const params = { actor: this.actorOrSelf('getFollowers', actor), limit, cursor: cursor || undefined }
    const answer = await this.read(
      'getFollowers',
      'app.bsky.graph.getFollowers',
      params,
      (status, body) => `Failed to get followers: ${status} ${body}`,
      options.signal,
    )
    return { followers: listField<ProfileView>(answer, 'followers'), cursor: textField(answer, 'cursor') }
  }

  async getLists(actor?: string, limit = 50, cursor?: string, options: CallOptions = {}): Promise<ListsPage> {
    const params = { actor: this.actorOrSelf('getLists', actor), limit, cursor: cursor || undefined }
    const answer = await this.read(
      'getLists',
      'app.bsky.graph.getLists',
      params,
      (status) => `Failed to get lists: ${status}`,
      options.signal,
    )
    return { lists: listField<ListView>(answer, 'lists'), cursor: textField(answer, 'cursor') }
  }

  /**
   * `listUri` is required, unlike the actor in the other reads, since there is no list of the
   * account's own to fall back on.
   */
  async getList(listUri: string, limit = 50, cursor?: string, options: CallOptions = {}): Promise<ListPage> {
    const answer = await this.read(
      'getList',
      'app.bsky.graph.getList',
      { list: listUri, limit, cursor: cursor || undefined },
      (status) => `Failed to get list: ${status}`,
      options.signal,
    )
    return {
      list: (isRecord(answer) ? answer.list : undefined) as ListView,
      items: listField<ListItemView>(answer, 'items'),
      cursor: textField(answer, 'cursor'),
    }
  }

  createList(
    name: string,
    purpose: ListPurpose,
    description?: string,
    avatar?: BlobRef,
    options: CallOptions = {},
  ): Promise<CreatedRecord> {
    const fields: Record<string, unknown> = { name, purpose }
    // Empty or missing optional values are left out of the record altogether, so it holds no blank
    // `description` and no undefined `avatar`.
    if (description) fields.description = description
    if (avatar) fields.avatar = avatar
    return this.createRecord(
      'createList',
      LIST_COLLECTION,
      fields,
      (status) => `Failed to create list: ${status}`,
      options.signal,
    )
  }

  /**
   * Deletes the list's item records in the account's repository, then the list record, so who was on
   * the list does not stay public. A refusal stops there and keeps the list, to be deleted again.
   */
  async deleteList(listUri: string, options: CallOptions = {}): Promise<void> {
    const operation = 'deleteList'
    const invalid = `Invalid list URI: ${listUri}`
    const failed = (status: number) => `Failed to delete list: ${status}`
    // The session is checked before the URI, so a signed-out caller gets the authentication error
    // even for a malformed URI.
    const session = this.session(operation)
    const parts = parseRecordUri(listUri)
    // Checked before the items are touched: a URI of another collection, such as a post, must fail
    // here and not after deletions have begun.
    if (parts === null || parts.collection !== LIST_COLLECTION) throw invalidInput(operation, invalid)
    // Items in this repository that name a list of another repository are not this list's.
    if (parts.repo === session.did) {
      // All keys are collected before the first delete, so the paging does not run over a
      // collection that is shrinking under it, and a failed read leaves the list whole.
      const items = await this.ownListItems(session, listUri, failed, options.signal)
      // With 450 items this sends commits of 200, 200 and 50, since `slice` stops at the end of
      // the array. With no items the loop is skipped and only the list record goes.
      for (let start = 0; start < items.length; start += MAX_WRITES_PER_COMMIT) {
        const writes = items.slice(start, start + MAX_WRITES_PER_COMMIT).map((rkey) => ({
          $type: 'com.atproto.repo.applyWrites#delete',
          collection: LIST_ITEM_COLLECTION,
          rkey,
        }))
        // Commits run one after another. If the second of three is refused, the first 200 items
        // are already gone, and calling again reads only the keys that remain.
        const response = await accountFetch(
          session,
          `${PUBLIC_APPVIEW_XRPC}/com.atproto.repo.applyWrites`,
          jsonPost({ repo: session.did, writes }, options.signal),
        )
        if (!response.ok) throw await this.failure(operation, response, failed)
        discardBody(response)
      }
    }
    // Must come last: once the list record is gone, a failure among the items could no longer be
    // repeated from a list that still exists.
    await this.removeRecord(operation, LIST_COLLECTION, listUri, invalid, failed, options.signal)
  }

  /**
   * The URIs of the account's own list items in `listUri` naming `did`, read from the repository itself:
   * the AppView shows one member once, however many items name it.
   */
  async ownListMemberItems(listUri: string, did: string, options: CallOptions = {}): Promise<string[]> {
    const session = this.session('ownListMemberItems')
    // Both fields must match: the same person may be on other lists, and the list has other
    // members. All matching items are returned, so a caller can remove duplicates too; removing
    // just one would leave the person on the list.
    const keys = await this.ownRecordKeys(
      'ownListMemberItems',
      session,
      LIST_ITEM_COLLECTION,
      (value) => value.list === listUri && value.subject === did,
      (status) => `Failed to read list members: ${status}`,
      options.signal,
    )
    // `ownRecordKeys` gives bare keys, so the full URI that `removeListMember` expects is rebuilt
    // from the account's DID and the collection.
    return keys.map((rkey) => `at://${session.did}/${LIST_ITEM_COLLECTION}/${rkey}`)
  }

  /**
   * The URI of the account's own follow record of `did`, read from the repository itself, or null: the
   * AppView leaves the follow out of the profile's viewer state while a block stands.
   */
  async ownFollowRecord(did: string, options: CallOptions = {}): Promise<string | null> {
    const session = this.session('ownFollowRecord')
    // Destructuring takes the first match in listing order and gives undefined for an empty
    // result. The whole collection is still read, because `ownRecordKeys` does not stop at a
    // match.
    const [rkey] = await this.ownRecordKeys(
      'ownFollowRecord',
      session,
      FOLLOW_COLLECTION,
      (value) => value.subject === did,
      (status) => `Failed to read follows: ${status}`,
      options.signal,
    )
    return rkey === undefined ? null : `at://${session.did}/${FOLLOW_COLLECTION}/${rkey}`
  }

  /** Record keys of the account's list items that name `listUri`, read from the repository itself. */
  private ownListItems(session: AccountSession, listUri: string, message: (status: number) => string, signal?: AbortSignal): Promise<string[]> {
    return this.ownRecordKeys('deleteList', session, LIST_ITEM_COLLECTION, (value) => value.list === listUri, message, signal)
  }

  /** Record keys of the account's records in `collection` whose value `keep` takes, read from the repository itself. */
  private async ownRecordKeys(
    operation: string,
    session: AccountSession,
    collection: string,
    keep: (value: Record<string, unknown>) => boolean,
    message: (status: number) => string,
    signal?: AbortSignal,
  ): Promise<string[]> {
    const keys: string[] = []
    // Every cursor given so far: one seen again, even after others (A, B, A), means the pages go round,
    // and deleting what was found would leave members behind.
    const seenCursors = new Set<string>()
    let cursor: string | undefined
    do {
      // `cursor` is undefined in the first round, which asks for the first page; later rounds
      // carry the cursor of the page before.
      const params = { repo: session.did, collection, limit: LIST_RECORDS_PAGE, cursor }
      const response = await accountFetch(session, xrpcUrl(PUBLIC_APPVIEW_XRPC, 'com.atproto.repo.listRecords', params), { method: 'GET', signal })
      if (!response.ok) throw await this.failure(operation, response, message)
      const answer = (await response.json()) as unknown
      for (const record of listField<{ uri?: unknown; value?: unknown }>(answer, 'records')) {
        // Entries without a readable URI are skipped, since no key can be had from them, and
        // `keep` sees only values that are objects, so it can look up fields freely.
        const item = typeof record.uri === 'string' ? parseRecordUri(record.uri) : null
        if (item && isRecord(record.value) && keep(record.value)) keys.push(item.rkey)
      }
      // An empty cursor becomes undefined and ends the loop in the same way as a missing one.
      cursor = textField(answer, 'cursor') || undefined
      // The lookup must come before the `add` below, or each new cursor would count as repeated.
      // For answers with A, B, A the third one throws, and no partial key list is returned.
      if (cursor !== undefined && seenCursors.has(cursor)) throw new ServiceError('INVALID_ANSWER', 'deleteList', REPEATED_LIST_CURSOR_MESSAGE)
      if (cursor !== undefined) seenCursors.add(cursor)
    } while (cursor)
    return keys
  }

  /**
   * `subject` holds the member's DID and `list` the list's URI, the two fields
   * `ownListMemberItems` compares. No check for an existing item is made here, so adding someone
   * twice sends two creations.
   */
  addListMember(listUri: string, did: string, options: CallOptions = {}): Promise<CreatedRecord> {
    return this.createRecord(
      'addListMember',
      LIST_ITEM_COLLECTION,
      { subject: did, list: listUri },
      (status) => `Failed to add list member: ${status}`,
      options.signal,
    )
  }

  /**
   * Takes the URI of the list item record, not that of the list or the member's DID; `getList` and
   * `ownListMemberItems` supply it.
   */
  removeListMember(itemUri: string, options: CallOptions = {}): Promise<void> {
    return this.removeRecord(
      'removeListMember',
      LIST_ITEM_COLLECTION,
      itemUri,
      `Invalid listitem URI: ${itemUri}`,
      (status) => `Failed to remove list member: ${status}`,
      options.signal,
    )
  }
}
