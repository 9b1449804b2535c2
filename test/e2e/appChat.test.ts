// Direct messages in the built app with the full client: the account's PDS proxies every chat call to
// the local chat stand-in, which the build names as its chat service, for an app password allowed
// direct messages.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInPage } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { chatCallAs, startChatStandIn, type ChatStandIn } from '../support/chatStandIn.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

/**
 * Drawn as markup, this text would add an img and a b element, and the failing image would change
 * the page's title. The first test looks for each of these effects.
 */
const HOSTILE = '<img src=x onerror="document.title=`owned`"><b>bold</b>'

/**
 * Filled once by beforeAll and shared by all tests, so messages sent in one test are still there
 * in the next.
 */
let net: LocalNetwork
let chat: ChatStandIn
let site: ServedBuild
let browser: Browser
let alice: TestAccount
let bob: TestAccount
let carol: TestAccount
let dave: TestAccount
let alicePassword: string
/**
 * Conversation ids by the name of alice's partner.
 */
const convos: Record<string, string> = {}

/**
 * Reads net and chat when called, so it works only once beforeAll has started both. The tests use
 * it to act outside the app's page.
 */
function chatCall<T>(account: TestAccount, methodId: string, init: { query?: string; body?: unknown } = {}): Promise<T> {
  return chatCallAs<T>(net.pdsUrl, chat, account, methodId, init)
}

async function conversationWith(from: TestAccount, to: TestAccount): Promise<string> {
  const { convo } = await chatCall<{ convo: { id: string } }>(from, 'chat.bsky.convo.getConvoForMembers', { query: `members=${to.did}` })
  return convo.id
}

async function send(from: TestAccount, convoId: string, text: string): Promise<void> {
  await chatCall(from, 'chat.bsky.convo.sendMessage', { body: { convoId, message: { text } } })
}

beforeAll(async () => {
  net = await startNetwork()
  chat = await startChatStandIn({ plcUrl: net.plcUrl })
  ;[alice, bob, carol, dave] = await Promise.all(['alice', 'bob', 'carol', 'dave'].map((name) => net.createAccount(name)))
  alicePassword = await net.createAppPassword(alice, 'messages', { privileged: true })
  // bob: 55 messages, the last 50 shown; carol: 9 unread; dave: only alice's own message.
  convos.bob = await conversationWith(bob, alice)
  // Sent one after another, because the tests check the order. The 55th is the markup text, so the
  // latest 50 run from "bob 6" to that one.
  for (let index = 1; index <= 55; index += 1) await send(bob, convos.bob, index === 55 ? HOSTILE : `bob ${index}`)
  convos.carol = await conversationWith(carol, alice)
  for (let index = 1; index <= 9; index += 1) await send(carol, convos.carol, `carol ${index}`)
  convos.dave = await conversationWith(alice, dave)
  await send(alice, convos.dave, 'hello dave')
  ;[site, browser] = await Promise.all([
    serveApp(net, { env: { VITE_FULL_CLIENT: 'on' }, chatServiceDid: chat.did }),
    launchChromium(),
  ])
}, 120_000)

// The optional calls let the rest close when beforeAll stopped partway.
afterAll(async () => {
  await browser?.close()
  await site?.close()
  await chat?.close()
  await net?.close()
})

/**
 * Signs alice in afresh at the given size and returns once the conversation list is there. The
 * caller closes the context.
 */
async function openChat(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const page = await signedInPage(browser, site.url, { handle: alice.handle, password: alicePassword }, '/chat', { viewport, landing: '/home' })
  await page.locator('[data-slot="conversation-list"]').waitFor()
  return { context: page.context(), page }
}

// The list names each conversation after its first member, who may be alice herself; the last
// message tells them apart.
const LAST_TEXT = { bob: HOSTILE, carol: 'carol 9', dave: 'hello dave' } as const
/**
 * Matches by the last message, so it finds an entry only while that message stays the last. The
 * send test adds "hi" to dave's conversation, after which "dave" no longer matches in a later
 * test.
 */
const entry = (page: Page, name: keyof typeof LAST_TEXT) =>
  page
    .getByRole('button', { name: /^Conversation with / })
    .filter({ has: page.locator('.q-convo__last', { hasText: LAST_TEXT[name] }) })

describe('direct messages', () => {
  // Needs the unread counts and last messages just as beforeAll left them, so it has to run before
  // the send test, which changes two of the conversations.
  it('lists the conversations with their unread badges and shows the latest 50 messages oldest first', async () => {
    const { context, page } = await openChat({ width: 1280, height: 900 })
    expect(await page.title()).toBe('Messages — Quenderlin')
    // Polled, because the heading may fill in a moment after the list appears.
    await expect.poll(() => page.locator('.q-chat__heading p').textContent()).toBe('3 conversations')
    // The first member is shown, whoever opened the conversation.
    const badge = (name: keyof typeof LAST_TEXT) => entry(page, name).locator('.q-convo__badge')
    // The badge stops counting at 9: 55 unread shows "9+" and 9 shows "9", while the label read
    // aloud keeps the exact number.
    expect(await badge('bob').textContent()).toBe('9+')
    expect(await badge('bob').getAttribute('aria-label')).toBe('55 unread messages')
    expect(await badge('carol').textContent()).toBe('9')
    // Alice wrote the only message here, and her own message does not count as unread.
    expect(await badge('dave').count()).toBe(0)

    await entry(page, 'bob').click()
    expect(await entry(page, 'bob').getAttribute('aria-current')).toBe('true')
    const bubbles = page.locator('[data-slot="message-bubble"] .q-bubble')
    await expect.poll(() => bubbles.count()).toBe(50)
    expect(await bubbles.first().textContent()).toBe('bob 6')
    // Another's text is shown as text, never as markup.
    expect(await bubbles.last().textContent()).toBe(HOSTILE)
    expect(await page.locator('[data-slot="message-pane"] img, [data-slot="message-pane"] b').count()).toBe(0)
    // The same title as before the conversation was opened, so the image's handler never ran.
    expect(await page.title()).toBe('Messages — Quenderlin')
    // Others' messages carry the sender's DID as name and its first two characters.
    expect(await page.locator('.q-bubble-sender').first().textContent()).toBe(bob.did)
    expect(await page.getByRole('img', { name: `${bob.did} avatar` }).first().textContent()).toBe('DI')
    await screenshot(page, 'chat-desktop')
    await context.close()
  })

  it('sends the trimmed text through the PDS proxy and reads the conversation again', async () => {
    const { context, page } = await openChat({ width: 1280, height: 900 })
    await entry(page, 'dave').click()
    const field = page.getByLabel('Message input')
    await field.waitFor()
    const sendButton = page.getByRole('button', { name: 'Send message' })
    await field.fill('   ')
    expect(await sendButton.isDisabled()).toBe(true)
    const before = chat.calls.length
    await field.fill(' hi ')
    await field.press('Enter')
    // Only alice's own bubbles: the seeded one and the new one, already without its surrounding
    // spaces.
    await expect.poll(() => page.locator('.q-bubble-row--me .q-bubble').allTextContents()).toEqual(['hello dave', 'hi'])
    const sent = chat.calls.slice(before).find((call) => call.method === 'chat.bsky.convo.sendMessage')
    // The stand-in answered only a call its PDS vouched for as alice.
    expect(sent).toMatchObject({ caller: alice.did, body: { convoId: convos.dave, message: { text: 'hi' } } })
    expect(chat.calls.slice(before).map((call) => call.method)).toContain('chat.bsky.convo.listConvos')
    expect(await page.getByLabel('Message input').inputValue()).toBe('')

    // A refused send shows the chat service's own message.
    await entry(page, 'carol').click()
    await page.locator('.q-bubble', { hasText: 'carol 9' }).waitFor()
    // Alice leaves through a direct call that the open page does not know of, so it still offers
    // the conversation and the send is refused.
    await chatCall(alice, 'chat.bsky.convo.leaveConvo', { body: { convoId: convos.carol } })
    await page.getByLabel('Message input').fill('still there?')
    await page.getByRole('button', { name: 'Send message' }).click()
    await page.getByRole('alert').filter({ hasText: 'Error loading messages' }).waitFor()
    expect(await page.getByRole('alert').filter({ hasText: 'Error loading messages' }).textContent()).toContain('Convo not found')
    await context.close()
  })

  // Two neighboring widths pin the breakpoint: 768 px is the first wide one.
  it.each([
    [767, 'narrow'],
    [768, 'wide'],
  ])('at %i px shows the %s layout', async (width, layout) => {
    const { context, page } = await openChat({ width, height: 800 })
    const heading = page.getByRole('heading', { name: 'Messages', level: 1 })
    // isVisible answers at once and is false for a missing heading as well as a hidden one.
    expect(await heading.isVisible()).toBe(layout === 'wide')
    await entry(page, 'bob').click()
    await page.getByLabel('Message input').waitFor()
    if (layout === 'narrow') {
      // On a narrow screen the open conversation replaces the list, which leaves the page entirely
      // and is not just hidden.
      expect(await page.locator('[data-slot="conversation-list"]').count()).toBe(0)
      await screenshot(page, 'chat-phone-pane')
      await page.getByRole('button', { name: 'Back to conversations' }).click()
      await page.locator('[data-slot="conversation-list"]').waitFor()
      expect(await page.getByText('Select a conversation').count()).toBe(0)
    } else {
      expect(await page.locator('[data-slot="conversation-list"]').isVisible()).toBe(true)
      // Both panes are on screen here, so there is nothing to go back to.
      expect(await page.getByRole('button', { name: 'Back to conversations' }).count()).toBe(0)
    }
    await context.close()
  })
})
