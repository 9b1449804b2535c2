// The compose page of the built app (full client) on the local PDS and AppView with the app-server
// stand-in: a post with images, alt text and highlighted rich text read back from the PDS, a thread, a
// reply, drafts kept and offered again, scheduling and what it refuses, and the composer's Escape rules.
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
let password: string
let bobPost: StrongRef

beforeAll(async () => {
  ;[net, browser] = await Promise.all([startNetwork({ appView: true }), launchChromium()])
  ;[alice, bob] = await Promise.all([net.createAccount('alice'), net.createAccount('bob')])
  password = await net.createAppPassword(alice)
  const { uri, cid } = await createRecord(net, bob, 'app.bsky.feed.post', { text: 'Bob asks: what are you reading?' })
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

async function openCompose(page: Page, query = ''): Promise<void> {
  await page.goto(`${appUrl}/compose${query}`)
  await page.getByRole('dialog', { name: /Create Post|Thread/ }).waitFor()
}

async function readPost(uri: string): Promise<PostRecord> {
  const [repo, collection, rkey] = uri.slice('at://'.length).split('/')
  const { value } = await net.xrpcGet<{ value: PostRecord }>('com.atproto.repo.getRecord', { repo, collection, rkey })
  return value
}

const uriOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname.slice('/thread/'.length))

describe('publishing', () => {
  it('a post with two images and alt text, highlighted as typed and read back from the PDS', async () => {
    const page = await signedIn()
    await openCompose(page)
    await expect(page.getByRole('heading', { level: 1, name: 'New post' }).isVisible()).resolves.toBe(true)
    const text = `Reading with @${bob.handle} #books https://example.com/list`
    await page.getByLabel('Post text').fill(text)
    const overlay = page.locator('[data-slot="rich-text-overlay"]')
    await expect(overlay.locator('.q-rich-text--mention').textContent()).resolves.toBe(`@${bob.handle}`)
    await expect(overlay.locator('.q-rich-text--hashtag').textContent()).resolves.toBe('#books')
    await expect(overlay.locator('.q-rich-text--url').textContent()).resolves.toBe('https://example.com/list')
    await expect(page.getByRole('status', { name: `Character count: ${text.length} of 300` }).isVisible()).resolves.toBe(true)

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
    await page.getByRole('button', { name: '+ Alt for image 1' }).click()
    await page.getByLabel('Description').fill('A red banner')
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    await page.getByRole('button', { name: '✓ Image 1' }).waitFor()
    await screenshot(page, 'compose-desktop-images')

    await page.getByRole('button', { name: 'Publish', exact: true }).click()
    await page.waitForURL(/\/thread\//)
    const record = await readPost(uriOf(page))
    expect(record.text).toBe(text)
    expect(record.facets?.map((facet) => facet.features[0].$type).sort()).toEqual([
      'app.bsky.richtext.facet#link',
      'app.bsky.richtext.facet#mention',
      'app.bsky.richtext.facet#tag',
    ])
    const images = (record.embed as { images: { alt: string; aspectRatio: unknown; image: { ref: { $link: string } } }[] }).images
    expect(images.map(({ alt, aspectRatio }) => ({ alt, aspectRatio }))).toEqual([
      { alt: 'A red banner', aspectRatio: { width: 64, height: 32 } },
      { alt: '', aspectRatio: { width: 20, height: 50 } },
    ])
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
    await expect(page.getByRole('button', { name: 'Publish Thread (3)' }).isDisabled()).resolves.toBe(true)
    await page.getByLabel('Thread post 3 text').fill('Third')
    const panel = await page.locator('.q-composer').boundingBox()
    expect(Math.round((panel?.y ?? 0) + (panel?.height ?? 0))).toBe(PHONE.height)
    await screenshot(page, 'compose-phone-thread')
    await page.getByRole('button', { name: 'Publish Thread (3)' }).click()
    await page.waitForURL(/\/thread\//)
    const root = uriOf(page)
    expect((await readPost(root)).text).toBe('Thread start')
    const { records } = await net.xrpcGet<{ records: { uri: string; value: PostRecord }[] }>('com.atproto.repo.listRecords', {
      repo: alice.did,
      collection: 'app.bsky.feed.post',
      limit: 3,
    })
    const byText = Object.fromEntries(records.map((entry) => [entry.value.text, entry]))
    expect(byText.Second.value.reply?.root.uri).toBe(root)
    expect(byText.Third.value.reply).toMatchObject({ root: { uri: root }, parent: { uri: byText.Second.uri } })
    await page.context().close()
  })

  it('a reply names the target as parent and root', async () => {
    const page = await signedIn()
    await openCompose(page, `?replyTo=${encodeURIComponent(bobPost.uri)}&cid=${bobPost.cid}`)
    await page.getByRole('heading', { level: 1, name: 'Reply' }).waitFor()
    await page.getByLabel('Post text').fill('The long one')
    await page.keyboard.press('Control+Enter')
    await page.waitForURL(/\/thread\//)
    expect((await readPost(uriOf(page))).reply).toEqual({ root: bobPost, parent: bobPost })
    await page.context().close()
  })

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
    expect(record.embed).toEqual(quotes ? { $type: 'app.bsky.embed.record', record: bobPost } : undefined)
    await page.context().close()
  })

  it('a press on the backdrop closes the composer; a text selection dragged out of the panel does not', async () => {
    const page = await signedIn()
    await page.goto(`${appUrl}/home`)
    await openCompose(page)
    const field = page.getByLabel('Post text')
    await field.fill('select me by dragging')
    const box = (await field.boundingBox())!
    await page.mouse.move(box.x + 20, box.y + 15)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width + 200, box.y + 15, { steps: 5 })
    await page.mouse.up()
    await expect(page.getByRole('dialog', { name: 'Create Post' }).isVisible()).resolves.toBe(true)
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
    await page.getByRole('button', { name: 'Add emoji' }).click()
    await screenshot(page, 'compose-emoji-picker')
    await page.getByRole('button', { name: '😀', exact: true }).click()
    await expect(field.inputValue()).resolves.toBe(`Hi😀 @${bob.handle} #bluesky `)
    await page.getByRole('button', { name: 'Add GIF' }).click()
    await page.getByRole('img', { name: 'Wave' }).click()
    await expect(field.inputValue()).resolves.toBe(`Hi😀 @${bob.handle} #bluesky \nhttps://gifs.invalid/wave.gif`)

    await page.getByRole('button', { name: 'Add GIF' }).click()
    await page.getByLabel('Search GIFs...').fill('cat')
    await page.getByRole('img', { name: 'Cat typing' }).waitFor()
    await screenshot(page, 'compose-gif-picker')
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Search GIFs...')
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: 'Create Post' }).waitFor({ state: 'detached' })
    await page.context().close()
  })
})

describe('drafts', () => {
  it('autosaves, offers the newest draft again, restores its texts, and Discard removes only it', async () => {
    const page = await signedIn()
    await openCompose(page)
    await page.getByLabel('Post text').fill('An older draft')
    await page.getByText('Draft saved').waitFor()
    await openCompose(page)
    await page.getByRole('dialog', { name: 'Restore Draft' }).waitFor()
    await page.getByRole('button', { name: 'Restore' }).click()
    await expect(page.getByLabel('Post text').inputValue()).resolves.toBe('An older draft')
    await page.getByLabel('Post text').fill('The newest draft')
    await page.getByRole('button', { name: '+ Add to thread' }).click()
    await page.getByLabel('Thread post 2 text').fill('with a second post')
    await page.getByRole('button', { name: 'Save Draft' }).click()
    await page.getByText('Draft saved').waitFor()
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
    await page.getByRole('button', { name: 'Restore' }).click()
    await expect(page.getByLabel('Thread post 1 text').inputValue()).resolves.toBe('The newest draft')
    await expect(page.getByLabel('Thread post 2 text').inputValue()).resolves.toBe('with a second post')
    await expect(page.getByRole('button', { name: 'Remove image 1' }).count()).resolves.toBe(0)
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('fallowmere_drafts') ?? '[]'))
    expect(stored).toHaveLength(1)
    expect(stored[0].posts).toEqual([
      { text: 'The newest draft', imageCount: 1 },
      { text: 'with a second post', imageCount: 0 },
    ])

    await openCompose(page)
    await page.getByRole('button', { name: 'Discard' }).click()
    await expect(page.evaluate(() => localStorage.getItem('fallowmere_drafts'))).resolves.toBe('[]')
    await page.context().close()
  })
})

describe('scheduling', () => {
  it('sends one post with its time in UTC and opens the queue; a thread is refused in the composer', async () => {
    const page = await signedIn()
    await page.evaluate(() => localStorage.removeItem('fallowmere_drafts'))
    await openCompose(page)
    await page.getByLabel('Post text').fill('One')
    await page.getByRole('button', { name: '+ Add to thread' }).click()
    await page.getByLabel('Thread post 2 text').fill('Two')
    await page.getByRole('button', { name: 'Schedule post' }).click()
    await page.getByRole('button', { name: /^Schedule for / }).click()
    await expect(page.getByRole('alert').filter({ hasText: SCHEDULE_THREAD_MESSAGE }).isVisible()).resolves.toBe(true)
    expect(server.procedures.calls.filter((call) => call.path === 'schedule.create')).toEqual([])
    await expect(page.getByLabel('Thread post 2 text').inputValue()).resolves.toBe('Two')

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
    expect(calls.at(-1)?.input).toEqual({ text: 'One', scheduledAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/) })
    await page.context().close()
  })

  it('schedules a quote with its post\u2019s URI and CID', async () => {
    const page = await signedIn()
    await openCompose(page, `?quoteUri=${encodeURIComponent(bobPost.uri)}&quoteCid=${bobPost.cid}`)
    await page.getByRole('region', { name: 'Quoted post' }).waitFor()
    await page.getByLabel('Post text').fill('Later, with a quote')
    await page.getByRole('button', { name: 'Schedule post' }).click()
    await page.getByRole('button', { name: /^Schedule for / }).click()
    await page.waitForURL(`${appUrl}/scheduled`)
    expect(server.procedures.calls.filter((call) => call.path === 'schedule.create').map((call) => call.input)).toEqual([
      { text: 'Later, with a quote', scheduledAt: expect.any(String), quoteUri: bobPost.uri, quoteCid: bobPost.cid },
    ])
    await page.context().close()
  })
})

describe('closing', () => {
  it('Escape closes the composer and goes back', async () => {
    const page = await signedIn()
    await page.goto(`${appUrl}/home`)
    await page.evaluate(() => localStorage.removeItem('fallowmere_drafts'))
    await page.goto(`${appUrl}/compose`)
    await page.getByRole('dialog', { name: 'Create Post' }).waitFor()
    await page.getByLabel('Post text').fill('never mind')
    await page.keyboard.press('Escape')
    await page.waitForURL(`${appUrl}/home`)
    await page.context().close()
  })
})
