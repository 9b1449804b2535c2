// The compose page of the built app (full client) on the local PDS and AppView with the app-server
// stand-in: a post with images, alt text and highlighted rich text read back from the PDS, a thread, a
// reply beside the post it answers, drafts kept and offered again, scheduling and what it refuses, the
// composer's Escape rules, and the keyboard alone: suggestions chosen by arrows, Tab held inside the
// composer and its pickers, and the focus given back to what opened it.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PostRecord } from '../../src/accounts/api/posts.ts'
import type { StrongRef } from '../../src/accounts/displayPost.ts'
import { SCHEDULE_THREAD_MESSAGE } from '../../src/client/compose/scheduleRequest.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveFullClient, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { createRecord } from '../support/records.ts'
import { makePng } from '../support/seed.ts'

const DESKTOP = { width: 1280, height: 860 }
const PHONE = { width: 390, height: 800 }

let net: LocalNetwork
let server: AppServerStandIn
let app: ServedBuild
let appUrl: string
let browser: Browser
let alice: TestAccount
let bob: TestAccount
let bobby: TestAccount
let password: string
let bobPost: StrongRef

beforeAll(async () => {
  ;[net, browser] = await Promise.all([startNetwork({ appView: true }), launchChromium()])
  ;[alice, bob, bobby] = await Promise.all([net.createAccount('alice'), net.createAccount('bob'), net.createAccount('bobby')])
  password = await net.createAppPassword(alice)
  const { uri, cid } = await createRecord(net, bob, 'app.bsky.feed.post', { text: 'Bob asks: what are you reading?' })
  // Just `uri` and `cid` are kept, because this object is later compared whole with the references
  // stored in published records; an extra field would break the equality.
  bobPost = { uri, cid }
  await net.processAll()
  server = await startAppServerStandIn()
  app = await serveFullClient(net, server)
  appUrl = server.base
}, 240_000)

afterAll(async () => {
  await browser?.close()
  await app?.close()
  await server?.close()
  await net?.close()
})

beforeEach(() => {
  server.procedures.calls.length = 0
  server.procedures.failing.clear()
})

/**
 * Each call makes a context of its own, so drafts in `localStorage` do not pass from one test to
 * another; alice's posts on the PDS do. The cookie is set before sign-in, and `SameSite=None`
 * requires `secure`. The caller closes the context through the page.
 */
async function signedIn(viewport = DESKTOP): Promise<Page> {
  const context = await browser.newContext({ viewport })
  // The app server's session cookie, as its own sign-in would have left it.
  await context.addCookies([
    { name: server.cookie.name, value: server.cookie.value, domain: server.host, path: '/', secure: true, httpOnly: true, sameSite: 'None' },
  ])
  const page = await context.newPage()
  page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
  await signInWithAppPassword(page, appUrl, alice.handle, password, undefined, '/home')
  return page
}

/**
 * Does a full page load, so calling it again within a test discards the composer's memory and
 * shows what was really stored. The pattern in the name accepts the dialog both for a single post
 * and for a thread.
 */
async function openCompose(page: Page, query = ''): Promise<void> {
  await page.goto(`${appUrl}/compose${query}`)
  await page.getByRole('dialog', { name: /Create Post|Thread/ }).waitFor()
}

async function readPost(uri: string): Promise<PostRecord> {
  const [repo, collection, rkey] = uri.slice('at://'.length).split('/')
  const { value } = await net.xrpcGet<{ value: PostRecord }>('com.atproto.repo.getRecord', { repo, collection, rkey })
  return value
}

/** The accessible name the focused element carries, as far as the tests here need it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement
    // The label comes first, then the title, then the trimmed text. `??` moves on only for a
    // missing value, so an empty `aria-label` would be returned as it is.
    return active?.getAttribute('aria-label') ?? active?.getAttribute('title') ?? active?.textContent?.trim() ?? null
  })

/** Whether the focus is inside the element `selector` names. */
const focusInside = (page: Page, selector: string) => page.evaluate((inside) => document.activeElement?.closest(inside) !== null, selector)

/**
 * The thread page carries the post's URI percent-encoded in its path, and `pathname` leaves it
 * encoded. It gives a usable URI only after the `/thread/` address has been reached.
 */
const uriOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname.slice('/thread/'.length))

describe('publishing', () => {
  it('a post with two images and alt text, highlighted as typed and read back from the PDS', async () => {
    const page = await signedIn()
    await openCompose(page)
    await expect(page.getByRole('heading', { level: 1, name: 'New post' }).isVisible()).resolves.toBe(true)
    const text = `Reading with @${bob.handle} #books https://example.com/list`
    await page.getByLabel('Post text').fill(text)
    // A textarea cannot style parts of its text, so the highlighting is read from the separate
    // overlay element.
    const overlay = page.locator('[data-slot="rich-text-overlay"]')
    await expect(overlay.locator('.q-rich-text--mention').textContent()).resolves.toBe(`@${bob.handle}`)
    await expect(overlay.locator('.q-rich-text--hashtag').textContent()).resolves.toBe('#books')
    await expect(overlay.locator('.q-rich-text--url').textContent()).resolves.toBe('https://example.com/list')
    // The text is plain ASCII, so `text.length` agrees with a count by characters as the user sees
    // them.
    await expect(page.getByRole('status', { name: `Character count: ${text.length} of 300` }).isVisible()).resolves.toBe(true)

    // The two images differ in shape, so the aspect ratios in the record show which is which and
    // whether their order was kept.
    const wide = makePng(64, 32, [220, 60, 60])
    const tall = makePng(20, 50, [40, 120, 220])
    await page.getByLabel('Upload images').setInputFiles([
      { name: 'wide.png', mimeType: 'image/png', buffer: wide },
      { name: 'tall.png', mimeType: 'image/png', buffer: tall },
    ])
    await page.getByRole('button', { name: '+ Alt for image 1' }).click()
    await page.getByLabel('Description').fill('A red banner')
    // Escape in the alt-text editor closes only the editor.
    await page.keyboard.press('Escape')
    await expect(page.getByRole('dialog', { name: 'Create Post' }).isVisible()).resolves.toBe(true)
    // The button still has its `+ Alt` name, so the text abandoned with Escape was not applied. It
    // changes to a check mark only after Save.
    await page.getByRole('button', { name: '+ Alt for image 1' }).click()
    await page.getByLabel('Description').fill('A red banner')
    // Without `exact` the name would also match "Save Draft".
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    await page.getByRole('button', { name: '✓ Image 1' }).waitFor()
    await screenshot(page, 'compose-desktop-images')

    await page.getByRole('button', { name: 'Publish', exact: true }).click()
    await page.waitForURL(/\/thread\//)
    const record = await readPost(uriOf(page))
    expect(record.text).toBe(text)
    // Sorted by type, because the order of facets within a record carries no meaning.
    expect(record.facets?.map((facet) => facet.features[0].$type).sort()).toEqual([
      'app.bsky.richtext.facet#link',
      'app.bsky.richtext.facet#mention',
      'app.bsky.richtext.facet#tag',
    ])
    const images = (record.embed as { images: { alt: string; aspectRatio: unknown; image: { ref: { $link: string } } }[] }).images
    // The ratios are the pixel sizes of the generated files, and an image left without a
    // description is published with an empty `alt`.
    expect(images.map(({ alt, aspectRatio }) => ({ alt, aspectRatio }))).toEqual([
      { alt: 'A red banner', aspectRatio: { width: 64, height: 32 } },
      { alt: '', aspectRatio: { width: 20, height: 50 } },
    ])
    // The blobs are fetched back through the references in the record and compared byte for byte,
    // which shows that these PNGs were uploaded without being re-encoded.
    for (const [index, sent] of [wide, tall].entries()) {
      const blob = await fetch(`${net.pdsUrl}/xrpc/com.atproto.sync.getBlob?did=${alice.did}&cid=${images[index].image.ref.$link}`)
      expect(Buffer.from(await blob.arrayBuffer())).toEqual(sent)
    }
    await page.context().close()
  })

  it('a thread of three, shown at phone width as a bottom sheet, opens the first post\u2019s thread', async () => {
    const page = await signedIn(PHONE)
    await openCompose(page)
    await page.getByLabel('Post text').fill('Thread start')
    await page.getByRole('button', { name: '+ Add to thread' }).click()
    await page.getByLabel('Thread post 2 text').fill('Second')
    await page.getByRole('button', { name: '+ Add to thread' }).click()
    // One empty post holds back the whole thread, so the button stays disabled until the third has
    // text.
    await expect(page.getByRole('button', { name: 'Publish Thread (3)' }).isDisabled()).resolves.toBe(true)
    await page.getByLabel('Thread post 3 text').fill('Third')
    const panel = await page.locator('.q-composer').boundingBox()
    // The sheet's lower edge is its top plus its height: a panel at 240 that is 560 high ends at
    // 800, the bottom of the viewport. Rounding absorbs fractional layout values, and a panel
    // without a box gives 0 and fails.
    expect(Math.round((panel?.y ?? 0) + (panel?.height ?? 0))).toBe(PHONE.height)
    await screenshot(page, 'compose-phone-thread')
    await page.getByRole('button', { name: 'Publish Thread (3)' }).click()
    await page.waitForURL(/\/thread\//)
    const root = uriOf(page)
    expect((await readPost(root)).text).toBe('Thread start')
    // `listRecords` returns the newest records first by default, so a limit of three yields this
    // thread even though earlier tests have posted from the same account.
    const { records } = await net.xrpcGet<{ records: { uri: string; value: PostRecord }[] }>('com.atproto.repo.listRecords', {
      repo: alice.did,
      collection: 'app.bsky.feed.post',
      limit: 3,
    })
    // Looking entries up by text makes the checks independent of the order in which the records
    // come back.
    const byText = Object.fromEntries(records.map((entry) => [entry.value.text, entry]))
    // In a thread the root stays the first post while the parent moves along: the third post
    // answers the second, yet still names the first as its root.
    expect(byText.Second.value.reply?.root.uri).toBe(root)
    expect(byText.Third.value.reply).toMatchObject({ root: { uri: root }, parent: { uri: byText.Second.uri } })
    await page.context().close()
  })

  it('a reply names the target as parent and root', async () => {
    const page = await signedIn()
    await openCompose(page, `?replyTo=${encodeURIComponent(bobPost.uri)}&cid=${bobPost.cid}`)
    await page.getByRole('heading', { level: 1, name: 'Reply' }).waitFor()
    const answered = page.getByRole('dialog', { name: 'Create Post' }).getByRole('region', { name: 'Replying to' })
    await answered.getByText('Bob asks: what are you reading?').waitFor()
    await expect(answered.textContent()).resolves.toContain(`@${bob.handle}`)
    await screenshot(page, 'compose-reply-target')
    await page.getByLabel('Post text').fill('The long one')
    await page.keyboard.press('Control+Enter')
    await page.waitForURL(/\/thread\//)
    // bob's post is itself the start of a thread, so parent and root are the same reference.
    expect((await readPost(uriOf(page))).reply).toEqual({ root: bobPost, parent: bobPost })
    await page.context().close()
  })

  // The middle value picks the variation and the last says whether an embed is expected. A record
  // embed needs both URI and CID, so a quote opened without the CID shows its card but is
  // published without an embed.
  it.each([
    ['with both query values quotes the post', 'cid', true],
    ['without quoteCid quotes nothing', 'no cid', false],
    ['whose card was dismissed quotes nothing', 'dismissed', false],
  ])('a quote %s', async (_, kind, quotes) => {
    const page = await signedIn()
    await openCompose(page, `?quoteUri=${encodeURIComponent(bobPost.uri)}${kind === 'no cid' ? '' : `&quoteCid=${bobPost.cid}`}`)
    await page.getByRole('heading', { level: 1, name: 'Quote post' }).waitFor()
    await page.getByRole('region', { name: 'Quoted post' }).waitFor()
    if (kind === 'dismissed') await page.getByRole('button', { name: 'Remove quote' }).click()
    await page.getByLabel('Post text').fill(`Quoting, ${kind}`)
    await page.getByRole('button', { name: 'Publish', exact: true }).click()
    await page.waitForURL(/\/thread\//)
    const record = await readPost(uriOf(page))
    // `undefined` is the expected value where nothing is quoted, so a leftover or half-filled
    // embed fails the check.
    expect(record.embed).toEqual(quotes ? { $type: 'app.bsky.embed.record', record: bobPost } : undefined)
    await page.context().close()
  })

  it('a press on the backdrop closes the composer; a text selection dragged out of the panel does not', async () => {
    const page = await signedIn()
    // Gives the tab a history entry before the composer, for closing to return to.
    await page.goto(`${appUrl}/home`)
    await openCompose(page)
    const field = page.getByLabel('Post text')
    await field.fill('select me by dragging')
    const box = (await field.boundingBox())!
    // The press starts inside the field and is released 200 pixels beyond its right edge, over the
    // backdrop. Browsers can report such a drag as a click on a shared ancestor, so a composer
    // that looked at the click alone would close here.
    await page.mouse.move(box.x + 20, box.y + 15)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width + 200, box.y + 15, { steps: 5 })
    await page.mouse.up()
    await expect(page.getByRole('dialog', { name: 'Create Post' }).isVisible()).resolves.toBe(true)
    // The point (20, 840) is near the lower left corner of the viewport, outside the centred
    // panel.
    await page.mouse.click(20, DESKTOP.height - 20)
    await page.waitForURL(`${appUrl}/home`)
    await page.context().close()
  })
})

describe('pickers', () => {
  it('inserts a suggested mention and hashtag, an emoji at the caret and a GIF; Escape in the GIF search closes', async () => {
    const page = await signedIn()
    await openCompose(page)
    const field = page.getByLabel('Post text')
    await field.click()
    await page.keyboard.type('Hi @bo')
    // Matched on bob's whole handle, because bobby's option is in the list as well. The dot is
    // escaped so that it stands for itself.
    await page.getByRole('option', { name: new RegExp(`@${bob.handle.replace('.', '\\.')}`) }).click()
    await expect(field.inputValue()).resolves.toBe(`Hi @${bob.handle} `)
    await page.keyboard.type('#blu')
    await page.getByRole('option', { name: /#bluesky/ }).waitFor()
    await screenshot(page, 'compose-hashtag-suggestions')
    await page.getByRole('option', { name: /#bluesky/ }).click()
    await expect(field.inputValue()).resolves.toBe(`Hi @${bob.handle} #bluesky `)
    // The caret goes back to after "Hi", where the emoji lands.
    await field.evaluate((area: HTMLTextAreaElement) => {
      area.focus()
      area.setSelectionRange(2, 2)
    })
    // Opening the picker takes the focus out of the field, so the composer has to remember the
    // caret at position 2. Losing it would put the emoji at the start or the end of the text.
    await page.getByRole('button', { name: 'Add emoji' }).click()
    await screenshot(page, 'compose-emoji-picker')
    await page.getByRole('button', { name: '😀', exact: true }).click()
    await expect(field.inputValue()).resolves.toBe(`Hi😀 @${bob.handle} #bluesky `)
    await page.getByRole('button', { name: 'Add GIF' }).click()
    await page.getByRole('img', { name: 'Wave' }).click()
    // Unlike the emoji, the GIF does not go in at the caret: its address is added on a new line at
    // the end, although the last insertion was after "Hi".
    await expect(field.inputValue()).resolves.toBe(`Hi😀 @${bob.handle} #bluesky \nhttps://gifs.invalid/wave.gif`)

    await page.getByRole('button', { name: 'Add GIF' }).click()
    await page.getByLabel('Search GIFs...').fill('cat')
    await page.getByRole('img', { name: 'Cat typing' }).waitFor()
    await screenshot(page, 'compose-gif-picker')
    // The focus has to be in the search field for the next key press to test Escape from there.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Search GIFs...')
    // Escape in the GIF search closes the picker only, and the focus goes back to its button.
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: 'GIFs' }).waitFor({ state: 'detached' })
    await expect(page.getByRole('dialog', { name: 'Create Post' }).isVisible()).resolves.toBe(true)
    await expect(focusedName(page)).resolves.toBe('Add GIF')
    await page.context().close()
  })
})

describe('drafts', () => {
  it('autosaves, offers the newest draft again, restores its texts, and Discard removes only it', async () => {
    const page = await signedIn()
    await openCompose(page)
    await page.getByLabel('Post text').fill('An older draft')
    // Nothing has been pressed to save at this point, so the message comes from the autosave.
    await page.getByText('Draft saved').waitFor()
    await openCompose(page)
    await page.getByRole('dialog', { name: 'Restore Draft' }).waitFor()
    await page.getByRole('button', { name: 'Restore' }).click()
    await expect(page.getByLabel('Post text').inputValue()).resolves.toBe('An older draft')
    // Editing a restored draft updates that draft instead of adding another; the length check on
    // the stored list further down depends on it.
    await page.getByLabel('Post text').fill('The newest draft')
    await page.getByRole('button', { name: '+ Add to thread' }).click()
    await page.getByLabel('Thread post 2 text').fill('with a second post')
    await page.getByRole('button', { name: 'Save Draft' }).click()
    await page.getByText('Draft saved').waitFor()
    // Each post of the thread has its own upload input, so the first one is picked explicitly.
    await page.getByLabel('Upload images').first().setInputFiles([{ name: 'x.png', mimeType: 'image/png', buffer: makePng(8, 8, [1, 2, 3]) }])
    await page.getByRole('button', { name: 'Remove image 1' }).waitFor()
    await page.getByRole('button', { name: 'Save Draft' }).click()
    // The image is prepared asynchronously: wait until the save holds it before reopening.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('fallowmere_drafts') ?? '[]')[0]?.posts?.[0]?.imageCount))
      .toBe(1)

    await openCompose(page)
    await page.getByRole('dialog', { name: 'Restore Draft' }).waitFor()
    await screenshot(page, 'compose-restore-prompt')
    // The prompt over the composer holds Tab among its own three buttons.
    for (let press = 0; press < 4; press += 1) {
      await page.keyboard.press(press % 2 === 0 ? 'Tab' : 'Shift+Tab')
      expect(await focusInside(page, '.q-confirm')).toBe(true)
    }
    // Three presses in one direction are as many as there are buttons, so at least one of them
    // goes past the edge, wherever the focus started. The alternating presses above might never
    // reach it.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await focusInside(page, '.q-confirm')).toBe(true)
    await page.getByRole('button', { name: 'Restore' }).click()
    await expect(page.getByLabel('Thread post 1 text').inputValue()).resolves.toBe('The newest draft')
    await expect(page.getByLabel('Thread post 2 text').inputValue()).resolves.toBe('with a second post')
    // A draft stores how many images a post had, not the images themselves. After restoring, the
    // composer shows none, while the stored `imageCount` is still 1.
    await expect(page.getByRole('button', { name: 'Remove image 1' }).count()).resolves.toBe(0)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('fallowmere_drafts') ?? '[]'))
    expect(stored).toHaveLength(1)
    expect(stored[0].posts).toEqual([
      { text: 'The newest draft', imageCount: 1 },
      { text: 'with a second post', imageCount: 0 },
    ])

    await openCompose(page)
    await page.getByRole('button', { name: 'Discard' }).click()
    // The list held a single draft, so discarding it leaves an empty array; the storage key itself
    // stays.
    await expect(page.evaluate(() => localStorage.getItem('fallowmere_drafts'))).resolves.toBe('[]')
    await page.context().close()
  })
})

describe('scheduling', () => {
  it('sends one post with its time in UTC and opens the queue; a thread is refused in the composer', async () => {
    const page = await signedIn()
    // A stored draft would bring up the Restore prompt over the composer and get in the way of the
    // first click.
    await page.evaluate(() => localStorage.removeItem('fallowmere_drafts'))
    await openCompose(page)
    await page.getByLabel('Post text').fill('One')
    await page.getByRole('button', { name: '+ Add to thread' }).click()
    await page.getByLabel('Thread post 2 text').fill('Two')
    // Scheduling takes two steps: this button opens the time choice, and the one whose name starts
    // with "Schedule for" confirms the time already filled in.
    await page.getByRole('button', { name: 'Schedule post' }).click()
    await page.getByRole('button', { name: /^Schedule for / }).click()
    await expect(page.getByRole('alert').filter({ hasText: SCHEDULE_THREAD_MESSAGE }).isVisible()).resolves.toBe(true)
    // No call was recorded, so the thread was refused in the browser, before a request was sent.
    expect(server.procedures.calls.filter((call) => call.path === 'schedule.create')).toEqual([])
    await expect(page.getByLabel('Thread post 2 text').inputValue()).resolves.toBe('Two')

    // With the second post removed, the draft is a single post again, which may be scheduled.
    await page.getByRole('button', { name: 'Remove post 2' }).click()
    server.procedures.failing.set('schedule.create', 'The scheduler is down')
    await page.getByRole('button', { name: 'Schedule post' }).click()
    await page.getByRole('button', { name: /^Schedule for / }).click()
    await page.getByRole('alert').filter({ hasText: 'The scheduler is down' }).waitFor()
    server.procedures.failing.clear()

    await page.getByRole('button', { name: 'Schedule post' }).click()
    await page.getByRole('button', { name: /^Schedule for / }).click()
    await page.waitForURL(`${appUrl}/scheduled`)
    const calls = server.procedures.calls.filter((call) => call.path === 'schedule.create')
    // The last call is taken because the refused attempt may have been recorded as well. `toEqual`
    // compares the whole input, so quote fields with values would fail here; the final `Z` in the
    // pattern marks the time as UTC.
    expect(calls.at(-1)?.input).toEqual({ text: 'One', scheduledAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/) })
    await page.context().close()
  })

  it('schedules a quote with its post\u2019s URI and CID', async () => {
    const page = await signedIn()
    await openCompose(page, `?quoteUri=${encodeURIComponent(bobPost.uri)}&quoteCid=${bobPost.cid}`)
    await page.getByRole('region', { name: 'Quoted post' }).waitFor()
    await page.getByLabel('Post text').fill('Later, with a quote')
    // The scheduler's answer is held back: meanwhile the composer is busy and nothing can publish.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // Set once the request has reached the route. Polling it proves that the request is really
    // waiting before the busy state is checked.
    let asked = false
    await page.route(/\/trpc\/schedule\.create/, async (route) => {
      asked = true
      await held
      await route.continue()
    })
    await page.getByRole('button', { name: 'Schedule post' }).click()
    await page.getByRole('button', { name: /^Schedule for / }).click()
    await expect.poll(() => asked).toBe(true)
    const busy = page.getByRole('button', { name: 'Scheduling...' })
    await busy.waitFor()
    await expect(busy.isDisabled()).resolves.toBe(true)
    // The busy state is announced on the dialog and the text is locked too, so what is on screen
    // cannot drift from what was sent.
    await expect(page.getByRole('dialog', { name: 'Create Post' }).getAttribute('aria-busy')).resolves.toBe('true')
    await expect(page.getByLabel('Post text').isDisabled()).resolves.toBe(true)
    await screenshot(page, 'compose-scheduling-busy')
    release()
    await page.waitForURL(`${appUrl}/scheduled`)
    const { records } = await net.xrpcGet<{ records: { value: PostRecord }[] }>('com.atproto.repo.listRecords', { repo: alice.did, collection: 'app.bsky.feed.post' })
    // Scheduling must not publish as well: alice's repository has no post with this text, although
    // the schedule request went through.
    expect(records.filter((entry) => entry.value.text === 'Later, with a quote')).toEqual([])
    // The calls were emptied before this test, so the one-element array also shows that the post
    // was scheduled once and not twice.
    expect(server.procedures.calls.filter((call) => call.path === 'schedule.create').map((call) => call.input)).toEqual([
      { text: 'Later, with a quote', scheduledAt: expect.any(String), quoteUri: bobPost.uri, quoteCid: bobPost.cid },
    ])
    await page.context().close()
  })
})

describe('closing', () => {
  it('Escape closes the composer and goes back, keeping the text as the draft offered next', async () => {
    const page = await signedIn()
    // Loaded first so that closing the composer has a page to go back to; the address is checked
    // after Escape.
    await page.goto(`${appUrl}/home`)
    await page.goto(`${appUrl}/compose`)
    await page.getByRole('dialog', { name: 'Create Post' }).waitFor()
    await page.getByLabel('Post text').fill('never mind')
    await page.keyboard.press('Escape')
    await page.waitForURL(`${appUrl}/home`)
    await openCompose(page)
    await page.getByRole('dialog', { name: 'Restore Draft' }).waitFor()
    await page.getByRole('button', { name: 'Restore' }).click()
    await expect(page.getByLabel('Post text').inputValue()).resolves.toBe('never mind')
    await page.context().close()
  })

  it('a reload right after typing keeps the text as the draft offered next', async () => {
    const page = await signedIn()
    await openCompose(page)
    await page.getByLabel('Post text').fill('kept over a reload')
    // There is no wait for "Draft saved", so the text has to survive even if the page is left
    // before the autosave has run.
    await page.reload()
    await page.getByRole('dialog', { name: 'Restore Draft' }).waitFor()
    await page.getByRole('button', { name: 'Restore' }).click()
    await expect(page.getByLabel('Post text').inputValue()).resolves.toBe('kept over a reload')
    await page.context().close()
  })

  it('Escape in the mention list closes only the list; the text closed soon after is offered again', async () => {
    const page = await signedIn()
    await page.goto(`${appUrl}/home`)
    await page.goto(`${appUrl}/compose`)
    const composer = page.getByRole('dialog', { name: 'Create Post' })
    await composer.waitFor()
    const field = page.getByLabel('Post text')
    await field.click()
    await page.keyboard.type('repro text @bo')
    const list = page.getByRole('listbox', { name: 'Mention suggestions' })
    // An option must be showing before Escape is pressed; with no list open, the key would close
    // the composer instead.
    await list.getByRole('option').first().waitFor()
    await page.keyboard.press('Escape')
    await list.waitFor({ state: 'detached' })
    await expect(composer.isVisible()).resolves.toBe(true)
    await expect(field.inputValue()).resolves.toBe('repro text @bo')
    await expect(field.getAttribute('aria-expanded')).resolves.toBe('false')

    // Closed, most likely before the autosave would have run: the text is kept all the same.
    await page.keyboard.press('Escape')
    await page.waitForURL(`${appUrl}/home`)
    await openCompose(page)
    await page.getByRole('dialog', { name: 'Restore Draft' }).waitFor()
    await page.getByRole('button', { name: 'Restore' }).click()
    // `field` was created before the page was loaded again, but a locator is looked up on each
    // use, so it finds the field of the new composer.
    await expect(field.inputValue()).resolves.toBe('repro text @bo')
    await page.context().close()
  })
})

describe('the keyboard alone', () => {
  it('moves through the mention list with the arrows and chooses with Enter', async () => {
    const page = await signedIn()
    await openCompose(page)
    const field = page.getByLabel('Post text')
    // The field takes the focus by itself on opening, without a click. Polled, because the dialog
    // can be visible slightly before the focus moves.
    await expect.poll(() => focusedName(page)).toBe('Post text')
    await page.keyboard.type('Hi @bo')
    const list = page.getByRole('listbox', { name: 'Mention suggestions' })
    await expect.poll(() => list.getByRole('option').count()).toBe(2)
    const options = list.getByRole('option')
    await expect(field.getAttribute('aria-expanded')).resolves.toBe('true')
    // The field points at the list by its id, which lets a screen reader connect the two while the
    // focus stays in the text.
    await expect(field.getAttribute('aria-controls')).resolves.toBe(await list.getAttribute('id'))
    // The focus never moves into the list: `aria-activedescendant` names the current option by id.
    // It changes with each arrow key, so it is read afresh on every call. The attribute selector
    // accepts ids with characters that `#id` would need escaped.
    const activeOption = async () => {
      const id = await field.getAttribute('aria-activedescendant')
      return page.locator(`[id="${id}"]`)
    }
    await expect((await activeOption()).getAttribute('aria-selected')).resolves.toBe('true')
    await expect(options.first().getAttribute('aria-selected')).resolves.toBe('true')

    await page.keyboard.press('ArrowDown')
    await expect.poll(() => options.nth(1).getAttribute('aria-selected')).toBe('true')
    await expect((await activeOption()).getAttribute('id')).resolves.toBe(await options.nth(1).getAttribute('id'))
    // The arrows wrap round, and never move the caret while the list is open.
    await page.keyboard.press('ArrowDown')
    // With two options, Down from the second wraps to the first, and Up from the first wraps back
    // to the second.
    await expect.poll(() => options.first().getAttribute('aria-selected')).toBe('true')
    await page.keyboard.press('ArrowUp')
    await expect.poll(() => options.nth(1).getAttribute('aria-selected')).toBe('true')
    await screenshot(page, 'compose-mention-keyboard')
    const chosen = (await options.nth(1).textContent())!
    // The order of suggestions is not assumed, so the handle is taken from the option itself. The
    // leading `@` and the match at the end keep bob and bobby apart.
    const handle = [bob.handle, bobby.handle].find((candidate) => chosen.endsWith(`@${candidate}`))!
    await page.keyboard.press('Enter')
    await list.waitFor({ state: 'detached' })
    // Enter chose the option and added no line break: the text ends with the one space that
    // follows the handle.
    await expect(field.inputValue()).resolves.toBe(`Hi @${handle} `)
    await expect(field.getAttribute('aria-expanded')).resolves.toBe('false')
    // The reference to the current option must be gone too, or it would point at an element no
    // longer on the page.
    await expect(field.getAttribute('aria-activedescendant')).resolves.toBeNull()
    // Without a list, Enter is a new line again.
    await page.keyboard.press('Enter')
    await expect(field.inputValue()).resolves.toBe(`Hi @${handle} \n`)
    await page.context().close()
  })

  it('holds Tab inside the composer and its pickers and gives the focus back to where it was before each opened', async () => {
    const page = await signedIn()
    await page.goto(`${appUrl}/home`)
    // The "n" shortcut, pressed with the focus on a link of the navigation, which the page keeps.
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('link', { name: 'Settings' }).focus()
    // The shortcut opens the composer over the running page, without a reload. The Settings link
    // therefore still exists when the composer closes, and the focus can return to it.
    await page.keyboard.press('n')
    await page.getByRole('dialog', { name: 'Create Post' }).waitFor()
    await expect.poll(() => focusedName(page)).toBe('Post text')
    await page.keyboard.type('Round and round')

    // Forwards and backwards past every control: the focus never leaves the panel and comes round again.
    const controls = await page.locator('.q-composer').evaluate((panel) =>
      [...panel.querySelectorAll<HTMLElement>('a[href], button, input, textarea, [tabindex]')].filter((element) => element.tabIndex >= 0 && !element.matches(':disabled')).length,
    )
    // Two presses more than there are controls carry the focus past the edge in either direction:
    // 12 controls get 14 presses.
    for (const key of ['Tab', 'Shift+Tab']) {
      const seen = new Set<string>()
      for (let press = 0; press < controls + 2; press += 1) {
        await page.keyboard.press(key)
        expect(await focusInside(page, '.q-composer')).toBe(true)
        seen.add(String(await focusedName(page)))
      }
      // A trap that pinned the focus to one element would pass the check inside the loop. Seeing
      // these three controls shows that the focus really travels through the panel.
      expect(seen.has('Post text') && seen.has('Close post composer') && seen.has('Publish')).toBe(true)
    }

    // Each entry holds the name of the opening button, of the picker's dialog and of its search
    // field.
    for (const [button, picker, field] of [['Add emoji', 'Emoji', 'Search emoji...'], ['Add GIF', 'GIFs', 'Search GIFs...']]) {
      // The button is focused and pressed from the keyboard, which makes it the element that has
      // to get the focus back at the end of the round.
      await page.getByRole('button', { name: button }).focus()
      await page.keyboard.press('Enter')
      const panel = page.getByRole('dialog', { name: picker })
      await expect.poll(() => focusedName(page)).toBe(field)
      // The GIFs arrive after the picker opens and may add controls at its end, so they are
      // awaited before Shift+Tab goes to the last one.
      if (picker === 'GIFs') await panel.getByRole('img').first().waitFor()
      // From the first control back to the last and on round to the first, all inside the picker.
      await page.keyboard.press('Shift+Tab')
      expect(await focusInside(page, '.q-picker')).toBe(true)
      await page.keyboard.press('Tab')
      // Back in the search field, which shows that it is the picker's first control; the next Tab
      // reaches the close button.
      await expect(focusedName(page)).resolves.toBe(field)
      await page.keyboard.press('Tab')
      await expect(focusedName(page)).resolves.toBe(`Close ${picker === 'GIFs' ? 'GIF' : 'emoji'} picker`)
      await screenshot(page, `compose-${picker.toLowerCase()}-keyboard`)
      await page.keyboard.press('Escape')
      await panel.waitFor({ state: 'detached' })
      // Closing the picker with Escape leaves the composer open, with the focus on the button that
      // opened the picker, ready for the next round.
      await expect(focusedName(page)).resolves.toBe(button)
    }

    await page.keyboard.press('Escape')
    await page.waitForURL(`${appUrl}/home`)
    // Read through the closest link, so it holds whether the focus is on the link or on something
    // within it. Polled, because the address can change before the focus is given back.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('a')?.getAttribute('href') ?? null)).toBe('/settings')
    await page.context().close()
  })
})
