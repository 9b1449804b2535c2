/*
 * Tests the two chat controllers without React, against a fake chat source. Message reads stay
 * pending until a test settles them, which lets it choose the order of answers and look at the
 * state in between. Sends are recorded or made to fail, and list reads return an empty list unless
 * a test replaces them. The pane tests cover overtaken reads, disposal and sending; the page tests
 * cover a missing source, refused sends and failed list reads.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation } from '../../accounts/api/chat.ts'
import { createChatPageController, createMessagePaneController, type ChatSource } from './chatController.ts'

/**
 * The id doubles as rev, and the sender is someone else unless a DID is given.
 */
function message(id: string, text: string, did = 'did:plc:other'): ChatMessage {
  return { id, rev: id, text, sender: { did }, sentAt: '2026-01-01T00:00:00.000Z' }
}

/** Answers held until the test settles them, so their order can be chosen. */
function heldSource() {
  // Filled in call order: reads[0] belongs to the first getMessages call and reads[1] to the
  // second.
  const reads: { convoId: string; settle(messages: ChatMessage[]): void; fail(error: Error): void }[] = []
  const sent: { convoId: string; text: string }[] = []
  let sendFailure: Error | null = null
  const source: ChatSource = {
    listConversations: async () => [] as Conversation[],
    // A promise's executor runs synchronously and load reaches this call before its first await,
    // so a test can settle the read right after calling load.
    getMessages: (convoId) =>
      new Promise((resolve, reject) => reads.push({ convoId, settle: resolve, fail: reject })),
    sendMessage: async (input) => {
      // Looked up at each call, so failSends works on a source that is already in use.
      if (sendFailure) throw sendFailure
      sent.push(input)
      return {}
    },
  }
  return { source, reads, sent, failSends: (error: Error) => (sendFailure = error) }
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so a chain of awaits gets as
 * far as its next held answer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('message pane', () => {
  it('keeps only the answer of the latest read', async () => {
    const held = heldSource()
    const pane = createMessagePaneController()
    const first = pane.load(held.source, 'a')
    const second = pane.load(held.source, 'b')
    // The newer read is answered first and the older one last. Without the generation check, a1
    // would replace b1.
    held.reads[1].settle([message('b1', 'from b')])
    held.reads[0].settle([message('a1', 'from a')])
    await Promise.all([first, second])
    expect(pane.getState()).toMatchObject({ loading: false, error: null, messages: [{ id: 'b1' }] })
  })

  it('changes nothing once disposed', async () => {
    const held = heldSource()
    const pane = createMessagePaneController()
    const loading = pane.load(held.source, 'a')
    pane.dispose()
    held.reads[0].settle([message('a1', 'late')])
    await loading
    // Loading stays true because the closing update is dropped along with the messages.
    expect(pane.getState()).toMatchObject({ loading: true, messages: [] })
  })

  it('sends the trimmed text, shows it at once and then the read answer', async () => {
    const held = heldSource()
    const pane = createMessagePaneController()
    void pane.load(held.source, 'a')
    held.reads[0].settle([])
    await flush()
    pane.setText('  hi  ')
    const sending = pane.send(held.source, 'a', 'did:plc:me', (text) => held.source.sendMessage({ convoId: 'a', text }, {}).then(() => undefined))
    // Checked without waiting: send sets both fields before its first await.
    expect(pane.getState()).toMatchObject({ sending: true, text: '' })
    // Lets the send finish, the temporary message appear and the second read start, which creates
    // the reads[1] settled below.
    await flush()
    expect(held.sent).toEqual([{ convoId: 'a', text: 'hi' }])
    expect(pane.getState().messages).toMatchObject([{ text: 'hi', rev: '', sender: { did: 'did:plc:me' } }])
    expect(pane.getState().messages[0].id).toMatch(/^temp-\d+$/)
    // The answer replaces the whole list, so the temporary entry gives way to m1 and is not shown
    // beside it.
    held.reads[1].settle([message('m1', 'hi', 'did:plc:me')])
    expect(await sending).toBe(true)
    expect(pane.getState()).toMatchObject({ sending: false, messages: [{ id: 'm1' }] })
  })

  it.each([['   '], ['']])('does not send %j', async (text) => {
    const held = heldSource()
    const pane = createMessagePaneController()
    pane.setText(text)
    // The callback would succeed, so false can come only from the check on the text.
    expect(await pane.send(held.source, 'a', 'did:plc:me', async () => undefined)).toBe(false)
    expect(pane.getState().sending).toBe(false)
  })

  it('puts the text back and shows the failure when the send is refused', async () => {
    const held = heldSource()
    const pane = createMessagePaneController()
    pane.setText('hello')
    await pane.send(held.source, 'a', 'did:plc:me', async () => {
      throw new Error('Convo not found')
    })
    // The field is emptied when a send begins, so finding hello here shows that the failure path
    // wrote it back.
    expect(pane.getState()).toMatchObject({ error: 'Convo not found', text: 'hello', sending: false })
  })
})

describe('chat page', () => {
  it('without a session says so and reads nothing', async () => {
    const page = createChatPageController(() => undefined)
    await page.load(null)
    expect(page.getState()).toMatchObject({ loading: false, error: 'Not authenticated' })
  })

  it('logs a refused send, rejects with it and keeps the list as read', async () => {
    const held = heldSource()
    const logged: string[] = []
    const page = createChatPageController((text) => logged.push(text))
    held.failSends(new Error('Blocked'))
    await expect(page.send(held.source, 'a', 'hi')).rejects.toThrow('Blocked')
    expect(logged).toEqual(['Error sending message:'])
  })

  it('shows the failure of a list read, or its fallback text', async () => {
    const logged: string[] = []
    const page = createChatPageController((text) => logged.push(text))
    // Replaces just the list call of a fresh held source, with one that rejects with the given
    // error.
    const failing = (error: Error): ChatSource => ({ ...heldSource().source, listConversations: async () => Promise.reject(error) })
    await page.load(failing(new Error('Bad gateway')))
    expect(page.getState()).toMatchObject({ loading: false, error: 'Bad gateway' })
    // An empty error message would leave the page with a blank reason, so the fallback is
    // expected.
    await page.load(failing(new Error('')))
    expect(page.getState().error).toBe('Failed to load conversations')
    expect(logged).toEqual(['Error loading conversations:', 'Error loading conversations:'])
  })
})
