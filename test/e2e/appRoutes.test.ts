// The route table in the built app, as a signed-in person moves between its screens inside the page:
// each path shows its screen under its heading and title, each screen loaded on demand comes as its
// own module, fetched once and only on its route, while the settings and sign-in pages come with the
// entry module; a module that fails to load shows its page's error card inside the layout, or, for a
// management screen, the root panel; "/content" and "/data" follow the build's direct-screen switch.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCleanupOfRow } from '../support/appCleanup.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

const POST = 'app.bsky.feed.post'
/** The modules of the screens the table loads on demand, and of the direct screens behind them. */
const SCREEN_MODULES = [
  'ManagementContent',
  'ManagementProfile',
  'ManagementBackups',
  'ManagementJobs',
  'ManagementTools',
  'MessengerHandoff',
  'DataManagement',
  'ContentManagement',
  'NotFound',
  'NativeContentManagement',
  'NativeDataManagement',
]
/**
 * These belong to the entry module, so none of them should turn up as a script of its own.
 */
const ENTRY_SCREENS = ['SettingsPage', 'LoginRoute', 'OAuthCallbackPage', 'LoginForm']

/**
 * Two builds run against one network and one account: app without the direct screens and directApp
 * with them, so that "/content" and "/data" can be compared.
 */
let net: LocalNetwork
let app: ServedBuild
let directApp: ServedBuild
let browser: Browser
let account: TestAccount
let password: string

beforeAll(async () => {
  net = await startNetwork()
  account = await net.createAccount('router')
  password = await net.createAppPassword(account)
  // Two posts, because the job test removes "route note 0" through a cleanup and the other one
  // remains.
  for (let i = 0; i < 2; i += 1) {
    await net.xrpcPost(
      'com.atproto.repo.createRecord',
      { repo: account.did, collection: POST, record: { $type: POST, text: `route note ${i}`, createdAt: new Date().toISOString() } },
      account.accessJwt,
    )
  }
  ;[app, directApp, browser] = await Promise.all([serveApp(net), serveApp(net, { env: { VITE_NATIVE_SCREENS: 'on' } }), launchChromium()])
})

afterAll(async () => {
  await browser?.close()
  await directApp?.close()
  await app?.close()
  await net?.close()
})

/** The module a fetched script is the chunk of: "ManagementJobs" for "/assets/ManagementJobs-BmAlCurs.js". */
function chunkModule(url: string): string | null {
  // The part after the hyphen must be 8 characters long and may itself contain a hyphen, so there
  // is one way to split: "index-ab-cdefg.js" gives "index". A script outside this pattern gives
  // null.
  const match = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(url).pathname)
  return match ? match[1] : null
}

/** Every script module the page fetches, in order. */
function watchChunks(page: Page): string[] {
  // The returned array keeps growing as the page runs. Callers attach it before the first
  // navigation and later read it whole or from a remembered position.
  const fetched: string[] = []
  page.on('request', (request) => {
    const module = request.resourceType() === 'script' ? chunkModule(request.url()) : null
    if (module) fetched.push(module)
  })
  return fetched
}

/** A route change inside the running page, as a link or an app link makes it. */
async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    // pushState changes the address without firing popstate, so the event is sent by hand for the
    // router to notice. The document is not reloaded, which is why modules already fetched stay in
    // memory.
    history.pushState(null, '', to)
    dispatchEvent(new PopStateEvent('popstate'))
  }, path)
}

async function signedInPage(context: BrowserContext, site: ServedBuild): Promise<{ page: Page; fetched: string[]; errors: string[] }> {
  const page = await context.newPage()
  // Attached before the sign-in, so the modules of the landing screen are part of the record.
  const fetched = watchChunks(page)
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await signInWithAppPassword(page, site.url, account.handle, password)
  return { page, fetched, errors }
}

describe('the table of the web build', () => {
  let context: BrowserContext

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  })

  afterAll(async () => {
    await context?.close()
  })

  it('brings the sign-in and settings pages with the entry module', async () => {
    const page = await context.newPage()
    const fetched = watchChunks(page)
    await page.goto(`${app.url}/login`)
    await page.getByRole('button', { name: 'Continue with Bluesky' }).waitFor()
    await page.goto(`${app.url}/oauth/callback`)
    // Waits for the network to fall quiet, so that a screen module fetched late would still be
    // seen by the checks below.
    await page.waitForLoadState('networkidle')
    expect(fetched.filter((module) => SCREEN_MODULES.includes(module) || ENTRY_SCREENS.includes(module))).toEqual([])
    // Proves that the watcher does see scripts; without this, the empty list above could also mean
    // that nothing was recorded at all.
    expect(fetched).toContain('index')
    await page.close()
  })

  it('shows each screen on its path, loading each screen module once and only on its route', async () => {
    const { page, fetched, errors } = await signedInPage(context, app)
    await page.getByRole('heading', { level: 1, name: 'Review content' }).waitFor()
    // The sign-in lands on the workspace, so its module is already in. This is why
    // "/manage/relationships" and the later "/manage" in the table expect no load.
    expect(fetched.filter((module) => SCREEN_MODULES.includes(module))).toEqual(['ManagementContent'])

    // The order of the rows matters, since loads names what is new at that step: "/jobs" fetches
    // ManagementJobs at its first visit and nothing at its second. The field at is given where the
    // route ends on another path than the one asked for.
    const steps: { path: string; heading: string; title: string; at?: string; loads: string[] }[] = [
      { path: '/settings', heading: 'Settings', title: 'Settings', loads: [] },
      { path: '/manage/relationships', heading: 'Relationships & owned records', title: 'Relationships & owned records', loads: [] },
      { path: '/manage/profile', heading: 'Profile & relationships', title: 'Profile & relationships', loads: ['ManagementProfile'] },
      { path: '/backups', heading: 'Back up account', title: 'Back up account', loads: ['ManagementBackups'] },
      { path: '/jobs', heading: 'Jobs & receipts', title: 'Jobs & receipts', loads: ['ManagementJobs'] },
      { path: '/tools', heading: 'Tools', title: 'Tools', loads: ['ManagementTools'] },
      // Without the direct screens: the workspace, and the backups screen.
      { path: '/content', heading: 'Review content', title: 'Review content', at: '/manage', loads: ['ContentManagement'] },
      { path: '/data', heading: 'Back up account', title: 'Back up account', loads: ['DataManagement'] },
      { path: '/no/such/page', heading: '404', title: 'Back up account', loads: ['NotFound'] },
      // Every module is kept: a second visit fetches nothing.
      { path: '/manage', heading: 'Review content', title: 'Review content', loads: [] },
      { path: '/jobs', heading: 'Jobs & receipts', title: 'Jobs & receipts', loads: [] },
      { path: '/backups', heading: 'Back up account', title: 'Back up account', loads: [] },
      { path: '/content', heading: 'Review content', title: 'Review content', at: '/manage', loads: [] },
    ]
    for (const step of steps) {
      // Remembers how much was fetched so far. The slice taken from here after the step holds just
      // that step's scripts; with 9 fetched before and 10 after, it is the tenth alone.
      const before = fetched.length
      await go(page, step.path)
      await page.getByRole('heading', { level: 1, name: step.heading, exact: true }).waitFor()
      expect(new URL(page.url()).pathname, step.path).toBe(step.at ?? step.path)
      // The not-found row is left out, so its title in the table is not compared.
      if (step.heading !== '404') expect(await page.title(), step.path).toBe(`${step.title} — Quenderlin`)
      // Has to come before the comparison, because the heading can appear while further scripts
      // are still on their way.
      await page.waitForLoadState('networkidle')
      expect(fetched.slice(before).filter((module) => SCREEN_MODULES.includes(module)), step.path).toEqual(step.loads)
    }
    expect(await page.locator('[data-slot="app-layout"]').count()).toBe(1)
    // The screen stays mounted across the two paths and takes up the new mode's collection as it renders again.
    await go(page, '/manage/relationships')
    // Polled, as the address changes first and the select takes its new value in a later render.
    await expect.poll(() => page.getByLabel('Record collection').inputValue()).toBe('app.bsky.graph.follow')
    await go(page, '/manage')
    await page.getByRole('heading', { level: 1, name: 'Review content', exact: true }).waitFor()
    await expect.poll(() => page.getByLabel('Record collection').inputValue()).not.toBe('app.bsky.graph.follow')
    expect(fetched.filter((module) => ENTRY_SCREENS.includes(module))).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  })

  it('opens a job of the list on "/jobs/<id>"', async () => {
    const { page, errors } = await signedInPage(context, app)
    // Accepts either label, so the test does not depend on whether the account already has an
    // inventory.
    await page.getByRole('button', { name: /^(Scan account|Refresh inventory)$/ }).click()
    await expect.poll(() => page.locator('.q-content-records__status').innerText()).toMatch(/Collection read complete/)
    // Needs the finished scan awaited above, since the row comes from it. The cleanup leaves the
    // page on its job, and the address read next is used to find that job in the list.
    await runCleanupOfRow(page, page.locator('.q-content-row').filter({ hasText: 'route note 0' }))
    const jobPath = new URL(page.url()).pathname

    await go(page, '/jobs')
    await page.getByRole('heading', { level: 1, name: 'Jobs & receipts' }).waitFor()
    await page.locator(`a[href="${jobPath}"]`).first().click()
    await page.waitForURL(`${app.url}${jobPath}`)
    await page.getByRole('heading', { level: 1, name: 'Cleanup receipt' }).waitFor()
    await screenshot(page, 'app-routes-job')
    await page.goBack()
    await page.getByRole('heading', { level: 1, name: 'Jobs & receipts' }).waitFor()
    expect(errors).toEqual([])
    await page.close()
  })

  it.each([
    ['a page route', ['ContentManagement', 'DataManagement', 'NotFound']],
    ['a management route', ['ManagementJobs']],
  ])('shows what a failed module load of %s leaves', async (kind, modules) => {
    // The shell worker would serve the modules from its cache, past the failure made here.
    const failing = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' })
    const page = await failing.newPage()
    // Installed before the sign-in, so no listed module can slip in early. Scripts that are not in
    // the list, the entry module among them, go through, which lets the app start normally.
    await page.route('**/assets/*.js', (route) => {
      const module = chunkModule(route.request().url())
      return module && modules.includes(module) ? route.abort() : route.continue()
    })
    await signInWithAppPassword(page, app.url, account.handle, password)
    if (kind === 'a page route') {
      // Each page route has a module and a name of its own, and its error card must carry that
      // name inside a layout that is still standing.
      for (const [path, name] of [
        ['/content', 'Content Management'],
        ['/data', 'Data Management'],
        ['/no/such/page', 'Not Found'],
      ]) {
        await go(page, path)
        await page.getByRole('heading', { level: 1, name: `Error loading ${name}` }).waitFor()
        expect(await page.locator('[data-slot="app-layout"] [data-slot="page-error"]').count()).toBe(1)
      }
      await screenshot(page, 'app-routes-page-error')
      // The rest of the app goes on.
      await go(page, '/settings')
      // A module that failed must not take the running app with it: settings comes with the entry
      // module and needs no further fetch of a screen.
      await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor()
    } else {
      await go(page, '/jobs')
      await page.locator('[data-slot="root-error"]').waitFor()
      // For a management screen the failure goes past the layout: the root panel takes its place,
      // so no layout is left in the page.
      expect(await page.locator('[data-slot="app-layout"]').count()).toBe(0)
      await screenshot(page, 'app-routes-root-error')
    }
    await failing.close()
  })
})

describe('the table of a build with the direct screens', () => {
  it('shows the direct content and data screens on "/content" and "/data"', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    const { page, fetched, errors } = await signedInPage(context, directApp)
    await go(page, '/content')
    await page.getByRole('heading', { level: 1, name: 'My Content' }).waitFor()
    // The address stays on "/content" here, while the build without the direct screens moves the
    // same visit to "/manage".
    expect(new URL(page.url()).pathname).toBe('/content')
    expect(await page.title()).toBe('Content — Quenderlin')
    await screenshot(page, 'app-routes-direct-content')
    await go(page, '/data')
    await page.getByRole('heading', { level: 1, name: 'Data Management' }).waitFor()
    expect(await page.title()).toBe('Data Management — Quenderlin')
    await page.waitForLoadState('networkidle')
    const screens = fetched.filter((module) => SCREEN_MODULES.includes(module))
    // The order shows how the modules follow one another: the landing screen from the sign-in,
    // then for each path the page's module before the direct screen behind it.
    expect(screens).toEqual(['ManagementContent', 'ContentManagement', 'NativeContentManagement', 'DataManagement', 'NativeDataManagement'])
    expect(errors).toEqual([])
    await context.close()
  })
})
