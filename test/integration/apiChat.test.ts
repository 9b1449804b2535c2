// The chat service of the API client: each call leaves through the account's transport with the
// "Atproto-Proxy" header, and the reference PDS forwards it, with a service-auth token of the account, to
// the chat service that header names. No chat service runs locally, so the one it names is the stand-in
// of test/support/chatStandIn.ts, found through its did:web document like the real one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startChatStandIn, type ChatStandIn } from '../support/chatStandIn.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { detachClients, signedInClient, type SignedInClient } from './apiFixtures.ts'

describe('chat through the PDS service proxy', () => {
  let net: LocalNetwork
  let chat: ChatStandIn
  let alice: TestAccount
  let bob: TestAccount
  let aliceClient: SignedInClient
  let bobClient: SignedInClient

  beforeAll(async () => {
    net = await startNetwork()
    chat = await startChatStandIn({ plcUrl: net.plcUrl })
    ;[alice, bob] = await Promise.all([net.createAccount('alice'), net.createAccount('bob')])
    // The PDS forwards chat only for app passwords allowed to use direct messages.
    bobClient = await signedInClient(net, bob, { privileged: true, chatServiceDid: chat.did })
    // Signing in makes an account the active one. Alice therefore comes second, and the first test
    // can use her client without activating it.
    aliceClient = await signedInClient(net, alice, { privileged: true, chatServiceDid: chat.did })
  })

  afterAll(async () => {
    // When beforeAll fails halfway, some of these variables are still unset. detachClients accepts
    // undefined clients and the two closes are optional calls, so whatever did start is still shut
    // down.
    detachClients(aliceClient, bobClient)
    await chat?.close()
    await net?.close()
  })

  it('opens a conversation, sends messages and reads them oldest first on the other side', async () => {
    // The call log grows over the whole file; its length now marks where this test's calls begin.
    const calls = chat.calls.length
    const convo = await aliceClient.api.chat.getConvoForMembers([bob.did])
    expect(convo.members.map((member) => member.did).sort()).toEqual([alice.did, bob.did].sort())
    // Each send is awaited before the next, which fixes the order that the reads below expect.
    for (const text of ['one', 'two', 'three']) await aliceClient.api.chat.sendMessage({ convoId: convo.id, text })
    // Every call reached the chat service vouched for as alice, through her PDS.
    expect(chat.calls.slice(calls).map((call) => [call.method, call.caller])).toEqual([
      ['chat.bsky.convo.getConvoForMembers', alice.did],
      ['chat.bsky.convo.sendMessage', alice.did],
      ['chat.bsky.convo.sendMessage', alice.did],
      ['chat.bsky.convo.sendMessage', alice.did],
    ])
    // The old length is also the index of the first new call. A single member still has to arrive
    // as an array.
    expect(chat.calls[calls].query.members).toEqual([bob.did])
    expect(aliceClient.pdsRequests.at(-1)).toBe(`${net.pdsUrl}/xrpc/chat.bsky.convo.sendMessage`)

    bobClient.activate()
    const [listed] = await bobClient.api.chat.listConversations()
    expect(listed).toMatchObject({ id: convo.id, unreadCount: 3, lastMessage: { text: 'three' } })
    const messages = await bobClient.api.chat.getMessages(convo.id)
    expect(messages.map((message) => [message.text, message.sender.did])).toEqual([
      ['one', alice.did],
      ['two', alice.did],
      ['three', alice.did],
    ])
    // A limit of 2 keeps the newest two of the three messages, still oldest first: 'one' drops
    // out.
    expect((await bobClient.api.chat.getMessages(convo.id, 2)).map((message) => message.text)).toEqual(['two', 'three'])

    // messages[1] is 'two', so reading up to it leaves 'three' as the one unread message.
    await bobClient.api.chat.updateRead(convo.id, messages[1].id)
    expect((await bobClient.api.chat.listConversations())[0].unreadCount).toBe(1)
    const before = chat.calls.length
    // Without a message id nothing reaches the chat service, so the log keeps its length and
    // 'three' stays unread until updateAllRead.
    await bobClient.api.chat.updateRead(convo.id)
    expect(chat.calls).toHaveLength(before)
    await bobClient.api.chat.updateAllRead()
    expect((await bobClient.api.chat.listConversations())[0].unreadCount).toBe(0)
    aliceClient.activate()
  })

  it('mutes, reacts, deletes for itself and leaves', async () => {
    const convo = await aliceClient.api.chat.getConvoForMembers([bob.did])
    const message = await aliceClient.api.chat.sendMessage({ convoId: convo.id, text: 'react to me' })
    await aliceClient.api.chat.muteConvo(convo.id)
    expect((await aliceClient.api.chat.listConversations())[0].muted).toBe(true)
    await aliceClient.api.chat.unmuteConvo(convo.id)
    expect((await aliceClient.api.chat.listConversations())[0].muted).toBe(false)

    bobClient.activate()
    await bobClient.api.chat.addReaction(convo.id, message.id, '👍')
    // Messages come oldest first, so the last one is the message just sent.
    const reacted = (await bobClient.api.chat.getMessages(convo.id)).at(-1)
    expect(reacted).toMatchObject({ id: message.id, reactions: [{ value: '👍', sender: { did: bob.did } }] })
    await bobClient.api.chat.removeReaction(convo.id, message.id, '👍')
    expect((await bobClient.api.chat.getMessages(convo.id)).at(-1)).toMatchObject({ reactions: [] })
    await bobClient.api.chat.deleteMessage(convo.id, message.id)
    expect((await bobClient.api.chat.getMessages(convo.id)).map((entry) => entry.id)).not.toContain(message.id)
    await bobClient.api.chat.leaveConvo(convo.id)
    expect(await bobClient.api.chat.listConversations()).toEqual([])

    aliceClient.activate()
    // Deleted for bob only: alice still sees her message.
    expect((await aliceClient.api.chat.getMessages(convo.id)).map((entry) => entry.id)).toContain(message.id)
  })

  // The rows hold functions of a client because the table is built before beforeAll has signed
  // anyone in.
  it.each<[string, (client: SignedInClient) => Promise<unknown>, string, number]>([
    ["the chat service's message", (c) => c.api.chat.getMessages('no-such-convo'), 'Convo not found', 400],
    ["the chat service's message for a POST", (c) => c.api.chat.sendMessage({ convoId: 'no-such-convo', text: 'x' }), 'Convo not found', 400],
  ])('fails with %s and the status', async (_label, call, message, status) => {
    aliceClient.activate()
    await expect(call(aliceClient)).rejects.toMatchObject({ name: 'ServiceError', message, status })
  })

  it("fails with the PDS's own answer when the app password may not use direct messages", async () => {
    // Leaving out `privileged` gives an ordinary app password. This is a second session for alice,
    // and signing in makes it the active one.
    const plain = await signedInClient(net, alice, { chatServiceDid: chat.did })
    const calls = chat.calls.length
    try {
      await expect(plain.api.chat.listConversations()).rejects.toMatchObject({
        message: 'Bad token method',
        operation: 'listConversations',
        status: 400,
      })
      // An unchanged log shows that the PDS refused by itself and forwarded nothing.
      expect(chat.calls).toHaveLength(calls)
    } finally {
      // In finally, so that a failed expectation does not leave the restricted session active for
      // whatever runs next.
      plain.api.auth.detachSession()
      aliceClient.activate()
    }
  })
})
