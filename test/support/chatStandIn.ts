// A small local chat service written from the chat.bsky.convo interface, reached the way the real one is:
// the account's PDS resolves its did:web identity, finds the "#bsky_chat" service in the DID document and
// forwards the call with a service-auth token, which the stand-in verifies against the caller's signing
// key in the PLC directory (audience, method and expiry too) before it answers. Conversations live in
// memory, one per set of members.
//
//   startChatStandIn({ plcUrl }): Promise<ChatStandIn>
//   chatCallAs(pdsUrl, chat, account, methodId, { query?, body? }): one call as the account, through its
//     PDS with the proxy header, as the app sends it
//   ChatStandIn: did "did:web:localhost%3A<port>", url "http://localhost:<port>", calls (every verified
//     call: method id, caller DID, query, body), close()
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { verifySignature } from '@atproto/crypto'
import { closeServer, listenOnLoopback, trackSockets } from './tls.ts'

/** One chat call as an account, through its PDS with the proxy header, as the app sends it. */
export async function chatCallAs<T>(
  pdsUrl: string,
  chat: Pick<ChatStandIn, 'did'>,
  account: { accessJwt: string },
  methodId: string,
  init: { query?: string; body?: unknown } = {},
): Promise<T> {
  // `init.query` is a ready-encoded query string without its leading question mark. The presence
  // of `init.body`, not the method id, picks POST, so a write that needs no input, such as
  // updateAllRead, must still be given a body like `{}` or it goes out as GET and is refused.
  const response = await fetch(`${pdsUrl}/xrpc/${methodId}${init.query ? `?${init.query}` : ''}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${account.accessJwt}`,
      'atproto-proxy': `${chat.did}#bsky_chat`,
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  // Read as text so the status and whatever the server answered, JSON or not, end up in the
  // failing test's error.
  if (!response.ok) throw new Error(`${methodId}: ${response.status} ${await response.text()}`)
  return (await response.json()) as T
}

/**
 * One entry is added after the token and body have been accepted but before the handler runs, so a
 * call the handler then refuses is listed too.
 */
export interface ChatCall {
  method: string
  /** The account the PDS vouched for. */
  caller: string
  /**
   * Values are arrays because a parameter may repeat: `members=a&members=b` gives `{ members:
   * ['a', 'b'] }`.
   */
  query: Record<string, string[]>
  body: unknown
}

/**
 * `calls` is the live array the server keeps appending to, so a test can hold on to it and read it
 * after later calls.
 */
export interface ChatStandIn {
  did: string
  url: string
  calls: ChatCall[]
  close(): Promise<void>
}

/**
 * `rev` is the conversation's rev at the moment of sending. `deletedFor` holds the DIDs that
 * removed the message for themselves and is stripped before a message goes out.
 */
interface StoredMessage {
  id: string
  rev: string
  text: string
  sender: { did: string }
  sentAt: string
  reactions: { value: string; sender: { did: string }; createdAt: string }[]
  deletedFor: Set<string>
}

/**
 * `members` is sorted and free of duplicates, which the lookup by member set relies on. Leaving
 * adds a DID to `left` and keeps it in `members`, so the same conversation is found again later.
 */
interface StoredConvo {
  id: string
  rev: string
  members: string[]
  messages: StoredMessage[]
  /** Per member: the id of the last message read. */
  readUpTo: Map<string, string>
  muted: Set<string>
  left: Set<string>
}

/**
 * Thrown anywhere while a call is handled, it becomes the HTTP answer with this status and error
 * name; any other exception is answered with 500.
 */
class ChatFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message?: string,
  ) {
    super(message ?? error)
  }
}

function base64UrlBytes(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64url'))
}

/**
 * Shared by the whole module, so two revs made within the same millisecond still differ. The
 * padding keeps them in string order: 35 becomes "000z" and 36 becomes "0010".
 */
let revCounter = 0
function nextRev(): string {
  revCounter += 1
  return `${Date.now().toString(36)}${revCounter.toString(36).padStart(4, '0')}`
}

export async function startChatStandIn(options: { plcUrl: string }): Promise<ChatStandIn> {
  const convos = new Map<string, StoredConvo>()
  const calls: ChatCall[] = []
  const signingKeys = new Map<string, string>()
  // Both depend on the port, so they are assigned after the server listens; the functions below
  // read them when a request comes, not when they are defined.
  let did = ''
  let url = ''

  // Looks a key up once per account and then answers from `signingKeys`. Only a found key is
  // stored, so an account unknown to the directory is asked for again on its next call.
  async function signingKeyOf(account: string): Promise<string> {
    const known = signingKeys.get(account)
    if (known) return known
    // The directory's data view names the signing key as a did:key directly.
    const response = await fetch(`${options.plcUrl}/${encodeURIComponent(account)}/data`)
    if (!response.ok) throw new ChatFailure(401, 'AuthenticationRequired', 'Unknown issuer')
    const data = (await response.json()) as { verificationMethods?: Record<string, string> }
    const key = data.verificationMethods?.atproto
    if (!key) throw new ChatFailure(401, 'AuthenticationRequired', 'Issuer has no signing key')
    signingKeys.set(account, key)
    return key
  }

  /** The caller's DID, once the PDS's service-auth token checks out for this method. */
  async function authenticate(req: IncomingMessage, methodId: string): Promise<string> {
    // Splits the token into header, claims and signature, checks the claims first, and only then
    // fetches the key and verifies. Nothing read from the claims counts as the caller until the
    // signature has passed.
    const header = req.headers.authorization ?? ''
    const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : ''
    const parts = token.split('.')
    if (parts.length !== 3) throw new ChatFailure(401, 'AuthenticationRequired', 'Service auth token required')
    const [head, body, signature] = parts
    const jwtHeader = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string }
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
      iss?: string
      aud?: string
      lxm?: string
      exp?: number
    }
    if (typeof claims.iss !== 'string' || !claims.iss.startsWith('did:')) throw new ChatFailure(401, 'BadJwt', 'No issuer')
    if (claims.aud !== did) throw new ChatFailure(401, 'BadJwtAudience', 'Token is not for this service')
    if (claims.lxm !== methodId) throw new ChatFailure(401, 'BadJwtLexiconMethod', 'Token is for another method')
    // `exp` is in seconds and the clock in milliseconds: 1700000000 is compared as 1700000000000.
    if (typeof claims.exp !== 'number' || claims.exp * 1000 < Date.now()) throw new ChatFailure(401, 'JwtExpired', 'Token expired')
    // An issuer may carry a service fragment; "did:plc:abc#service" is looked up and reported as
    // "did:plc:abc".
    const issuer = claims.iss.split('#')[0]
    const key = await signingKeyOf(issuer)
    // The signature covers the two encoded parts exactly as received, joined by a dot, so they are
    // not rebuilt from the parsed JSON, which could differ in bytes.
    const signed = new TextEncoder().encode(`${head}.${body}`)
    const valid = await verifySignature(key, signed, base64UrlBytes(signature), { jwtAlg: jwtHeader.alg })
    if (!valid) throw new ChatFailure(401, 'BadJwtSignature', 'Token signature does not verify')
    return issuer
  }

  // The gate for every handler that takes a `convoId`. An unknown id, someone else's conversation
  // and one the caller has left all get the same error.
  function convoFor(caller: string, convoId: unknown): StoredConvo {
    const convo = typeof convoId === 'string' ? convos.get(convoId) : undefined
    if (!convo || !convo.members.includes(caller) || convo.left.has(caller)) {
      throw new ChatFailure(400, 'InvalidConvo', 'Convo not found')
    }
    return convo
  }

  // Removes the internal `deletedFor` set, so other members' deletions don't show in the answer.
  function messageView(message: StoredMessage) {
    const { deletedFor: _deletedFor, ...view } = message
    return { $type: 'chat.bsky.convo.defs#messageView', ...view }
  }

  function visibleMessages(convo: StoredConvo, caller: string): StoredMessage[] {
    return convo.messages.filter((message) => !message.deletedFor.has(caller))
  }

  // The same conversation looks different to each member: last message, muted flag and unread
  // count all come from the caller's own state.
  function convoView(convo: StoredConvo, caller: string) {
    const messages = visibleMessages(convo, caller)
    const last = messages[messages.length - 1]
    const readUpTo = convo.readUpTo.get(caller)
    const readIndex = readUpTo === undefined ? -1 : messages.findIndex((message) => message.id === readUpTo)
    // Counts other people's messages after the read mark. With messages from A, B, A, A and B
    // having read up to the second, the index is 1 and B has 2 unread; without a mark the index is
    // -1 and counting starts at the first message.
    const unreadCount = messages.slice(readIndex + 1).filter((message) => message.sender.did !== caller).length
    return {
      id: convo.id,
      rev: convo.rev,
      members: convo.members.map((member) => ({ did: member, handle: `${member.slice(-8)}.test` })),
      lastMessage: last ? messageView(last) : undefined,
      muted: convo.muted.has(caller),
      unreadCount,
    }
  }

  function messageIn(convo: StoredConvo, messageId: unknown): StoredMessage {
    const message = convo.messages.find((entry) => entry.id === messageId)
    if (!message) throw new ChatFailure(400, 'InvalidMessage', 'Message not found')
    return message
  }

  // Handlers must be synchronous: the result goes straight into the JSON answer without being
  // awaited.
  type Handler = (caller: string, query: Record<string, string[]>, body: Record<string, unknown>) => unknown
  const first = (query: Record<string, string[]>, name: string) => query[name]?.[0]

  // Keyed by the full method id. The server derives the expected HTTP method from that name, so a
  // new read method must start with "get" or be added to that check.
  const handlers: Record<string, Handler> = {
    'chat.bsky.convo.listConvos': (caller) => ({
      convos: [...convos.values()]
        .filter((convo) => convo.members.includes(caller) && !convo.left.has(caller))
        .map((convo) => convoView(convo, caller)),
    }),
    'chat.bsky.convo.getConvoForMembers': (caller, query) => {
      // Adding the caller, dropping duplicates and sorting makes the key the same whoever asks: A
      // naming B and B naming A both reach "A B".
      const members = [...new Set([...(query.members ?? []), caller])].sort()
      if (members.length < 2) throw new ChatFailure(400, 'InvalidRequest', 'A conversation needs another member')
      const key = members.join(' ')
      let convo = [...convos.values()].find((entry) => entry.members.join(' ') === key)
      if (!convo) {
        convo = {
          id: randomBytes(6).toString('hex'),
          rev: nextRev(),
          members,
          messages: [],
          readUpTo: new Map(),
          muted: new Set(),
          left: new Set(),
        }
        convos.set(convo.id, convo)
      }
      // Asking for a conversation again undoes an earlier leave, with its old messages still
      // there.
      convo.left.delete(caller)
      return { convo: convoView(convo, caller) }
    },
    'chat.bsky.convo.getMessages': (caller, query) => {
      const convo = convoFor(caller, first(query, 'convoId'))
      const limit = Number(first(query, 'limit') ?? 50)
      // Takes the newest `limit` messages and returns them newest first: of m1 to m5 with a limit
      // of 2, the answer is m5, m4.
      return { messages: visibleMessages(convo, caller).slice(-limit).reverse().map(messageView) }
    },
    'chat.bsky.convo.sendMessage': (caller, _query, body) => {
      const convo = convoFor(caller, body.convoId)
      const text = (body.message as { text?: unknown } | undefined)?.text
      if (typeof text !== 'string' || text === '') throw new ChatFailure(400, 'InvalidRequest', 'Message text required')
      convo.rev = nextRev()
      const message: StoredMessage = {
        id: randomBytes(6).toString('hex'),
        rev: convo.rev,
        text,
        sender: { did: caller },
        sentAt: new Date().toISOString(),
        reactions: [],
        deletedFor: new Set(),
      }
      convo.messages.push(message)
      // Sending also moves the sender's read mark, so everything before the new message counts as
      // read.
      convo.readUpTo.set(caller, message.id)
      return messageView(message)
    },
    'chat.bsky.convo.updateRead': (caller, _query, body) => {
      const convo = convoFor(caller, body.convoId)
      // `messageIn` throws before the mark is set if the id isn't in this conversation.
      convo.readUpTo.set(caller, messageIn(convo, body.messageId).id)
      return { convo: convoView(convo, caller) }
    },
    'chat.bsky.convo.updateAllRead': (caller) => {
      let updatedCount = 0
      for (const convo of convos.values()) {
        const last = convo.messages[convo.messages.length - 1]
        // Conversations without messages have nothing to mark and are left out of the count; ones
        // already read are included.
        if (!convo.members.includes(caller) || last === undefined) continue
        convo.readUpTo.set(caller, last.id)
        updatedCount += 1
      }
      return { updatedCount }
    },
    'chat.bsky.convo.muteConvo': (caller, _query, body) => {
      const convo = convoFor(caller, body.convoId)
      convo.muted.add(caller)
      return { convo: convoView(convo, caller) }
    },
    'chat.bsky.convo.unmuteConvo': (caller, _query, body) => {
      const convo = convoFor(caller, body.convoId)
      convo.muted.delete(caller)
      return { convo: convoView(convo, caller) }
    },
    'chat.bsky.convo.leaveConvo': (caller, _query, body) => {
      const convo = convoFor(caller, body.convoId)
      convo.left.add(caller)
      return { convoId: convo.id, rev: convo.rev }
    },
    'chat.bsky.convo.deleteMessageForSelf': (caller, _query, body) => {
      const message = messageIn(convoFor(caller, body.convoId), body.messageId)
      // The message stays stored, and the other members still see it.
      message.deletedFor.add(caller)
      return { $type: 'chat.bsky.convo.defs#deletedMessageView', id: message.id, rev: message.rev, sender: message.sender, sentAt: message.sentAt }
    },
    'chat.bsky.convo.addReaction': (caller, _query, body) => {
      const message = messageIn(convoFor(caller, body.convoId), body.messageId)
      if (typeof body.value !== 'string' || body.value === '') throw new ChatFailure(400, 'InvalidRequest', 'Reaction value required')
      // A repeated reaction by the same account is accepted but changes nothing, keeping its first
      // `createdAt`.
      if (!message.reactions.some((reaction) => reaction.value === body.value && reaction.sender.did === caller)) {
        message.reactions.push({ value: body.value, sender: { did: caller }, createdAt: new Date().toISOString() })
      }
      return { message: messageView(message) }
    },
    'chat.bsky.convo.removeReaction': (caller, _query, body) => {
      const message = messageIn(convoFor(caller, body.convoId), body.messageId)
      // Removes only the caller's own reaction; if there is none, the message is returned
      // unchanged.
      message.reactions = message.reactions.filter((reaction) => !(reaction.value === body.value && reaction.sender.did === caller))
      return { message: messageView(message) }
    },
  }

  async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = []
    // Chunks are joined before decoding because a multi-byte character may be split between two of
    // them.
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const text = Buffer.concat(chunks).toString('utf8')
    // An empty body becomes an empty object, so handlers can read fields from it without a check.
    if (text === '') return {}
    const parsed: unknown = JSON.parse(text)
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ChatFailure(400, 'InvalidRequest', 'Body must be an object')
    return parsed as Record<string, unknown>
  }

  function send(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' })
    res.end(JSON.stringify(body))
  }

  const server = createServer((req, res) => {
    void (async () => {
      const requestUrl = new URL(req.url ?? '/', 'http://localhost')
      // Answered without a token, since the PDS needs this document to find the service before it
      // can forward a call.
      if (req.method === 'GET' && requestUrl.pathname === '/.well-known/did.json') {
        send(res, 200, {
          '@context': ['https://www.w3.org/ns/did/v1'],
          id: did,
          service: [{ id: '#bsky_chat', type: 'BskyChatService', serviceEndpoint: url }],
        })
        return
      }
      const methodId = requestUrl.pathname.startsWith('/xrpc/') ? requestUrl.pathname.slice('/xrpc/'.length) : ''
      const handler = handlers[methodId]
      if (!handler) {
        send(res, 501, { error: 'MethodNotImplemented', message: `Method not implemented: ${methodId}` })
        return
      }
      try {
        const expected = methodId.startsWith('chat.bsky.convo.get') || methodId === 'chat.bsky.convo.listConvos' ? 'GET' : 'POST'
        if (req.method !== expected) throw new ChatFailure(400, 'InvalidRequest', `Use ${expected} for ${methodId}`)
        // Must come before the body is read and the call is recorded, so `calls` holds verified
        // callers only.
        const caller = await authenticate(req, methodId)
        const query: Record<string, string[]> = {}
        for (const [name, value] of requestUrl.searchParams) (query[name] ??= []).push(value)
        const body = req.method === 'POST' ? await readBody(req) : {}
        calls.push({ method: methodId, caller, query, body })
        send(res, 200, handler(caller, query, body) ?? {})
      } catch (error) {
        if (error instanceof ChatFailure) send(res, error.status, { error: error.error, message: error.message })
        else send(res, 500, { error: 'InternalServerError', message: String(error) })
      }
    })()
  })
  const sockets = trackSockets(server)
  const port = await listenOnLoopback(server)
  // The PDS reads did:web documents of "localhost" over plain HTTP.
  did = `did:web:localhost%3A${port}`
  url = `http://localhost:${port}`
  // `did` and `url` are copied here, which is why this comes after both have their final values.
  return { did, url, calls, close: () => closeServer(server, sockets) }
}
