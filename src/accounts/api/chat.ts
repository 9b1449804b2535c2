/*
 * Lists, reads and changes direct-message conversations for a signed-in account. The public chat
 * methods name an XRPC method and hand it to one private `call`, which reads the session, builds
 * the URL on the account's PDS, adds the proxy header and turns an unsuccessful status into a
 * service error. Calls whose answer matters get its JSON back; the others have the body discarded.
 * Actor search takes another path: it goes to the public AppView and needs no session.
 */
import { CHAT_SERVICE_DID, DEFAULT_SERVICE_URL } from '../../settings.ts'
import { accountFetch } from '../transport.ts'
import { authRequired, httpFailure } from './serviceError.ts'
import { defaultPublicAppView, type PublicAppView } from './threads.ts'
import {
  discardBody,
  isRecord,
  listField,
  pdsXrpcBase,
  publicGet,
  queryString,
  statusText,
  textField,
  xrpcUrl,
  type CallOptions,
  type QueryParams,
  type SessionReader,
} from './xrpcRequest.ts'

export const CHAT_AUTH_MESSAGE = 'Must be authenticated for chat operations'
/**
 * The PDS reads this request header to learn which service a call should be forwarded to; without
 * it the PDS would handle the chat method itself.
 */
export const CHAT_PROXY_HEADER = 'Atproto-Proxy'
/** The service id, in the chat service's DID document, that the PDS forwards chat calls to. */
export const CHAT_SERVICE_FRAGMENT = '#bsky_chat'

export interface ChatMember {
  did: string
  handle: string
  displayName?: string
  avatar?: string
  [field: string]: unknown
}

export interface ChatMessage {
  id: string
  rev: string
  text: string
  sender: { did: string }
  sentAt: string
  [field: string]: unknown
}

export interface Conversation {
  id: string
  rev?: string
  members: ChatMember[]
  /**
   * Partial, so code that shows the last message has to cope with a missing text or sender.
   */
  lastMessage?: Partial<ChatMessage>
  unreadCount: number
  muted?: boolean
  [field: string]: unknown
}

export interface ActorSuggestion {
  did: string
  handle: string
  displayName?: string
  avatar?: string
  [field: string]: unknown
}

export interface ChatServiceOptions {
  /** The chat service's DID; its "#bsky_chat" service receives the calls. */
  chatServiceDid?: string
  /** Actor search reads the public AppView without credentials. */
  appView?: PublicAppView
}

type HttpMethod = 'GET' | 'POST'

/** Direct-message conversations, forwarded by the account's PDS to the chat service. */
export class ChatService {
  /**
   * A function and not a session: it is asked again on each call, so a sign-in or sign-out after
   * construction takes effect with the next call.
   */
  private readonly getSession: SessionReader
  private readonly serviceUrl: string
  private readonly proxy: string
  private readonly appView: PublicAppView

  constructor(getSession: SessionReader, serviceUrl: string = DEFAULT_SERVICE_URL, options: ChatServiceOptions = {}) {
    this.getSession = getSession
    // An empty string falls back to the default here, while the DID below is replaced only when it
    // is null or undefined.
    this.serviceUrl = serviceUrl || DEFAULT_SERVICE_URL
    // The DID must come without a fragment, since one is appended here: "did:web:chat.example"
    // becomes "did:web:chat.example#bsky_chat".
    this.proxy = `${options.chatServiceDid ?? CHAT_SERVICE_DID}${CHAT_SERVICE_FRAGMENT}`
    this.appView = options.appView ?? defaultPublicAppView()
  }

  /** Sends one chat call; gives the answer's JSON, or nothing when `readAnswer` is off. */
  private async call(
    operation: string,
    methodId: string,
    method: HttpMethod,
    body: QueryParams | Record<string, unknown> | undefined,
    signal: AbortSignal | undefined,
    readAnswer = true,
  ): Promise<unknown> {
    const session = this.getSession()
    // Thrown before a URL is built, so a signed-out caller causes no request. `operation` is the
    // name the error carries, not the XRPC method id.
    if (!session) throw authRequired(operation, CHAT_AUTH_MESSAGE)
    let url = `${pdsXrpcBase(session, this.serviceUrl)}/${methodId}`
    const headers = { 'Content-Type': 'application/json', [CHAT_PROXY_HEADER]: this.proxy }
    const init: RequestInit = { method, headers, signal }
    if (method === 'GET' && body !== undefined) {
      // For GET the body holds the query parameters; the cast relies on the GET callers in this
      // class passing plain parameter objects.
      const query = queryString(body as QueryParams)
      // The query text begins with "?", so "?limit=50" is appended as it is, or as "&limit=50"
      // when the URL already has a query.
      if (query !== '') url += url.includes('?') ? `&${query.slice(1)}` : query
    } else if (body !== undefined) {
      init.body = JSON.stringify(body)
    }
    const response = await accountFetch(session, url, init)
    if (!response.ok) {
      // Starts as an empty record so that the field lookups below still work when parsing fails,
      // as with an HTML error page.
      let answer: unknown = {}
      try {
        answer = await response.json()
      } catch {
        // An unreadable body counts as empty.
      }
      // The service's own message wins, then its error name, then a text with the status. `||`
      // also skips an empty message, so a 502 with an empty JSON object gives "Chat request failed
      // (502)".
      const message =
        textField(answer, 'message') || textField(answer, 'error') || `Chat request failed (${response.status})`
      throw httpFailure(operation, message, response.status)
    }
    if (!readAnswer) {
      // Calls without a result must not parse the body: an empty one would make `json()` reject
      // although the change went through.
      discardBody(response)
      return undefined
    }
    return response.json()
  }

  async listConversations(options: CallOptions = {}): Promise<Conversation[]> {
    const answer = await this.call('listConversations', 'chat.bsky.convo.listConvos', 'GET', undefined, options.signal)
    return listField<Conversation>(answer, 'convos')
  }

  /** The conversation's latest messages, oldest first. */
  async getMessages(convoId: string, limit = 50, options: CallOptions = {}): Promise<ChatMessage[]> {
    const answer = await this.call(
      'getMessages',
      'chat.bsky.convo.getMessages',
      'GET',
      { convoId, limit },
      options.signal,
    )
    // The service answers newest first, so the list is turned round in place. `limit` therefore
    // picks the newest messages, not the first ones of the conversation.
    return listField<ChatMessage>(answer, 'messages').reverse()
  }

  async sendMessage(input: { convoId: string; text: string }, options: CallOptions = {}): Promise<ChatMessage> {
    const body = { convoId: input.convoId, message: { text: input.text } }
    // The cast checks nothing at run time; the answer is handed on as the service sent it.
    return (await this.call('sendMessage', 'chat.bsky.convo.sendMessage', 'POST', body, options.signal)) as ChatMessage
  }

  async getConvoForMembers(members: string[], options: CallOptions = {}): Promise<Conversation> {
    const answer = await this.call(
      'getConvoForMembers',
      'chat.bsky.convo.getConvoForMembers',
      'GET',
      { members },
      options.signal,
    )
    // An answer that is no object gives undefined in spite of the declared type, so a caller
    // should check before using the result.
    return (isRecord(answer) ? answer.convo : undefined) as Conversation
  }

  async updateRead(convoId: string, messageId?: string, options: CallOptions = {}): Promise<void> {
    // Without a message id nothing is sent and no error is raised, not even when signed out. This
    // suits a conversation that has no message to mark yet.
    if (!messageId) return
    await this.call('updateRead', 'chat.bsky.convo.updateRead', 'POST', { convoId, messageId }, options.signal, false)
  }

  async updateAllRead(options: CallOptions = {}): Promise<void> {
    // The empty object still counts as a body, so the POST carries "{}" to match its JSON content
    // type.
    await this.call('updateAllRead', 'chat.bsky.convo.updateAllRead', 'POST', {}, options.signal, false)
  }

  async muteConvo(convoId: string, options: CallOptions = {}): Promise<void> {
    await this.call('muteConvo', 'chat.bsky.convo.muteConvo', 'POST', { convoId }, options.signal, false)
  }

  async unmuteConvo(convoId: string, options: CallOptions = {}): Promise<void> {
    await this.call('unmuteConvo', 'chat.bsky.convo.unmuteConvo', 'POST', { convoId }, options.signal, false)
  }

  async leaveConvo(convoId: string, options: CallOptions = {}): Promise<void> {
    await this.call('leaveConvo', 'chat.bsky.convo.leaveConvo', 'POST', { convoId }, options.signal, false)
  }

  async deleteMessage(convoId: string, messageId: string, options: CallOptions = {}): Promise<void> {
    const body = { convoId, messageId }
    // The XRPC method removes the message from this account's view only; the other members keep
    // it.
    await this.call('deleteMessage', 'chat.bsky.convo.deleteMessageForSelf', 'POST', body, options.signal, false)
  }

  async addReaction(convoId: string, messageId: string, value: string, options: CallOptions = {}): Promise<void> {
    const body = { convoId, messageId, value }
    await this.call('addReaction', 'chat.bsky.convo.addReaction', 'POST', body, options.signal, false)
  }

  async removeReaction(convoId: string, messageId: string, value: string, options: CallOptions = {}): Promise<void> {
    const body = { convoId, messageId, value }
    await this.call('removeReaction', 'chat.bsky.convo.removeReaction', 'POST', body, options.signal, false)
  }

  /** Accounts for a new conversation, found on the public AppView without credentials. */
  async searchActors(query: string, options: CallOptions = {}): Promise<ActorSuggestion[]> {
    // Uses the AppView's own fetch and not `call`, so neither the session nor the proxy header is
    // involved.
    const response = await this.appView.fetch(
      xrpcUrl(this.appView.xrpcBase, 'app.bsky.actor.searchActorsTypeahead', { q: query, limit: '10' }),
      publicGet(options.signal),
    )
    if (!response.ok) throw httpFailure('searchActors', `Actor search failed: ${statusText(response)}`, response.status)
    return listField<ActorSuggestion>(await response.json(), 'actors')
  }
}
