/*
 * Lists an account's notifications, counts the unread ones and marks them as seen. Each method
 * takes the current session, builds its URL on the base chosen for that session, sends the request
 * through the shared transport and throws an error with its own prefix on a refused response. No
 * state is kept between calls, so the caller holds the cursor and passes it back for the next
 * page.
 */
import type { AccountSession } from '../accountSession.ts'
import { DEFAULT_SERVICE_URL } from '../../settings.ts'
import { accountFetch } from '../transport.ts'
import { authRequired, httpFailure } from './serviceError.ts'
import {
  bodyText,
  discardBody,
  isRecord,
  jsonPost,
  listField,
  pdsXrpcBase,
  textField,
  xrpcUrl,
  type CallOptions,
  type SessionReader,
} from './xrpcRequest.ts'

export const LIST_AUTH_MESSAGE = 'Authentication required to fetch notifications'
export const UNREAD_AUTH_MESSAGE = 'Authentication required to get unread count'
export const SEEN_AUTH_MESSAGE = 'Authentication required to update seen status'

/** A notification view as the AppView answers it, passed on unchanged. */
export interface NotificationView {
  uri: string
  cid: string
  /**
   * Only `did` and `handle` can be relied on by type; the names are optional, so a display needs a
   * fallback.
   */
  author: { did: string; handle: string; displayName?: string; avatar?: string; [field: string]: unknown }
  reason: string
  reasonSubject?: string
  record: Record<string, unknown>
  isRead: boolean
  indexedAt: string
  [field: string]: unknown
}

export interface NotificationPage {
  notifications: NotificationView[]
  cursor?: string
}

/** The account's notifications, unread count and seen marker, on its PDS. */
export class NotificationService {
  private readonly getSession: SessionReader
  private readonly defaultServiceUrl: string

  constructor(getSession: SessionReader, defaultServiceUrl: string = DEFAULT_SERVICE_URL) {
    this.getSession = getSession
    // The default parameter covers only undefined; `||` makes an empty string fall back as well.
    this.defaultServiceUrl = defaultServiceUrl || DEFAULT_SERVICE_URL
  }

  /**
   * Worked out per call from the session, because different accounts may live on different
   * servers.
   */
  private base(session: AccountSession): string {
    return pdsXrpcBase(session, this.defaultServiceUrl)
  }

  /**
   * Reads the body for the message and returns the error, so callers need `throw await`. A result
   * looks like "Failed to get unread count: 500 nope".
   */
  private async failure(operation: string, prefix: string, response: Response): Promise<Error> {
    return httpFailure(operation, `${prefix}: ${response.status} ${await bodyText(response)}`, response.status)
  }

  async listNotifications(
    limit = 50,
    cursor?: string,
    seenAt?: string,
    options: CallOptions = {},
  ): Promise<NotificationPage> {
    const session = this.getSession()
    if (!session) throw authRequired('listNotifications', LIST_AUTH_MESSAGE)
    // Empty `cursor` and `seenAt` become undefined, which keeps them out of the query.
    const url = xrpcUrl(this.base(session), 'app.bsky.notification.listNotifications', {
      limit,
      cursor: cursor || undefined,
      seenAt: seenAt || undefined,
    })
    const response = await accountFetch(session, url, { method: 'GET', signal: options.signal })
    if (!response.ok) throw await this.failure('listNotifications', 'Failed to fetch notifications', response)
    const answer: unknown = await response.json()
    return { notifications: listField<NotificationView>(answer, 'notifications'), cursor: textField(answer, 'cursor') }
  }

  async getUnreadCount(seenAt?: string, options: CallOptions = {}): Promise<number> {
    const session = this.getSession()
    if (!session) throw authRequired('getUnreadCount', UNREAD_AUTH_MESSAGE)
    const url = xrpcUrl(this.base(session), 'app.bsky.notification.getUnreadCount', { seenAt: seenAt || undefined })
    const response = await accountFetch(session, url, { method: 'GET', signal: options.signal })
    if (!response.ok) throw await this.failure('getUnreadCount', 'Failed to get unread count', response)
    const answer: unknown = await response.json()
    // An answer without a numeric `count` is read as 0 instead of failing, so a count of 0 does
    // not prove that the server sent one.
    return isRecord(answer) && typeof answer.count === 'number' ? answer.count : 0
  }

  /**
   * The default is evaluated at each call, so it is the time of the call, not of loading the
   * module.
   */
  async updateSeen(seenAt: string = new Date().toISOString(), options: CallOptions = {}): Promise<void> {
    const session = this.getSession()
    if (!session) throw authRequired('updateSeen', SEEN_AUTH_MESSAGE)
    const url = `${this.base(session)}/app.bsky.notification.updateSeen`
    const response = await accountFetch(session, url, jsonPost({ seenAt }, options.signal))
    if (!response.ok) throw await this.failure('updateSeen', 'Failed to update seen status', response)
    discardBody(response)
  }
}
