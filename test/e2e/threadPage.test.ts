// The thread page in the built app on the local PDS with the AppView behind it: ancestors, the reply
// accordion twelve levels deep, like records written from a deep node, the insights panel's follower
// count, and a parameter that is no AT-URI.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { holdIndexing } from '../support/appViewIndexing.ts'
import { signedInPage } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { createImagePost, createRecord } from '../support/records.ts'
import { makePng } from '../support/seed.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

let net: LocalNetwork
let site: ServedBuild
let browser: Browser
let alice: TestAccount
let alicePassword: string
let focusUri: string
let pictureUri: string
/** The first branch below the focus post, depth 1 first. */
const branch: string[] = []

type Ref = { uri: string; cid: string }

// Writes one thread for all the tests: three ancestors by carol, bob's focus post, a chain of
// twelve replies and one more direct reply, then a separate picture thread. The counts, labels and
// depths expected below follow from this data, so a post or follow added here changes them.
beforeAll(async () => {
  net = await startNetwork({ appView: true })
  const [a, bob, carol] = await Promise.all([net.createAccount('alice'), net.createAccount('bob'), net.createAccount('carol')])
  alice = a
  alicePassword = await net.createAppPassword(alice)
  const people = [bob, carol]
  // Carol and alice both follow bob, the author of the focus post. These are the 2 followers the
  // insights test expects.
  await createRecord(net, carol, 'app.bsky.graph.follow', { subject: bob.did })
  await createRecord(net, alice, 'app.bsky.graph.follow', { subject: bob.did })
  // Without a parent this writes a top-level post. With a parent but no root, the parent counts as
  // the root; deeper replies must pass the root themselves, since a reply record names both.
  const post = (by: TestAccount, text: string, parent?: Ref, root?: Ref) =>
    createRecord(net, by, 'app.bsky.feed.post', parent ? { text, reply: { root: root ?? parent, parent } } : { text })
  const root = await post(carol, 'The root of it all')
  let parent = root
  for (const text of ['Second ancestor', 'Third ancestor']) parent = await post(carol, text, parent, root)
  const focus = await post(bob, 'The focus post, thank you all', parent, root)
  focusUri = focus.uri
  parent = focus
  // Each reply hangs on the one before, so the chain never forks. `depth % 2` alternates the
  // authors: depth 1 is carol's, depth 2 is bob's. The chain goes two levels past the 10 that the
  // page can show.
  for (let depth = 1; depth <= 12; depth++) {
    parent = await post(people[depth % 2], `Reply at depth ${depth}${depth === 1 ? ', great' : ''}`, parent, root)
    branch.push(parent.uri)
  }
  // Gives the focus post a second direct reply next to the chain, hence "Collapse 2 replies" and
  // "2 replies" in the summary.
  await post(carol, 'A direct reply that I disagree with', focus, root)
  const picture = await createImagePost(net, bob, 'A picture post', makePng(40, 30, [30, 160, 90]), 'A green field')
  pictureUri = picture.uri
  await createImagePost(net, carol, 'A picture in reply', makePng(30, 40, [200, 80, 40]), 'An orange door', {
    reply: { root: picture, parent: picture },
  })
  // The pages read these posts through the AppView, so this is awaited before the app is served
  // and any test can open a thread.
  await net.processAll()
  ;[site, browser] = await Promise.all([serveApp(net), launchChromium()])
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await site?.close()
  await net?.close()
})

/**
 * `param` goes into the path as it stands. Callers encode an AT-URI first, or its slashes would
 * split into further path segments. The wait ends on a thread card or on the error state, so a
 * thread that fails to load shows up in the test's own assertions and not as a timeout here.
 */
async function openThread(param: string, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const page = await signedInPage(browser, site.url, { handle: alice.handle, password: alicePassword }, `/thread/${param}`, { viewport })
  await page.locator('[data-slot="thread"] .q-thread-card, [data-slot="page-state"][data-kind="error"]').first().waitFor()
  return page
}

/**
 * Lists the like records in alice's repository, so a test can check what was really written and
 * not only what the button says.
 */
async function likes(): Promise<string[]> {
  const { records } = await net.xrpcGet<{ records: { uri: string }[] }>('com.atproto.repo.listRecords', {
    repo: alice.did,
    collection: 'app.bsky.feed.like',
  })
  return records.map((record) => record.uri)
}

/**
 * The first match in document order. Depth 1 has two nodes, the chain and the extra direct reply;
 * from depth 2 on only the chain goes further.
 */
const node = (page: Page, depth: number) => page.locator(`.q-thread-node[data-depth="${depth}"]`).first()

describe('thread page', () => {
  it('shows the ancestors root first, the accordion with its depths, borders and toggles, and the summary', async () => {
    const page = await openThread(encodeURIComponent(focusUri))
    expect(await page.title()).toBe('Thread — Quenderlin')
    const parents = page.getByRole('region', { name: 'Parent posts' }).locator('.q-thread-ancestor__text')
    expect(await parents.allTextContents()).toEqual(['The root of it all', 'Second ancestor', 'Third ancestor'])
    expect(await page.locator('.q-thread-rule').count()).toBe(1)

    // The child combinator ties the toggle to the header of the node at that depth, not to the
    // header of a reply nested in it.
    const toggle = (depth: number) => page.locator(`.q-thread-node[data-depth="${depth}"] > header .q-thread-node__toggle`).first()
    expect(await toggle(0).getAttribute('aria-label')).toBe('Collapse 2 replies')
    expect(await toggle(0).getAttribute('aria-expanded')).toBe('true')
    // Depths 0 and 1 start open and depth 2 starts closed, so replies from depth 3 down are hidden
    // at first.
    expect(await toggle(1).getAttribute('aria-expanded')).toBe('true')
    expect(await toggle(2).getAttribute('aria-label')).toBe('Expand 1 reply')
    expect(await toggle(2).getAttribute('aria-expanded')).toBe('false')
    // An attribute selector accepts an id with characters such as colons, which `#id` would need
    // escaped.
    const region = page.locator(`[id="${await toggle(2).getAttribute('aria-controls')}"]`)
    expect(await region.getAttribute('aria-hidden')).toBe('true')

    // Computed styles can be read from collapsed nodes too, so depths 3 to 5 need no opening. Four
    // colours repeat in turn: depth 5 has the blue of depth 1 again.
    const borders = await Promise.all(
      [1, 2, 3, 4, 5].map((depth) => node(page, depth).evaluate((element) => getComputedStyle(element).borderLeftColor)),
    )
    expect(borders).toEqual(['rgb(59, 130, 246)', 'rgb(168, 85, 247)', 'rgb(34, 197, 94)', 'rgb(249, 115, 22)', 'rgb(59, 130, 246)'])
    expect(await page.locator('.q-thread-summary').textContent()).toBe('2 replies · 0 likes · 0 reposts')
    await screenshot(page, 'thread-desktop')

    // Opening every level down to the limit.
    for (let depth = 2; depth < 10; depth++) await toggle(depth).click()
    expect(await toggle(10).count()).toBe(0)
    // The AppView's answer ends at depth 10, so the deepest node shown has neither toggle nor replies.
    expect(await page.locator('.q-thread-node[data-depth="10"] .q-thread-node__text').textContent()).toBe('Reply at depth 10')
    // Replies at depths 11 and 12 do exist in the repositories, so a count of zero shows the cut
    // and not a chain that was too short.
    expect(await page.locator('.q-thread-node[data-depth="11"]').count()).toBe(0)
    await page.close()
  })

  it('likes a depth-3 node with one record, and a second press deletes it', async () => {
    const page = await openThread(encodeURIComponent(focusUri))
    // The depth 2 node starts closed, and its replies can't be clicked until it is opened.
    await node(page, 2).locator(':scope > header .q-thread-node__toggle').click()
    const deep = node(page, 3).locator(':scope > .q-thread-node__actions')
    // `exact` matters: by default Playwright matches names as substrings and ignores case, so
    // "Like (0)" would also fit "Unlike (0)".
    await deep.getByRole('button', { name: 'Like (0)', exact: true }).click()
    await deep.getByRole('button', { name: 'Unlike (1)', exact: true }).waitFor()
    const made = await likes()
    expect(made).toHaveLength(1)
    await deep.getByRole('button', { name: 'Unlike (1)', exact: true }).click()
    await deep.getByRole('button', { name: 'Like (0)', exact: true }).waitFor()
    // Alice's account is shared by the tests. The visit count test also ends by expecting no like
    // records, so this one must leave none behind.
    expect(await likes()).toEqual([])
    await screenshot(page, 'thread-collapsed-branch')
    await page.close()
  })

  it('opens the insights with the follower count from the AppView', async () => {
    // `as const` keeps each entry a pair of name and viewport. Without it, both would have the
    // union of the two types and `viewport` would not fit `openThread`.
    for (const [name, viewport] of [
      ['desktop', { width: 1280, height: 900 }],
      ['phone', { width: 390, height: 844 }],
    ] as const) {
      const page = await openThread(encodeURIComponent(focusUri), viewport)
      await page.getByRole('button', { name: 'Post Insights' }).click()
      await page.getByText(/^Author has 2 followers · \d+ total replies in thread$/).waitFor()
      // The last tile says 10 levels although twelve were written, because the AppView's answer
      // stops there.
      expect(await page.locator('.q-insight-tile__value').allTextContents()).toEqual(['100.0%', '2', '2', '10 levels'])
      await screenshot(page, `thread-insights-${name}`)
      await page.close()
    }
  })

  it('keeps the visit count in "QuenderlinDB": 1 after the first visit, 2 after the next, also when a like wrote in between', async () => {
    const page = await openThread(encodeURIComponent(branch[0]))
    // Moves within the running app, without the reload that `page.goto` would cause. `pushState`
    // fires no event of its own, so `popstate` is dispatched by hand to make the app notice the
    // new path.
    const go = (path: string) =>
      page.evaluate((to) => {
        window.history.pushState({}, '', to)
        window.dispatchEvent(new PopStateEvent('popstate'))
      }, path)
    // Reads the rows stored for this thread and reduces each to its view count and its number of
    // seen replies. The result has one pair per row, so `[[1, 10]]` also proves that there is a
    // single row.
    const stored = () =>
      page.evaluate(
        (uri) =>
          new Promise<unknown>((resolve, reject) => {
            // Asking for a version lower than the stored one is an error in IndexedDB, and the
            // promise then rejects through `onerror`.
            const open = indexedDB.open('QuenderlinDB', 1)
            open.onerror = () => reject(open.error)
            open.onsuccess = () => {
              const request = open.result.transaction('threadReadStates').objectStore('threadReadStates').index('threadUri').getAll(uri)
              request.onsuccess = () => {
                // The poll opens a new connection on each try. One left open would block a later
                // upgrade or deletion of the database.
                open.result.close()
                resolve(request.result.map((row: { viewCount: number; seenReplyUris: string[] }) => [row.viewCount, row.seenReplyUris.length]))
              }
            }
          }),
        branch[0],
      )
    await go('/home')
    // This thread starts at depth 1 of the chain, with eleven replies below it, depths 2 to 12.
    // The answer holds ten levels under the post asked for, so ten of them are seen.
    await expect.poll(stored).toEqual([[1, 10]])
    await go(`/thread/${encodeURIComponent(branch[0])}`)
    await page.locator('.q-thread-card').waitFor()
    const focus = page.locator('.q-thread-node[data-depth="0"] > .q-thread-node__actions')
    await focus.getByRole('button', { name: 'Like (0)', exact: true }).click()
    await focus.getByRole('button', { name: 'Unlike (1)', exact: true }).waitFor()
    // The second visit makes the count 2. The like is written while the thread is open, and must
    // neither add a visit nor set the row back.
    await expect.poll(stored).toEqual([[2, 10]])
    await focus.getByRole('button', { name: 'Unlike (1)', exact: true }).click()
    await focus.getByRole('button', { name: 'Like (0)', exact: true }).waitFor()
    await go('/home')
    await expect.poll(stored).toEqual([[2, 10]])
    expect(await likes()).toEqual([])
    await page.close()
  })

  it('copies the link without a share sheet, and with one hands it the post and stays quiet after a cancel', async () => {
    const page = await openThread(encodeURIComponent(focusUri))
    // Reading the clipboard from a script needs this permission, granted here for the app's origin
    // alone.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(site.url).origin })
    // An own property on `navigator` hides the inherited `share`. It has to be configurable, or
    // the second `defineProperty` below would throw.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }))
    await page.getByRole('button', { name: 'Share thread' }).click()
    await page.getByText('Link copied to clipboard').waitFor()
    const rkey = focusUri.split('/').pop()!
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`/profile/bob\\.test/post/${rkey}$`))

    // Installs a share sheet that notes what it is given and then rejects with `AbortError`, as
    // the Web Share API does when the user cancels. The list hangs on `window` so that later
    // `evaluate` calls can reach it.
    await page.evaluate(() => {
      const seen: ShareData[] = []
      Object.assign(window, { sharedData: seen })
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          seen.push(data)
          return Promise.reject(new DOMException('cancelled', 'AbortError'))
        },
      })
      // A marker: if the cancelled share fell back to copying the link, the last clipboard check
      // would find something else.
      return navigator.clipboard.writeText('untouched')
    })
    await page.getByRole('button', { name: 'Share thread' }).click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData.length)).toBe(1)
    expect(await page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData[0].title)).toBe('Post by @bob.test')
    // Waits until the button is enabled. The two checks after it look for things that must not
    // happen, and would prove little while the share was still under way.
    await page.getByRole('button', { name: 'Share thread' }).and(page.locator(':enabled')).waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched')
    expect(await page.getByText('Failed to share post').count()).toBe(0)
    await page.close()
  })

  // Each row sets either a message or the URI asked for. "%25zz" decodes once to "%zz", and a
  // second decoding would throw. In the did:web row "%3A" is part of the DID: it travels as
  // "%253A" and must come out as "%3A", while decoding twice would turn it into a colon.
  it.each([
    ['a web address', `/thread/${encodeURIComponent('https://example.com/post/1')}`, 'Invalid thread URI: "https://example.com/post/1"', null],
    ['an encoded percent sign', '/thread/%25zz', 'Invalid thread URI: "%zz"', null],
    [
      'a did:web author on a port',
      `/thread/${encodeURIComponent('at://did:web:host.test%3A8080/app.bsky.feed.post/3kabc')}`,
      null,
      'at://did:web:host.test%3A8080/app.bsky.feed.post/3kabc',
    ],
  ])('decodes the address of %s once', async (name, path, message, asksFor) => {
    // Starts on /home so that the request listener is in place before the thread page opens.
    const page = await signedInPage(browser, site.url, { handle: alice.handle, password: alicePassword }, '/home')
    const asked: string[] = []
    page.on('request', (request) => {
      // `searchParams.get` undoes the query encoding, so the list holds the URI as the app meant
      // it.
      if (request.url().includes('getPostThread')) asked.push(new URL(request.url()).searchParams.get('uri') ?? '')
    })
    await page.evaluate((to) => {
      window.history.pushState({}, '', to)
      window.dispatchEvent(new PopStateEvent('popstate'))
    }, path)
    await page.locator('[data-slot="page-state"][data-kind="error"]').waitFor()
    if (message !== null) {
      await page.getByText(message, { exact: true }).waitFor()
      // An invalid address is turned down in the page, without any request for a thread.
      expect(asked).toEqual([])
    } else {
      expect(asked).toEqual([asksFor])
    }
    if (name === 'a web address') await screenshot(page, 'thread-error')
    await page.close()
  })

  it('draws the images of the focus post and of its replies', async () => {
    const page = await openThread(encodeURIComponent(pictureUri))
    // `:scope >` keeps to the node's own images and leaves out those of nested replies. `and`
    // requires the same element to carry the alt text.
    const image = (depth: number, alt: string) => node(page, depth).locator(':scope > [data-slot="embed-images"] img').and(page.getByAltText(alt))
    for (const [depth, alt] of [
      [0, 'A green field'],
      [1, 'An orange door'],
    ] as const) {
      // A broken image also counts as `complete`, but its `naturalWidth` is 0. So both a loading
      // image (false) and a broken one (0) keep the poll waiting.
      await expect.poll(() => image(depth, alt).evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBeGreaterThan(0)
    }
    await screenshot(page, 'thread-images')
    await page.close()
  })

  it('right after Publish shows the post just written while the AppView has not indexed it, and its thread once it has', async () => {
    const page = await signedInPage(browser, site.url, { handle: alice.handle, password: alicePassword }, '/compose')
    const errors: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().startsWith('Failed to load thread')) errors.push(message.text())
    })
    // Has to come before Publish, or the AppView might index the post before the page asks for it.
    const release = await holdIndexing(net)
    let released = false
    try {
      await page.getByLabel('Post text').fill('Published while the AppView lags')
      await page.getByLabel('Upload images').setInputFiles([{ name: 'sky.png', mimeType: 'image/png', buffer: makePng(48, 32, [90, 150, 230]) }])
      await page.getByRole('button', { name: '+ Alt for image 1' }).click()
      await page.getByLabel('Description').fill('A blue sky')
      await page.getByRole('button', { name: 'Save', exact: true }).click()
      await page.getByRole('button', { name: 'Publish', exact: true }).click()
      await page.waitForURL(/\/thread\//)
      // The AT-URI is one encoded path segment, so cutting off the prefix and decoding the rest
      // gives it back whole.
      const uri = decodeURIComponent(new URL(page.url()).pathname.slice('/thread/'.length))
      const focus = page.locator('.q-thread-node[data-depth="0"]')
      await focus.locator('.q-thread-node__text').getByText('Published while the AppView lags').waitFor()
      expect(await page.locator('[data-slot="page-state"][data-kind="error"]').count()).toBe(0)
      expect(await focus.getByText(`@${alice.handle}`).count()).toBe(1)
      const sky = focus.getByAltText('A blue sky')
      await expect.poll(() => sky.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBeGreaterThan(0)
      await screenshot(page, 'thread-just-published')

      // Registered before the release and awaited after it, so a quick answer can't slip by.
      // `ok()` skips answers that fail while the post is not indexed. Timeout 0 lifts Playwright's
      // own limit and leaves the test's.
      const indexed = page.waitForResponse(
        (response) => response.url().includes('getPostThread') && response.url().includes(encodeURIComponent(uri)) && response.ok(),
        { timeout: 0 },
      )
      await release()
      released = true
      await indexed
      // The same text and image must still be there once the AppView has answered.
      await focus.locator('.q-thread-node__text').getByText('Published while the AppView lags').waitFor()
      await expect.poll(() => sky.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBeGreaterThan(0)
      expect(await page.locator('[data-slot="page-state"][data-kind="error"]').count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      // If a step above failed, indexing is still held, and the shared network needs it running
      // again. The flag avoids a second release after a normal run.
      if (!released) await release()
    }
    await page.close()
  })
})
