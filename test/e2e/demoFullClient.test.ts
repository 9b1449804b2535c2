// The full client on `npm start`: served by the app server's stand-in from its own origin, which hands out
// its session cookie with the page, so a newcomer who signs in with the printed app password reaches the
// client and its procedure calls are accepted.
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser.ts'
import { DEMO_WELCOME_MESSAGE, demoSuite } from '../support/demo.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'

/**
 * Each test below opens its own browser context, which shares no cookies or storage with another,
 * so a sign-in made in one test cannot help or disturb the next. What a test needs from the demo
 * it takes from `suite.demo` inside its own body.
 */
const suite = demoSuite({ appView: true, fullClient: true })

describe('the demo full client', () => {
  it('signs in on the stand-in origin, lands on the home timeline, and its procedure calls carry the cookie', async () => {
    const { account, appPassword, appServer } = suite.demo
    if (!appServer) throw new Error('The demo started without its app server')
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await signInWithAppPassword(page, appServer.base, account.handle, appPassword, undefined, '/home')
    await page.getByRole('heading', { name: 'Home' }).waitFor()
    await page.locator('article').first().waitFor()
    await screenshot(page, 'demo-full-client-home')

    await page.goto(`${appServer.base}/scheduled`)
    await expect.poll(() => appServer.requests.filter((request) => request.path.startsWith('/trpc/schedule.list')).length).toBeGreaterThan(0)
    const calls = appServer.requests.filter((request) => request.path.startsWith('/trpc/'))
    // `every` is true for an empty list. The poll above has already seen one call under this
    // prefix, so the check cannot pass on nothing. The log also holds the calls made on the home
    // timeline, and these must carry the cookie too.
    expect(calls.every((request) => request.withCookie)).toBe(true)

    // The demo account's network jobs answer with a community network.
    await page.goto(`${appServer.base}/visualize?handle=${encodeURIComponent(account.handle)}&mode=constellation`)
    await page.getByText('91 people · ', { exact: false }).waitFor()
    await screenshot(page, 'demo-full-client-constellation')
    await context.close()
  })

  it('reads the friend\'s message on "/chat" and sends an answer the friend receives', async () => {
    const { account, appPassword, appServer, chat } = suite.demo
    if (!appServer || !chat) throw new Error('The demo started without its app server or chat service')
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await signInWithAppPassword(page, appServer.base, account.handle, appPassword, undefined, '/home')
    await page.goto(`${appServer.base}/chat`)
    // The pattern is anchored at the start only, so the test does not depend on the friend's
    // display name.
    await page.getByRole('button', { name: /^Conversation with / }).first().click()
    await page.locator('.q-bubble', { hasText: DEMO_WELCOME_MESSAGE }).waitFor()
    const answer = 'Thanks, the messages work.'
    await page.getByRole('textbox', { name: 'Message input' }).fill(answer)
    await page.getByRole('button', { name: 'Send message' }).click()
    // A bubble on the page shows only what the client drew. The service's own call log, polled
    // next, shows that the message was sent and under which account's DID.
    await page.locator('.q-bubble', { hasText: answer }).waitFor()
    await expect.poll(() => chat.calls.some((call) => call.method === 'chat.bsky.convo.sendMessage' && call.caller === account.did)).toBe(true)
    // read back from the service, as a reload shows it
    await page.reload()
    // The reload dropped the open conversation's script state, so the thread is opened again
    // before its bubbles are looked for.
    await page.getByRole('button', { name: /^Conversation with / }).first().click()
    await page.locator('.q-bubble', { hasText: answer }).waitFor()
    await screenshot(page, 'demo-full-client-chat')
    await context.close()
  })

  it('shows each account only its own scheduled posts on "/scheduled" across a switch', async () => {
    const { account, appPassword, appServer, friend } = suite.demo
    if (!appServer) throw new Error('The demo started without its app server')
    // The id comes from the text's length: 29 characters give "scheduled-29" for the demo
    // account's post and 23 give "scheduled-23" for the friend's. Two texts of equal length would
    // share an id. The time lies one day ahead.
    const scheduled = (text: string) => ({ id: `scheduled-${text.length}`, text, status: 'pending' as const, scheduledAt: new Date(Date.now() + 86_400_000), isThread: false })
    const demoPost = 'Scheduled by the demo account'
    const friendPost = 'Scheduled by the friend'
    // `splice` from 0 with an unlimited count empties the array and puts in the new post, in
    // place, so whoever already holds this array sees the change.
    appServer.procedures.scheduled.splice(0, Infinity, scheduled(demoPost))
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await signInWithAppPassword(page, appServer.base, account.handle, appPassword, undefined, '/home')
    const sidebar = page.locator('[data-slot="sidebar"]')
    await sidebar.getByRole('link', { name: 'Scheduled' }).click()
    await page.getByText(demoPost).waitFor()

    // The friend's list, answered only once the test has looked at what the page shows meanwhile.
    appServer.procedures.scheduled.splice(0, Infinity, scheduled(friendPost))
    // A promise runs its executor at once, so `release` is already the real resolver by the next
    // line. The cast widens the type to a function returning void, without which assigning
    // `resolve` would not compile.
    let release = () => undefined as void
    const held = new Promise<void>((resolve) => (release = resolve))
    let asked = 0
    // Each matching request is counted on arrival and then waits on the one shared promise. After
    // `release()` that promise stays resolved, so later requests pass without delay.
    await page.route('**/trpc/schedule.list**', async (route) => {
      asked += 1
      await held
      await route.continue()
    })
    // Another account, added through the switcher without a page load: whatever the page keeps, it keeps.
    await page.getByRole('button', { name: /^Open user menu for / }).click()
    await page.getByRole('menuitem', { name: 'Add Account' }).click()
    await page.getByRole('menuitem', { name: 'Add another account' }).click()
    await page.waitForURL(`${appServer.base}/login`)
    await page.getByLabel('Handle').fill(friend.handle)
    await page.getByLabel('Password').fill(friend.password)
    await page.getByRole('button', { name: 'Sign In' }).click()
    await page.waitForURL(`${appServer.base}/home`)
    // Followed as a link rather than with `goto`, because a fresh page load would clear the script
    // state in which the first account's list could linger.
    await sidebar.getByRole('link', { name: 'Scheduled' }).click()
    await page.waitForURL(`${appServer.base}/scheduled`)
    // From here the friend's request is known to be under way and still held, so whatever the page
    // shows now was there before the answer.
    await expect.poll(() => asked).toBeGreaterThan(0)
    await page.getByRole('heading', { level: 1 }).first().waitFor()
    // `count()` reads once without waiting and would also be 0 on a blank page, hence the wait for
    // the heading first. After the release the same check runs again, next to the friend's post.
    expect(await page.getByText(demoPost).count()).toBe(0)
    release()
    await page.getByText(friendPost).waitFor()
    expect(await page.getByText(demoPost).count()).toBe(0)
    await screenshot(page, 'demo-full-client-scheduled-switched')
    await context.close()
  })

  it('reaches its client screens from the sidebar, the palette and the drawer, and its own firehose from the Tools page', async () => {
    const { account, appPassword, appServer } = suite.demo
    if (!appServer) throw new Error('The demo started without its app server')
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await signInWithAppPassword(page, appServer.base, account.handle, appPassword, undefined, '/home')
    const sidebar = page.locator('[data-slot="sidebar"]').getByRole('navigation', { name: 'Main navigation' })
    const experimental = sidebar.getByRole('group', { name: 'Experimental' })
    // Compares the labels in document order, so an entry added, renamed or moved fails here as
    // well as a missing one.
    expect(await experimental.getByRole('link').allTextContents()).toEqual(['Chat', 'Discover', 'Feeds', 'Lists', 'Bookmarks', 'Scheduled', 'Analytics', 'Firehose', 'Visualize'])
    await sidebar.getByRole('link', { name: 'Top' }).click()
    await page.waitForURL(`${appServer.base}/top`)
    await screenshot(page, 'demo-full-client-sidebar')

    await page.keyboard.press('Control+k')
    await page.getByRole('combobox').fill('scheduled')
    // Enter takes whichever entry the palette has active for the typed word, and the address
    // awaited next tells which one that was.
    await page.keyboard.press('Enter')
    await page.waitForURL(`${appServer.base}/scheduled`)

    await page.goto(`${appServer.base}/tools`)
    const firehose = page.getByRole('link', { name: 'Open Firehose' })
    // With a `target` that opens a new tab, the click would leave this page where it is and the
    // wait for "/firehose" would time out.
    expect(await firehose.getAttribute('target')).toBeNull()
    await firehose.click()
    await page.waitForURL(`${appServer.base}/firehose`)

    // The window shrinks without a reload, so the running page itself has to change over to the
    // drawer.
    await page.setViewportSize({ width: 390, height: 844 })
    await page.getByRole('button', { name: 'Open menu' }).click()
    const drawer = page.locator('[data-slot="navigation-drawer"]')
    await drawer.getByRole('link', { name: 'Analytics' }).click()
    await page.waitForURL(`${appServer.base}/analytics`)
    await context.close()
  })
})
