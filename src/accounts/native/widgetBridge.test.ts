/*
 * Exercises the widget bridge in three steps: the pure record builder, the top post cache, and the
 * sync and release against a local app server. The bridge under test gets the web widget plug-in
 * and the server's own `fetch`, so a test can compare what the server received with what the
 * widget was given. The server tests share one default server, while those that need special
 * answers start their own. After each of them the captured console lines are searched for tokens.
 */
import { afterAll, afterEach, beforeAll, describe, expect, expectTypeOf, it, vi } from 'vitest'
import type { AccountSession } from '../accountSession.ts'
import type { DisplayPost } from '../displayPost.ts'
import { QuenderlinWidgetWeb } from './nativeWeb/quenderlinWidgetWeb.ts'
import {
  buildWidgetTopPost,
  createWidgetBridge,
  INSECURE_APP_SERVER_MESSAGE,
  MEDIA_POST_TEXT,
  TOP_POST_CACHE_WARNING,
  type WidgetBridgeOptions,
  type WidgetPostSource,
} from './widgetBridge.ts'
import { startAppServerStandIn, type AppServerStandIn, type AppServerStandInOptions } from '../../../test/support/appServerStandIn.ts'

/**
 * Fixed and with milliseconds, so `fetchedAt` can be compared as an exact string.
 */
const NOW = new Date('2025-03-04T05:06:07.089Z')

/**
 * An app-password session, because an OAuth one would end the sync before its first request. Both
 * tokens are distinct strings that the cleanup hook can search for.
 */
const session: AccountSession = {
  did: 'did:plc:widgetowner0000000000000',
  handle: 'owner.test',
  accessJwt: 'access-SECRET-aaaaaaaaaaaa',
  refreshJwt: 'refresh-SECRET-bbbbbbbbbbbb',
  pdsUrl: 'https://pds.example',
  serviceUrl: 'https://pds.example',
  authMethod: 'app-password',
}

/**
 * The handle has spaces and a line break around it to show the trimming, and the three counts add
 * up to 6.
 */
const post: WidgetPostSource = {
  uri: 'at://did:plc:author/app.bsky.feed.post/3k',
  author: { handle: '  author.test \n' },
  record: { text: 'hello' },
  likeCount: 3,
  repostCount: 2,
  replyCount: 1,
}

describe('buildWidgetTopPost', () => {
  it('takes the client\'s DisplayPost', () => {
    // A check by the type checker alone: it fails type checking if `DisplayPost` stops fitting the
    // fields the widget reads.
    expectTypeOf<DisplayPost>().toExtend<WidgetPostSource>()
  })

  // Each of these characters takes two UTF-16 units, so 200 of them have a `length` of 400. The
  // limit counts code points: 140 characters must remain, where cutting by `length` would leave
  // 70.
  const astral = '😀'.repeat(200)
  // Each row changes one thing in the base post and lists only the fields it affects. The negative
  // row sums -10 + 1 + 1 = -8, which is raised to 0; in the NaN row the bad count is taken as 0,
  // leaving 2 + 1 = 3.
  it.each([
    ['empty text', { ...post, record: { text: '' } }, { text: MEDIA_POST_TEXT }],
    ['missing record', { ...post, record: undefined }, { text: MEDIA_POST_TEXT }],
    ['200 astral code points', { ...post, record: { text: astral } }, { text: '😀'.repeat(140) }],
    ['trimmed handle and summed counts', post, { author: 'author.test', text: 'hello', engagement: 6 }],
    ['missing counts', { ...post, likeCount: undefined, repostCount: undefined, replyCount: undefined }, { engagement: 0 }],
    ['negative sum', { ...post, likeCount: -10, repostCount: 1, replyCount: 1 }, { engagement: 0 }],
    ['non-finite count', { ...post, likeCount: Number.NaN }, { engagement: 3 }],
  ])('%s', (_name, source, expected) => {
    const record = buildWidgetTopPost(source, NOW)
    expect(record).toMatchObject({ uri: post.uri, fetchedAt: '2025-03-04T05:06:07.089Z', ...expected })
    expect(record?.text.includes('\uFFFD')).toBe(false)
  })

  // The widget record needs both a URI and an author. The blank handle counts as missing because
  // it is trimmed before the check.
  it.each([
    ['no URI', { ...post, uri: '' }],
    ['blank handle', { ...post, author: { handle: '   ' } }],
    ['no author', { ...post, author: undefined }],
  ])('gives nothing for %s', (_name, source) => {
    expect(buildWidgetTopPost(source, NOW)).toBeNull()
  })
})

describe('cacheWidgetTopPost', () => {
  afterEach(() => vi.restoreAllMocks())

  it('hands the record to the widget only in the Android build', async () => {
    // Runs both builds through the same steps, so the null outside Android comes from the platform
    // check and not from the post.
    for (const android of [false, true]) {
      const widget = new QuenderlinWidgetWeb()
      const bridge = createWidgetBridge({ isAndroid: () => android, widgetPlugin: () => widget, now: () => NOW })
      await bridge.cacheWidgetTopPost(post)
      expect(widget.topPost).toEqual(
        android ? { uri: post.uri, author: 'author.test', text: 'hello', engagement: 6, fetchedAt: NOW.toISOString() } : null,
      )
    }
  })

  it('warns about a widget failure and resolves', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const failure = new Error('widget host gone')
    const widget = new QuenderlinWidgetWeb()
    vi.spyOn(widget, 'cacheTopPost').mockRejectedValue(failure)
    const bridge = createWidgetBridge({ isAndroid: () => true, widgetPlugin: () => widget })
    // The caller sees no failure: the rejection ends in the warning, which carries the original
    // error object.
    await expect(bridge.cacheWidgetTopPost(post)).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith(TOP_POST_CACHE_WARNING, failure)
  })
})

describe('Android widget sync against the app server', () => {
  let server: AppServerStandIn
  // Collects each server started here, both to close them at the end and to know which device
  // tokens the log search must cover.
  const servers: AppServerStandIn[] = []

  async function standIn(options: AppServerStandInOptions = {}): Promise<AppServerStandIn> {
    const started = await startAppServerStandIn(options)
    servers.push(started)
    return started
  }

  // Pairs a bridge with a new widget. The overrides are spread last, so a test can replace the
  // platform, the address, the `fetch` or the time limit.
  function bridgeFor(target: AppServerStandIn, overrides: WidgetBridgeOptions = {}) {
    const widget = new QuenderlinWidgetWeb()
    const bridge = createWidgetBridge({
      isAndroid: () => true,
      widgetPlugin: () => widget,
      appServerBase: target.base,
      fetch: target.fetch,
      ...overrides,
    })
    return { bridge, widget }
  }

  let logged: string[] = []
  beforeAll(async () => {
    server = await standIn()
  })
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()))
  })
  afterEach(() => {
    // Whatever a test made the bridge write, no token of the session or of the device may be in it.
    const secrets = [session.accessJwt, session.refreshJwt, ...servers.flatMap((s) => [...s.activeDeviceTokens])]
    // Only lines caught by `captureConsole` are in `logged`; a test that doesn't call it adds
    // nothing to this check.
    for (const line of logged) for (const secret of secrets) expect(line).not.toContain(secret)
    logged = []
    vi.restoreAllMocks()
  })

  // Replaces five console methods and turns each call into one line. Errors are written out with
  // message and stack, so a token hidden in either would be found by the hook.
  function captureConsole(): void {
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        logged.push(args.map((arg) => (arg instanceof Error ? `${arg.name} ${arg.message} ${arg.stack}` : String(arg))).join(' '))
      })
    }
  }

  it('syncs the session, registers the device and configures the personal widgets; release undoes it', async () => {
    captureConsole()
    // The default server is shared between tests, so its request log has to be emptied before
    // exact comparisons.
    server.requests.length = 0
    const { bridge, widget } = bridgeFor(server)
    await expect(bridge.syncAndroidWidgets(session)).resolves.toBe(true)

    // The order matters: the session is synced first, then the device is registered. Both go out
    // with the cookie, since the bridge sends requests with credentials included.
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.withCookie}`)).toEqual([
      'POST /api/auth/sync true',
      'POST /api/widgets/device true',
    ])
    expect(server.requests[0].contentType).toBe('application/json')
    expect(server.synced.at(-1)).toEqual({
      did: session.did,
      handle: session.handle,
      accessJwt: session.accessJwt,
      refreshJwt: session.refreshJwt,
    })
    // The top post is cached separately, so a sync makes just this one widget call.
    expect(widget.calls).toEqual(['configurePersonalWidgets'])
    const configuration = widget.personalWidgets!
    expect(configuration.endpoint).toBe(`${server.base}/api/widgets/snapshot`)
    expect(configuration.accountId).toBe(session.did)

    // The widget's own read with the handed credential works until the device is released.
    const snapshot = () => server.fetch(configuration.endpoint, { headers: { Authorization: `Bearer ${configuration.credential}` } })
    expect((await snapshot()).status).toBe(200)

    await bridge.releaseAndroidWidgets()
    expect(widget.calls).toEqual(['configurePersonalWidgets', 'clearPersonalWidgets'])
    expect(widget.personalWidgets).toBeNull()
    expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/widgets/device', withCookie: true })
    // The same credential that gave 200 before the release gives 401 now, which shows that the
    // server dropped the device too.
    expect((await snapshot()).status).toBe(401)
  })

  it('answers true at once outside Android and for OAuth sessions', async () => {
    server.requests.length = 0
    // Empty tokens go with the OAuth method; the method is what the bridge checks.
    const oauth = { ...session, accessJwt: '', refreshJwt: '', authMethod: 'oauth' as const }
    const cases: Array<[boolean, AccountSession]> = [
      [true, oauth],
      [false, session],
    ]
    for (const [android, account] of cases) {
      const { bridge, widget } = bridgeFor(server, { isAndroid: () => android })
      await expect(bridge.syncAndroidWidgets(account)).resolves.toBe(true)
      await bridge.releaseAndroidWidgets()
      // Release looks at the platform but not at the session type. On Android it therefore clears
      // the widgets even though the OAuth sync did nothing.
      expect(widget.calls).toEqual(android ? ['clearPersonalWidgets'] : [])
    }
    // One DELETE from the Android case is the only request of both rounds.
    expect(server.requests.map((r) => r.method)).toEqual(['DELETE'])
  })

  // Columns are the case name, the server options, the sync's answer and the requests expected.
  // The answer tells whether the server accepted the session, so a refused registration or one for
  // another DID still gives true. A body that cannot be parsed gives false. The personal widgets
  // stay unconfigured in all four rows.
  it.each<[string, AppServerStandInOptions, boolean, string[]]>([
    ['a refused session sync', { statusOverrides: { 'POST /api/auth/sync': 401 } }, false, ['POST /api/auth/sync']],
    [
      'a refused device registration',
      { statusOverrides: { 'POST /api/widgets/device': 503 } },
      true,
      ['POST /api/auth/sync', 'POST /api/widgets/device'],
    ],
    ['a registration for another DID', { deviceAccountDid: 'did:plc:someoneelse' }, true, ['POST /api/auth/sync', 'POST /api/widgets/device']],
    ['an unreadable device answer', { deviceAnswerBody: '{"accountDid":"x","token":"tok-SECRET' }, false, ['POST /api/auth/sync', 'POST /api/widgets/device']],
  ])('%s', async (_name, options, expected, routes) => {
    captureConsole()
    // A separate server for each row, so its overridden answers don't reach other tests and its
    // request log starts empty.
    const target = await standIn(options)
    const { bridge, widget } = bridgeFor(target)
    await expect(bridge.syncAndroidWidgets(session)).resolves.toBe(expected)
    expect(target.requests.map((r) => `${r.method} ${r.path}`)).toEqual(routes)
    expect(widget.personalWidgets).toBeNull()
    // The truncated answer holds a token the server never issued, so the hook doesn't know it and
    // it is checked here.
    for (const line of logged) expect(line).not.toContain('tok-SECRET')
  })

  it('gives false without a request when the app server is not HTTPS', async () => {
    captureConsole()
    const send = vi.fn<typeof fetch>()
    // A plain HTTP address, text that is no URL, and an HTTPS address with a user name and
    // password: each is refused before the first request.
    for (const base of ['http://app.localhost:1', 'not a url', 'https://user:pw@app.localhost']) {
      const { bridge } = bridgeFor(server, { appServerBase: base, fetch: send })
      await expect(bridge.syncAndroidWidgets(session)).resolves.toBe(false)
    }
    expect(send).not.toHaveBeenCalled()
    expect(logged.every((line) => line.includes(INSECURE_APP_SERVER_MESSAGE))).toBe(true)
  })

  it('gives false when the network or the widget plug-in fails', async () => {
    captureConsole()
    // The request itself rejects here, so the sync ends before the widget is touched.
    const offline = bridgeFor(server, { fetch: () => Promise.reject(new TypeError('fetch failed')) })
    await expect(offline.bridge.syncAndroidWidgets(session)).resolves.toBe(false)

    const broken = bridgeFor(server)
    // Both requests succeed this time, and the failure comes from the last step, handing over the
    // configuration.
    vi.spyOn(broken.widget, 'configurePersonalWidgets').mockRejectedValue(new Error('widget host gone'))
    await expect(broken.bridge.syncAndroidWidgets(session)).resolves.toBe(false)
  })

  it('a release while the device registration is pending leaves the widgets unconfigured', async () => {
    let open!: () => void
    // The promise constructor runs its callback at once, so `open` is assigned before it is used.
    // Until it is called the server holds back the device answer.
    const target = await standIn({ deviceAnswerGate: new Promise<void>((resolve) => (open = resolve)) })
    const { bridge, widget } = bridgeFor(target)
    const sync = bridge.syncAndroidWidgets(session)
    // Waits until the registration has reached the server. Releasing earlier could stop the sync
    // at the check before that request, which is a different path.
    await vi.waitFor(() => expect(target.requests.map((r) => r.path)).toContain('/api/widgets/device'))
    // Release takes its new generation before its first wait, so the sync is already outdated when
    // `open` lets the answer through.
    const release = bridge.releaseAndroidWidgets()
    open()
    await release
    await expect(sync).resolves.toBe(false)
    // The sync got a usable answer and still made no widget call.
    expect(widget.calls).toEqual(['clearPersonalWidgets'])
    expect(widget.personalWidgets).toBeNull()
  })

  it('gives up on an app server that does not answer in time', async () => {
    captureConsole()
    // This gate never opens, so only the 200 ms limit can end the request.
    const target = await standIn({ deviceAnswerGate: new Promise<void>(() => {}) })
    const { bridge, widget } = bridgeFor(target, { timeoutMs: 200 })
    await expect(bridge.syncAndroidWidgets(session)).resolves.toBe(false)
    expect(widget.personalWidgets).toBeNull()
    // The name comes from the abort reason, which `fetch` passes on as its rejection.
    expect(logged.join('\n')).toContain('TimeoutError')
  })

  it('release ignores failures of the plug-in and of the server', async () => {
    const target = await standIn({ statusOverrides: { 'DELETE /api/widgets/device': 500 } })
    const { bridge, widget } = bridgeFor(target)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The plug-in fails first, yet the DELETE asserted below is still sent, and its status 500 is
    // ignored as well.
    vi.spyOn(widget, 'clearPersonalWidgets').mockRejectedValue(new Error('gone'))
    await expect(bridge.releaseAndroidWidgets()).resolves.toBeUndefined()
    expect(target.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /api/widgets/device'])
    // A request that gets no answer at all must not make release reject either.
    const offline = bridgeFor(target, { fetch: () => Promise.reject(new TypeError('fetch failed')) })
    await expect(offline.bridge.releaseAndroidWidgets()).resolves.toBeUndefined()
  })
})
