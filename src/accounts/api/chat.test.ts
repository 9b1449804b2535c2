/*
 * Checks what ChatService puts on the wire and what it makes of the answers. Tests of signed-in
 * calls install a recording transport, call a service built by `chat` and compare the requests in
 * `sent`. Actor search is the exception: it goes to a public AppView passed in as an option and
 * needs no session.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setActiveTransport } from '../transport.ts'
import { ChatService } from './chat.ts'
import { json, recordingAppView, recordingTransport, testSession } from './recordingTransport.test-support.ts'

afterEach(() => setActiveTransport(null))

const CHAT_DID = 'did:web:chat.example'

/**
 * Builds a new service on each call, so nothing carries over between two calls except the
 * transport and its `sent` list.
 */
function chat(session = testSession) {
  return new ChatService(() => session, 'https://default.example', { chatServiceDid: CHAT_DID })
}

describe('ChatService', () => {
  it('sends every call with the chat proxy header and a JSON content type', async () => {
    const { sent } = recordingTransport(() => json({ convos: [{ id: 'c1' }] }))
    await expect(chat().listConversations()).resolves.toEqual([{ id: 'c1' }])
    await chat().sendMessage({ convoId: 'c1', text: 'hi' })
    // The loop covers the GET as well, which carries the JSON content type although it has no
    // body.
    for (const request of sent) {
      expect(request.headers.get('Atproto-Proxy')).toBe('did:web:chat.example#bsky_chat')
      expect(request.headers.get('Content-Type')).toBe('application/json')
    }
    expect(sent.map((request) => [request.method, request.url, request.json])).toEqual([
      ['GET', '/xrpc/chat.bsky.convo.listConvos', undefined],
      ['POST', '/xrpc/chat.bsky.convo.sendMessage', { convoId: 'c1', message: { text: 'hi' } }],
    ])
  })

  it('puts GET parameters in the query, one per list element', async () => {
    const { sent } = recordingTransport(() => json({ convo: { id: 'c2' } }))
    await expect(chat().getConvoForMembers(['did:plc:a', 'did:plc:b'])).resolves.toEqual({ id: 'c2' })
    await chat().getMessages('c2')
    // A list repeats its key once per element, with the colons of each DID encoded as %3A. The
    // second URL pins the default limit of 50.
    expect(sent.map((request) => request.url)).toEqual([
      '/xrpc/chat.bsky.convo.getConvoForMembers?members=did%3Aplc%3Aa&members=did%3Aplc%3Ab',
      '/xrpc/chat.bsky.convo.getMessages?convoId=c2&limit=50',
    ])
  })

  it('gives messages oldest first, and an empty list for an answer without messages', async () => {
    // The transport reads `answer` at each request, so reassigning it below changes the next reply
    // without a new transport.
    let answer: unknown = { messages: [{ id: '3' }, { id: '2' }, { id: '1' }] }
    recordingTransport(() => json(answer))
    await expect(chat().getMessages('c', 3)).resolves.toEqual([{ id: '1' }, { id: '2' }, { id: '3' }])
    answer = {}
    await expect(chat().getMessages('c')).resolves.toEqual([])
  })

  it('sends no read marker without a message id', async () => {
    const { sent } = recordingTransport()
    await chat().updateRead('c')
    // An empty list here means the next call's request must land at index 0.
    expect(sent).toHaveLength(0)
    await chat().updateRead('c', 'm')
    expect(sent[0].json).toEqual({ convoId: 'c', messageId: 'm' })
  })

  // The rows set the order of preference: the body's message, then its error, then the HTTP
  // status. Each Response is built once with the table and read by one test, so its body is still
  // unread there.
  it.each([
    ['the body\'s message', json({ error: 'InvalidConvo', message: 'Convo not found' }, 400), 'Convo not found'],
    ['the body\'s error when it has no message', json({ error: 'InvalidConvo' }, 400), 'InvalidConvo'],
    ['the status when the body says nothing', json({}, 502), 'Chat request failed (502)'],
    ['the status when the body is unreadable', new Response('<html>', { status: 500 }), 'Chat request failed (500)'],
  ])('fails with %s', async (_label, response, message) => {
    recordingTransport(() => response)
    await expect(chat().muteConvo('c')).rejects.toMatchObject({ message, operation: 'muteConvo', status: response.status })
  })

  it('needs a session', async () => {
    // The failure must arrive as a rejected promise; a synchronous throw would escape `rejects`.
    await expect(new ChatService(() => null).listConversations()).rejects.toThrow('Must be authenticated for chat operations')
  })

  it('searches actors on the public AppView without credentials', async () => {
    const { sent, appView } = recordingAppView(() => json({ actors: [{ did: 'did:plc:a', handle: 'a.test' }] }))
    // With no session and no default service URL, the AppView is the sole host the search is
    // given.
    const service = new ChatService(() => null, undefined, { appView })
    await expect(service.searchActors('al')).resolves.toEqual([{ did: 'did:plc:a', handle: 'a.test' }])
    expect(sent[0].url).toBe('https://appview.example/xrpc/app.bsky.actor.searchActorsTypeahead?q=al&limit=10')
    expect(sent[0].headers.get('Authorization')).toBeNull()
  })
})
