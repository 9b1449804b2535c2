// The Visualize page in the built full client, served through the app server's stand-in (page, network
// jobs and stream on one origin) with the local PDS and the reference AppView behind it: a real thread
// read without credentials and kept for 300 s, the query keys, the tab strip's keys, network and
// community jobs followed by stream and poll, and the chord and the constellation under real pointer
// events.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { communityNetwork, JOB_DONE, type NetworkJobScript } from '../support/appServerNetworkJobs.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveFullClient, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { drawingAtRest } from '../support/pageWaits.ts'
import { createRecord } from '../support/records.ts'

let net: LocalNetwork
let standIn: AppServerStandIn
let app: ServedBuild
let browser: Browser
let alice: TestAccount
let password: string
/**
 * URI of the thread's root post, set in beforeAll. Code that runs while tests are being collected
 * must not read it directly.
 */
let postUri: string

/**
 * The uri and cid pair that createRecord returns, which a reply needs for both its parent and its
 * root.
 */
type Ref = { uri: string; cid: string }
const DESKTOP = { width: 1280, height: 900 }
const PHONE = { width: 390, height: 844 }
const WEB_CLIENT = 'https://bsky.app'

beforeAll(async () => {
  net = await startNetwork({ appView: true })
  const [a, bob, carol] = await Promise.all([net.createAccount('alice'), net.createAccount('bob'), net.createAccount('carol')])
  alice = a
  password = await net.createAppPassword(alice)
  // Without a parent this makes a top-level post. With a parent but no root, the parent is taken
  // as the root, which is right just for direct replies.
  const post = (by: TestAccount, text: string, parent?: Ref, root?: Ref) =>
    createRecord(net, by, 'app.bsky.feed.post', parent ? { text, reply: { root: root ?? parent, parent } } : { text })
  const root = await post(alice, 'What should we map next?')
  const fromBob = await post(bob, 'The follower graph!', root, root)
  await post(carol, 'Communities, please', root, root)
  // A second-level reply: its parent is Bob's post while its root stays Alice's first one. It
  // gives the thread four posts by three accounts and a link from Alice back to Bob.
  await post(alice, 'Good idea, Bob', fromBob, root)
  postUri = root.uri
  await net.processAll()
  standIn = await startAppServerStandIn()
  ;[app, browser] = await Promise.all([serveFullClient(net, standIn), launchChromium()])
}, 240_000)

afterAll(async () => {
  // The optional calls let cleanup run after a setup that stopped partway. Closing goes from the
  // browser back to the network, the reverse of what depends on what.
  await browser?.close()
  await app?.close()
  await standIn?.close()
  await net?.close()
})

/**
 * What `open` hands to a test. The caller owns the context and has to close it; `threadReads`
 * keeps growing while the page lives.
 */
interface Opened {
  context: BrowserContext
  page: Page
  /** The thread reads the page sent to the AppView, with whether they carried credentials. */
  threadReads: { authorization: boolean; cookie: boolean }[]
}

/** Signed in, at `path`; window.open calls are recorded instead of opening the network's web client. */
async function open(path: string, viewport = DESKTOP): Promise<Opened> {
  const context = await browser.newContext({ viewport })
  // The cookie is in place before the first page exists, so the sign-in navigation already has it.
  // SameSite None requires the Secure flag.
  await context.addCookies([
    { name: standIn.cookie.name, value: standIn.cookie.value, domain: standIn.host, path: '/', secure: true, httpOnly: true, sameSite: 'None' },
  ])
  // An init script runs in each new document before the page's own scripts, so no early
  // window.open call escapes. It also means the list starts empty again after a full navigation.
  await context.addInitScript(() => {
    const opened: string[][] = []
    ;(window as unknown as { opened: string[][] }).opened = opened
    window.open = (url?: string | URL, target?: string, features?: string) => {
      opened.push([String(url), target ?? '', features ?? ''])
      // With noopener the real window.open returns null as well, so the calling code sees its
      // usual answer.
      return null
    }
  })
  const page = await context.newPage()
  page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
  const threadReads: Opened['threadReads'] = []
  // Attached before sign-in and navigation, so that the first thread read is recorded. Other
  // requests are ignored, which lets the tests compare the whole list.
  page.on('request', (request) => {
    if (!request.url().includes('app.bsky.feed.getPostThread')) return
    const headers = request.headers()
    threadReads.push({ authorization: 'authorization' in headers, cookie: 'cookie' in headers })
  })
  // Sign-in has to finish on /home before the page under test is loaded, because `path` may start
  // a thread read or a job as soon as it opens.
  await signInWithAppPassword(page, standIn.base, alice.handle, password, undefined, '/home')
  await page.goto(`${standIn.base}${path}`)
  // The tab strip shows that the view is mounted, but not that a thread or job has loaded; the
  // tests poll for that themselves.
  await page.getByRole('tablist', { name: 'Visualization mode' }).waitFor()
  return { context, page, threadReads }
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[][] }).opened)
const tab = (page: Page, name: string) => page.getByRole('tab', { name })
const panel = (page: Page) => page.getByRole('tabpanel')
const startCalls = () => standIn.networkJobs.log.filter((call) => call.path === '/api/network/fetch')

function script(handle: string, job: NetworkJobScript): string {
  standIn.networkJobs.scripts.set(handle, job)
  return handle
}

describe('post interactions', () => {
  it('draws the thread read without credentials, filters replies, and reads it again from the cache', async () => {
    const { context, page, threadReads } = await open(`/visualize?post=${encodeURIComponent(postUri)}`)
    try {
      expect(await page.title()).toBe('Visualize — Quenderlin')
      expect(await page.getByRole('textbox', { name: 'Post URL or AT-URI' }).inputValue()).toBe(postUri)
      const counts = page.locator('.q-visualize__counts')
      // The two counts sit in neighbouring elements, so their text runs together. The nodes are
      // Alice, Bob and Carol; the connections are Bob to Alice, Carol to Alice and Alice to Bob.
      await expect.poll(() => counts.textContent()).toBe('3 nodes3 connections')
      expect(threadReads).toEqual([{ authorization: false, cookie: false }])

      // The post's author stands fixed at the centre; a click opens the profile on the web client.
      const focus = page.locator(`[data-graph="force"] circle[data-id="${alice.did}"]`)
      await drawingAtRest(page, '[data-graph="force"] circle')
      await screenshot(page, 'visualize-post-desktop')
      await focus.click()
      expect(await opened(page)).toEqual([[`${WEB_CLIENT}/profile/alice.test`, '_blank', 'noopener,noreferrer']])
      // A narrower window reframes the drawing to its panel.
      const framed = () => page.locator('[data-graph="force"]').evaluate((panel) => panel.querySelector('svg')?.getAttribute('width') === String(panel.clientWidth))
      await page.setViewportSize(PHONE)
      await expect.poll(framed).toBe(true)
      await screenshot(page, 'visualize-post-resized')
      await page.setViewportSize(DESKTOP)
      await expect.poll(framed).toBe(true)

      // The three connections all come from replies, so without them the author's own node is what
      // remains.
      await page.getByRole('checkbox', { name: 'Replies' }).uncheck()
      expect(await counts.textContent()).toBe('1 nodes0 connections')
      expect(await page.locator('[data-graph="force"] circle').count()).toBe(1)
      // Ticked again so that the draws that follow count the replies.
      await page.getByRole('checkbox', { name: 'Replies' }).check()

      // Engagement clears the graph; loading the post there again is served from the page's cache.
      await tab(page, 'Engagement').click()
      // The empty-state heading shows that the post graph was dropped, so the counts read next
      // must come from a new draw.
      expect(await page.getByRole('heading', { name: 'Enter a post to visualize engagement by sentiment' }).count()).toBe(1)
      await page.getByRole('button', { name: 'Visualize' }).click()
      // The counts are those of the posts drawn: four, three replies and Alice's two posts joined.
      await expect.poll(() => counts.textContent()).toBe('4 nodes4 connections')
      const root = page.locator(`circle[data-uri="${postUri}"]`)
      expect(await page.locator('circle[data-uri]').count()).toBe(4)
      await drawingAtRest(page, 'circle[data-uri]')
      await screenshot(page, 'visualize-engagement-desktop')
      // A circle here stands for a post, not an account, so the click opens the post's page. The
      // list still holds the earlier profile call, hence the look at its last entry.
      await root.click()
      expect((await opened(page)).at(-1)?.[0]).toBe(`${WEB_CLIENT}/profile/${alice.did}/post/${postUri.split('/').pop()}`)
      await tab(page, 'Post Interactions').click()
      await page.getByRole('button', { name: 'Visualize' }).click()
      await expect.poll(() => counts.textContent()).toBe('3 nodes3 connections')
      // Three draws, two of them after the graph was cleared, have still sent a single request to
      // the AppView.
      expect(threadReads).toHaveLength(1)
    } finally {
      await context.close()
    }
  })

  // `post` and `input` are functions because this table is built while tests are collected, before
  // beforeAll has set `postUri`. Calling them inside the test reads the finished value.
  it.each([
    { name: 'a value encoded twice is decoded to the AT-URI', post: () => encodeURIComponent(encodeURIComponent(postUri)), input: () => postUri },
    {
      name: "a did:web DID's %3A is kept",
      // In this DID the %3A before the port is part of the identifier. Encoding turns it into
      // %253A, one decoding brings back %3A, and a second would make it a colon and so a different
      // DID.
      post: () => encodeURIComponent('at://did:web:localhost%3A2583/app.bsky.feed.post/3kabc'),
      input: () => 'at://did:web:localhost%3A2583/app.bsky.feed.post/3kabc',
    },
    { name: 'a stray % is kept and the page stays', post: () => encodeURIComponent('%E0%A4%A'), input: () => '%E0%A4%A' },
  ])('the post query: $name', async ({ post, input }) => {
    // The value is already encoded by the table, so it goes into the address as it is. In the
    // stray % case, `%E0%A4%A` is a cut-off sequence on which decodeURIComponent throws, so the
    // page has to keep the text undecoded.
    const { context, page } = await open(`/visualize?post=${post()}`)
    try {
      await expect.poll(() => page.getByRole('textbox', { name: 'Post URL or AT-URI' }).inputValue()).toBe(input())
      // An enabled button shows that the page is still working and accepts the value it was given.
      await expect.poll(() => page.getByRole('button', { name: 'Visualize' }).isEnabled()).toBe(true)
      expect(await tab(page, 'Post Interactions').getAttribute('aria-selected')).toBe('true')
    } finally {
      await context.close()
    }
  })

  it('moves between tabs with the arrow, Home and End keys', async () => {
    const { context, page } = await open('/visualize')
    try {
      await tab(page, 'Post Interactions').focus()
      // Post Interactions is the first tab, so going left wraps round to the last one. Focus and
      // selection are checked separately because both have to move.
      await page.keyboard.press('ArrowLeft')
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('visualization-tab-constellation')
      expect(await tab(page, 'Constellation').getAttribute('aria-selected')).toBe('true')
      await page.keyboard.press('Home')
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('visualization-tab-post')
      await page.keyboard.press('ArrowRight')
      expect(await tab(page, 'Follower Network').getAttribute('aria-selected')).toBe('true')
      await page.keyboard.press('End')
      expect(await tab(page, 'Constellation').getAttribute('aria-selected')).toBe('true')
      expect(await panel(page).getAttribute('id')).toBe('visualization-panel-constellation')
      // One tab is in the page's Tab order at a time; the others are reached with the arrow, Home
      // and End keys. Two here would mean an old tab kept its place after the moves.
      expect(await page.locator('[role="tab"][tabindex="0"]').count()).toBe(1)
    } finally {
      await context.close()
    }
  })
})

describe('network jobs', () => {
  it('auto-starts a community job from the query, follows its progress by stream and poll, and draws the chord', async () => {
    // The stages come from different channels so that the checks can tell them apart: 30% is sent
    // on the stream alone, and 60% is in the first status poll alone. The second poll reports
    // completion, after which the result is fetched.
    const handle = script('alice.test', {
      events: [{ afterMs: 1000, payload: { status: 'running', progress: 30, message: 'Reading followers' } }],
      statuses: [{ json: { status: 'running', progress: 60, message: 'Finding communities' } }, { json: JOB_DONE }],
      results: [{ json: { success: true, data: communityNetwork('alice.test', { accounts: 80, communities: 6, extraLinks: 120 }) } }],
    })
    // Remembered before the page opens, so the slice below holds just this test's starts and would
    // show a second one.
    const before = startCalls().length
    const { context, page } = await open(`/visualize?handle=${handle}&mode=chord`)
    try {
      expect(await page.getByRole('textbox', { name: 'Bluesky handle for community network' }).inputValue()).toBe('alice.test')
      const progress = page.locator('.q-visualize__progress-text').first()
      await expect.poll(() => progress.textContent()).toBe('Reading followers30%')
      // The body is compared as text, so an extra field or another key order would fail too. A
      // depth of 1 is sent when the user has chosen none.
      expect(startCalls().slice(before).map((call) => call.body)).toEqual(['{"handle":"alice.test","depth":1}'])
      await expect.poll(() => progress.textContent()).toBe('Finding communities60%')
      await screenshot(page, 'visualize-job-progress')
      await page.locator('.q-chord__arc').first().waitFor()
      expect(await page.locator('.q-chord__arc').count()).toBe(6)
      // The 81 users are the 80 generated accounts and the requested one. The 200 connections are
      // one link for each of the 80 plus the 120 extra ones.
      expect(await page.locator('.q-chord__centre').textContent()).toBe(`81 users${80 + 120} connections6 communities`)
    } finally {
      await context.close()
    }
  })

  it('sends the chosen depth, requests a twice-seen completion twice and draws the later answer', async () => {
    // Completion is reported by the stream and by the poll, and each report leads to a result
    // request. The two answers differ, 3 communities against 12, so the drawing shows which one
    // was kept.
    const handle = script('twice.test', {
      // Late enough for the page to know its job id from the start answer.
      events: [{ afterMs: 1000, payload: JOB_DONE }],
      statuses: [{ json: JOB_DONE }],
      results: [
        { json: { success: true, data: communityNetwork('twice.test', { accounts: 12, communities: 3 }) } },
        { json: { success: true, data: communityNetwork('twice.test', { accounts: 40, communities: 12, extraLinks: 60, missingLink: true }) } },
      ],
    })
    const { context, page } = await open('/visualize?mode=chord')
    try {
      await page.getByRole('textbox', { name: 'Bluesky handle for community network' }).fill(handle)
      await page.getByRole('combobox').selectOption({ label: '3 hops' })
      await page.getByRole('button', { name: 'Analyze' }).click()
      await expect.poll(() => startCalls().at(-1)?.body).toBe('{"handle":"twice.test","depth":3}')
      // The id of the job just started, so results of earlier jobs are not counted. If there were
      // no job, the empty id would match no logged path and the poll below would fail.
      const job = standIn.networkJobs.jobs.at(-1)?.id ?? ''
      // Both requests must have been made before the arcs are counted, or the first answer could
      // be the one on screen.
      await expect.poll(() => standIn.networkJobs.log.filter((call) => call.path.endsWith(`/result/${job}`)).length).toBe(2)
      await expect.poll(() => page.locator('.q-chord__arc').count()).toBe(12)
      // More than ten communities: the arcs read C0 to C11.
      expect(await page.locator('.q-chord__labels text').allTextContents()).toEqual(Array.from({ length: 12 }, (_, index) => `C${index}`))
      await tab(page, 'Constellation').click()
      // The 41 people are the second answer's 40 accounts plus the requested one; the first answer
      // would have given 13.
      expect(await page.getByText('41 people · ').count()).toBe(1)
    } finally {
      await context.close()
    }
  })

  it('maps a follower network whose result links a missing account', async () => {
    // No statuses are scripted here, so completion comes from the stream event. The extra missing
    // link points to an account that the result does not contain.
    const handle = script('mapped.test', {
      events: [{ afterMs: 300, payload: JOB_DONE }],
      results: [{ json: { success: true, data: communityNetwork('mapped.test', { accounts: 120, communities: 4, extraLinks: 80, missingLink: true }) } }],
    })
    const { context, page } = await open(`/visualize?handle=${handle}&mode=network`)
    try {
      // The 121 nodes are 120 accounts and the requested one. The connections are 120 plus 80; the
      // link to the missing account is left out, since it has no circle to end at.
      await expect.poll(() => page.locator('.q-visualize__counts').textContent()).toBe('121 nodes200 connections')
      // A follower network is started without a depth, unlike a community job.
      expect(startCalls().at(-1)?.body).toBe('{"handle":"mapped.test"}')
      expect(await page.locator('[data-graph="force"] circle').count()).toBe(121)
      await drawingAtRest(page, '[data-graph="force"] circle')
      await screenshot(page, 'visualize-network-desktop')
      await page.getByRole('radio', { name: 'Uniform' }).check()
      await expect.poll(() => page.locator('[data-graph="force"] circle').first().getAttribute('r')).toBe('30')
    } finally {
      await context.close()
    }
  })

  // An empty error and an absent one are separate cases that must end in the same general text; a
  // message from the server is shown as it came.
  it.each([
    { name: 'an error status with its text', tabName: 'Community', status: { status: 'error', error: 'Account is private' }, text: 'Account is private' },
    { name: 'a community job failing with an empty error', tabName: 'Community', status: { status: 'error', error: '' }, text: 'Network fetch failed' },
    { name: 'a follower network failing without error', tabName: 'Follower Network', status: { status: 'error' }, text: 'Network fetch failed' },
  ])('shows $name and gives the button back', async ({ tabName, status, text }) => {
    // The lengths make a distinct handle for each row: failing918.test, failing90.test and
    // failing164.test. An empty error counts as 0 because ?? replaces just null and undefined.
    // With no stream events, the failure has to arrive through the status poll.
    const handle = script(`failing${tabName.length}${String(status.error ?? 'none').length}.test`, { events: [], statuses: [{ json: status }] })
    const { context, page } = await open('/visualize')
    try {
      await tab(page, tabName).click()
      const input = page.getByRole('textbox', { name: tabName === 'Community' ? 'Bluesky handle for community network' : 'Bluesky handle' })
      await input.fill(handle)
      // Enter in the field starts the job, so this path does without a click on the button.
      await input.press('Enter')
      await expect.poll(() => page.getByRole('alert').textContent()).toContain(text)
      // The button must be usable again after the failure, so that the user can retry without
      // reloading.
      expect(await page.getByRole('button', { name: tabName === 'Community' ? 'Analyze' : 'Map Network' }).isEnabled()).toBe(true)
    } finally {
      await context.close()
    }
  })
})

/** A point in the middle of a chord arc, on the screen: the arc's own angles, halfway across its width. */
function arcMiddle(arc: Locator): Promise<{ x: number; y: number }> {
  // The centre of the arc's bounding box would not do: on a curved shape it can fall outside the
  // band, and the pointer would then miss it.
  return arc.evaluate((element) => {
    // D3 keeps the datum bound to an element in `__data__`, which here holds the arc's start and
    // end angles in radians.
    const path = element as SVGPathElement & { __data__: { startAngle: number; endAngle: number } }
    const svg = path.ownerSVGElement as SVGSVGElement
    // Has to follow the chord's own layout; if the margins there change, these numbers must change
    // too. An svg of 600 by 500 gives 500 / 2 - 48 - 14 = 188.
    const radius = Math.min(Number(svg.getAttribute('width')), Number(svg.getAttribute('height'))) / 2 - 48 - 14
    const angle = (path.__data__.startAngle + path.__data__.endAngle) / 2
    // Angles run clockwise from the top, hence sine for x and negative cosine for y: with a radius
    // of 188, a quarter turn gives (188, 0), to the right of the centre. The matrix then turns
    // drawing units into the viewport pixels that the mouse uses.
    const at = new DOMPoint(Math.sin(angle) * radius, -Math.cos(angle) * radius).matrixTransform(svg.getScreenCTM() ?? undefined)
    return { x: at.x, y: at.y }
  })
}

describe('the community drawings', () => {
  it('show hover texts, open the top-ranked member, redraw on resize and explore the constellation', async () => {
    const handle = script('drawn.test', {
      events: [{ afterMs: 0, payload: JOB_DONE }],
      results: [{ json: { success: true, data: communityNetwork('drawn.test', { accounts: 60, communities: 5, extraLinks: 90 }) } }],
    })
    const { context, page } = await open(`/visualize?handle=${handle}&mode=chord`)
    try {
      const arc = page.locator('.q-chord__arc[data-community="1"]')
      await arc.waitFor()
      // The point is worked out once and used for both the hover and the click, so the arcs must
      // have stopped moving first.
      await drawingAtRest(page, '.q-chord__arc')
      const point = await arcMiddle(arc)
      await page.mouse.move(point.x, point.y)
      const card = page.getByRole('tooltip')
      await expect.poll(() => card.locator('p').first().textContent()).toBe('Community 1')
      // The 60 accounts are spread evenly over 5 communities, which makes 12 in each.
      expect(await card.textContent()).toContain('12 members')
      expect(await card.textContent()).toContain('Top members:@member1.test')
      await screenshot(page, 'visualize-chord-desktop')
      // Community 1 holds member1, member6, …; member1 ranks highest.
      await page.mouse.click(point.x, point.y)
      expect(await opened(page)).toEqual([[`${WEB_CLIENT}/profile/member1.test`, '_blank', 'noopener,noreferrer']])
      // Moves off the drawing to show that the tooltip is removed and not left hanging after the
      // pointer has gone.
      await page.mouse.move(5, 5)
      await expect.poll(() => card.count()).toBe(0)

      // Kept for comparison: the test asks that the width changes with the window, not that it
      // reaches a certain number.
      const width = await page.locator('.q-chord__svg').getAttribute('width')
      await page.setViewportSize({ width: 900, height: 700 })
      await expect.poll(() => page.locator('.q-chord__svg').getAttribute('width')).not.toBe(width)

      await tab(page, 'Constellation').click()
      const explorer = page.getByRole('complementary', { name: 'Constellation account explorer' })
      // Before a star is chosen, the explorer shows the account the job was started for.
      expect(await explorer.locator('.q-constellation__name').textContent()).toBe('Requested')
      expect(await explorer.getByRole('listitem').count()).toBe(16)
      // A star is made of more than one circle. SVG paints later elements over earlier ones, so
      // the last circle is the one that receives the click.
      await page.locator('.q-constellation__star[data-handle="member2.test"] circle').last().click()
      await expect.poll(() => explorer.locator('.q-constellation__handle').textContent()).toBe('@member2.test')
      // The explorer's list has to agree with the sky: choosing the star also marks that member's
      // button as pressed.
      expect(await page.getByRole('button', { name: 'Show Member 2 (@member2.test) in constellation' }).getAttribute('aria-pressed')).toBe('true')
      await explorer.getByRole('button', { name: 'Open Bluesky profile' }).click()
      expect((await opened(page)).at(-1)?.[0]).toBe(`${WEB_CLIENT}/profile/member2.test`)
      await screenshot(page, 'visualize-constellation-desktop')
    } finally {
      await context.close()
    }
  })

  it('fit a phone', async () => {
    // A network far larger than a phone can show, so this tests the limits of the drawings as well
    // as their layout.
    const handle = script('phone.test', {
      events: [{ afterMs: 0, payload: JOB_DONE }],
      results: [{ json: { success: true, data: communityNetwork('phone.test', { accounts: 3000, communities: 12, extraLinks: 3000, missingLink: true }) } }],
    })
    const { context, page } = await open(`/visualize?handle=${handle}&mode=constellation`, PHONE)
    try {
      await page.locator('.q-constellation__sky').waitFor()
      // The sky draws 140 people out of 3001, though the 12 communities are all still counted. The
      // number of connections is matched loosely, as it depends on which people are kept.
      expect(await page.locator('.q-constellation__summary').textContent()).toMatch(/^140 people · \d+ connections · 12 communities$/)
      // Above zero would mean that the document is wider than the screen and scrolls sideways.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
      expect(overflow).toBeLessThanOrEqual(0)
      // Every tab stands whole inside the strip, none scrolled out of sight or cut.
      const cutTabs = await page.getByRole('tablist', { name: 'Visualization mode' }).evaluate((strip) => {
        const box = strip.getBoundingClientRect()
        // Returns the labels of the tabs that fail, so that a broken layout is reported by name. A
        // tab counts as cut when it passes the strip's left or right edge, or when its own text is
        // wider than its box.
        return [...strip.querySelectorAll('[role="tab"]')].flatMap((tab) => {
          const place = tab.getBoundingClientRect()
          return place.left < box.left || place.right > box.right || tab.scrollWidth > tab.clientWidth ? [tab.textContent] : []
        })
      })
      expect(cutTabs).toEqual([])
      await screenshot(page, 'visualize-constellation-phone')
      await tab(page, 'Community').click()
      await page.locator('.q-chord__arc').first().waitFor()
      expect(await page.locator('.q-chord__arc').count()).toBe(12)
      // The chord sums up the whole network instead of a selection. The 6001 connections are 3000
      // plus 3000 extra and the one to the missing account, which is counted here though the
      // follower map leaves it out.
      expect(await page.locator('.q-chord__centre').textContent()).toBe('3001 users6001 connections12 communities')
      await drawingAtRest(page, '.q-chord__arc')
      await screenshot(page, 'visualize-chord-phone')
    } finally {
      await context.close()
    }
  })
})
