// The thread page's controller against the reference PDS with the AppView behind it: the public read
// through the 300-second cache, like and repost records on nodes deep in the tree, and the read state.
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ThreadService } from '../../src/accounts/api/threads.ts'
import { TtlCache } from '../../src/accounts/api/ttlCache.ts'
import type { DisplayPost } from '../../src/accounts/displayPost.ts'
import { fetchWithAuth, isAuthError } from '../../src/accounts/signIn/fetchWithAuth.ts'
import { setActiveTransport } from '../../src/accounts/transport.ts'
import { ThreadController, type ThreadDependencies, type ThreadSnapshot } from '../../src/client/thread/threadController.ts'
import { findNode } from '../../src/client/thread/threadTree.ts'
import { bearerTransport } from '../support/accountTransport.ts'
import { holdIndexing } from '../support/appViewIndexing.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

let net: LocalNetwork
let reader: TestAccount
let focusUri: string
/** The first reply at each depth below the focus post, depth 1 first. */
let chain: string[]
/**
 * One service with one cache for all the tests, so a thread read by one page can be served to the
 * next without a new request.
 */
let threads: ThreadService

async function post(account: TestAccount, text: string, parent?: { uri: string; cid: string }, root?: { uri: string; cid: string }) {
  const record: Record<string, unknown> = {
    $type: 'app.bsky.feed.post',
    text,
    createdAt: new Date().toISOString(),
  }
  // Without a root the parent is taken as the root, which is right only for a direct reply to the
  // first post. Deeper replies have to pass the root themselves.
  if (parent) record.reply = { root: root ?? parent, parent }
  return net.xrpcPost<{ uri: string; cid: string }>(
    'com.atproto.repo.createRecord',
    { repo: account.did, collection: 'app.bsky.feed.post', record },
    account.accessJwt,
  )
}

beforeAll(async () => {
  net = await startNetwork({ appView: true })
  const [a, b] = await Promise.all([net.createAccount('poster'), net.createAccount('replier')])
  reader = await net.createAccount('reader')
  // The posts are written one after another because each reply needs the uri and cid of the one
  // before.
  const root = await post(a, 'The root')
  const middle = await post(b, 'An ancestor', root, root)
  const focus = await post(a, 'The focus post', middle, root)
  focusUri = focus.uri
  chain = []
  let parent = focus
  for (let depth = 1; depth <= 4; depth++) {
    // Odd depths are written by b and even ones by a. Depth 1 lands in chain[0] and depth 4 in
    // chain[3], so the index is the depth minus one.
    parent = await post(depth % 2 ? b : a, `Depth ${depth}`, parent, root)
    chain.push(parent.uri)
  }
  // Gives the focus post a second branch, which a later test expects to stay untouched while the
  // first one changes.
  await post(b, 'A second direct reply', focus, root)
  // The AppView must have indexed all the posts before the first read, or the cached tree would
  // lack some of them.
  await net.processAll()
  bearerTransport(net, reader)
  threads = new ThreadService(new TtlCache(), {
    xrpcBase: `${net.appviewUrl}/xrpc`,
    // The wrapper looks up the global fetch at each call, so a spy installed later by a test sees
    // these reads. Passing fetch itself would fix the original function.
    fetch: (input, init) => fetch(input, init),
  })
})

afterAll(async () => {
  setActiveTransport(null)
  await net?.close()
})

function deepFreeze<T>(value: T): T {
  // Each object is frozen before its children are visited, so the recursion ends on cycles and
  // skips a cached tree that an earlier read has already frozen.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const child of Object.values(value)) deepFreeze(child)
  }
  return value
}

/**
 * Builds a page signed in as the reader. Overrides are spread last and so replace the default read
 * or visit, or add a wait.
 */
function controller(deps: Partial<ThreadDependencies> = {}): ThreadController {
  const page = new ThreadController({
    // The cached tree is frozen: any change the page made to it in place would throw.
    readThread: async (uri, depth, signal) => deepFreeze(await threads.fetchThread(uri, depth, true, { signal })),
    // The visit is a stub that stores nothing.
    startVisit: (uri) => ({ threadUri: uri, record: () => Promise.resolve() }),
    ...deps,
  })
  const session = { did: reader.did }
  // Writes go to the reader's PDS with authentication, while the default read above asks the
  // AppView through the shared service.
  page.setAccount({
    did: reader.did,
    handle: reader.handle,
    base: `${net.pdsUrl}/xrpc`,
    fetch: (url, init) => fetchWithAuth(session, url, init),
    isAuthError,
  })
  return page
}

/**
 * load resolves even when the read fails; the error is then found in the snapshot, so the same
 * helper serves the error cases.
 */
async function loaded(page: ThreadController, param: string): Promise<ThreadSnapshot> {
  await page.load(param)
  return page.getSnapshot()
}

/**
 * Reads the reader's repository on the PDS, so it shows what was really written, independent of
 * the counts on the page.
 */
async function records(collection: string): Promise<{ uri: string; value: { subject: { uri: string } } }[]> {
  const answer = await net.xrpcGet<{
    records: { uri: string; value: { subject: { uri: string } } }[]
  }>('com.atproto.repo.listRecords', { repo: reader.did, collection })
  return answer.records
}

/**
 * Throws if the tree or the node is missing, which fails the test at the place of the lookup.
 */
const node = (snapshot: ThreadSnapshot, uri: string): DisplayPost => findNode(snapshot.tree!, uri)!

describe('thread page', () => {
  it('reads the thread with its ancestors from the encoded parameter, decoded once', async () => {
    const page = controller()
    const snapshot = await loaded(page, encodeURIComponent(focusUri))
    expect(snapshot.error).toBeNull()
    expect(snapshot.tree?.uri).toBe(focusUri)
    expect(snapshot.tree?.parent?.record.text).toBe('An ancestor')
    expect(node(snapshot, chain[3]).record.text).toBe('Depth 4')
  })

  it('likes and reposts a depth-3 node with one record each, and a second press deletes the same record', async () => {
    const page = controller()
    await loaded(page, encodeURIComponent(focusUri))
    const target = chain[2]
    const cid = node(page.getSnapshot(), target).cid
    // Both actions follow the same steps; the table supplies the toggle, its collection, and the
    // viewer and count fields it must change.
    for (const [toggle, collection, field, count] of [
      [() => page.toggleLike(target, cid), 'app.bsky.feed.like', 'like', 'likeCount'],
      [() => page.toggleRepost(target, cid), 'app.bsky.feed.repost', 'repost', 'repostCount'],
    ] as const) {
      // A double press writes once.
      await Promise.all([toggle(), toggle()])
      // Had the second press counted, there would be two records, or none if it had undone the
      // first.
      const made = await records(collection)
      expect(made.map((record) => record.value.subject.uri)).toEqual([target])
      // The viewer field must hold the uri of the record itself, because the next press needs it
      // to delete that very record.
      expect(node(page.getSnapshot(), target)).toMatchObject({
        viewer: { [field]: made[0].uri },
        [count]: 1,
      })
      await toggle()
      expect(await records(collection)).toEqual([])
      expect(node(page.getSnapshot(), target)[count]).toBe(0)
      expect(node(page.getSnapshot(), target).viewer?.[field]).toBeUndefined()
    }
  })

  it('lands likes in flight on two nodes at once, and reopening within the cache time shows the read without them', async () => {
    const page = controller()
    await loaded(page, encodeURIComponent(focusUri))
    // Kept for identity checks further down: it is the tree as it was read, without any likes.
    const before = page.getSnapshot().tree!
    const [first, second] = [chain[0], chain[3]]
    // Both likes are in flight together, so the one that lands last has to be applied to a tree
    // that already has the other. Starting from the old tree would leave one count at 0.
    await Promise.all([page.toggleLike(first, node(page.getSnapshot(), first).cid), page.toggleLike(second, node(page.getSnapshot(), second).cid)])
    const after = page.getSnapshot()
    expect([node(after, first).likeCount, node(after, second).likeCount]).toEqual([1, 1])
    expect((await records('app.bsky.feed.like')).length).toBe(2)
    // The sibling branch was not touched, so it is the very object that was read.
    expect(after.tree!.replies.find((reply) => reply.uri !== first)).toBe(before.replies.find((reply) => reply.uri !== first))

    // A new controller, but the same service and cache, so the read returns the identical frozen
    // tree without the likes.
    const reopened = await loaded(controller(), encodeURIComponent(focusUri))
    expect(reopened.tree).toBe(before)
    expect(node(reopened, first).likeCount).toBe(0)
    // Pressed on the first page, which knows the uris of its likes and so deletes them. On the
    // reopened page, which shows none, a press would mean a new like.
    for (const uri of [first, second]) await page.toggleLike(uri, node(after, uri).cid)
    expect(await records('app.bsky.feed.like')).toEqual([])
  })

  it.each([
    ['a web address', encodeURIComponent('https://example.com/post'), 'Invalid thread URI: "https://example.com/post"'],
    ['a broken encoding', '%E0%A4%A', 'Invalid thread URI encoding'],
  ])('shows the error for %s and sends no request', async (_, param, message) => {
    // Both the reads and the page's calls would end in the global fetch, so a spy there is enough
    // to show that nothing was sent.
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    const snapshot = await loaded(controller(), param)
    expect(snapshot).toMatchObject({
      error: message,
      loading: false,
      tree: null,
    })
    expect(fetchSpy).not.toHaveBeenCalled()
    fetchSpy.mockRestore()
  })

  it('passes a URI holding "%3A" to the read unchanged', async () => {
    const asked: string[] = []
    // Built directly and without an account, since this test is concerned only with the uri that
    // reaches readThread.
    const page = new ThreadController({
      readThread: (uri) => {
        asked.push(uri)
        return Promise.reject(new Error('Post not found'))
      },
      startVisit: (uri) => ({
        threadUri: uri,
        record: () => Promise.resolve(),
      }),
    })
    // The failed load is logged to the console, so that one call is silenced.
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined)
    // Encoding turns "x%3Ay" into "x%253Ay". Decoding once restores it, while decoding twice would
    // yield "x:y", another uri.
    const uri = 'at://did:plc:abc/app.bsky.feed.post/x%3Ay'
    expect(await loaded(page, encodeURIComponent(uri))).toMatchObject({
      error: 'Post not found',
    })
    expect(asked).toEqual([uri])
  })

  describe('a post just published that the AppView has not indexed yet', () => {
    it('shows the account\'s own record under the post it answers, and the AppView\'s thread once it has caught up', async () => {
      // Keeps the AppView from indexing until release is called, so the new post exists on the PDS
      // but not in the thread view.
      const release = await holdIndexing(net)
      let released = false
      try {
        const focus = await threads.fetchThread(focusUri, 0, true)
        // The focus post is itself a reply, so its own root is passed on and the new post joins
        // the same thread.
        const written = await post(reader, 'Written a moment ago', focus, focus.record.reply?.root)
        const shown: ThreadSnapshot[] = []
        let waits = 0
        const page = controller({
          readThread: (uri, depth, signal) => threads.fetchThread(uri, depth, false, { signal }),
          // Replaces the real pause between attempts, so the test takes no waiting time and can
          // choose when the AppView catches up.
          wait: async () => {
            // The AppView catches up during the second pause.
            if (++waits === 2) {
              await release()
              released = true
            }
          },
        })
        // Collects a snapshot at each notification, which makes the intermediate states visible
        // that are gone by the time load resolves.
        page.subscribe(() => shown.push(page.getSnapshot()))
        await page.load(encodeURIComponent(written.uri), { justPublished: true })

        // The first snapshot with a tree must be built from the account's own record, as the
        // AppView does not know the post yet.
        const early = shown.find((snapshot) => snapshot.tree !== null)!
        expect(early).toMatchObject({ loading: false, error: null })
        expect(early.tree).toMatchObject({ uri: written.uri, cid: written.cid, author: { did: reader.did, handle: reader.handle } })
        expect(early.tree?.record.text).toBe('Written a moment ago')
        expect(early.tree?.parent?.record.text).toBe('The focus post')
        // The read finds nothing at first, yet no "not found" may flash up while the page is still
        // trying.
        expect(shown.every((snapshot) => snapshot.error === null)).toBe(true)

        const final = page.getSnapshot()
        // The attempts stop as soon as the read after the second pause succeeds.
        expect(waits).toBe(2)
        expect(final).toMatchObject({ loading: false, error: null })
        expect(final.tree).not.toBe(early.tree)
        expect(final.tree?.uri).toBe(written.uri)
        expect(ancestorTexts(final.tree!)).toEqual(['The focus post', 'An ancestor', 'The root'])
      } finally {
        // If the test failed before the second pause, indexing is still held and would block later
        // tests on this network. The flag avoids releasing it twice.
        if (!released) await release()
      }
    })

    // "{did}" is filled in inside the test, because the table is evaluated before beforeAll has
    // created the reader.
    it.each([
      ['a post the account\'s server does not hold either', true, 'at://{did}/app.bsky.feed.post/3jzfcijpj2z2a'],
      ['a post opened from elsewhere', false, 'at://{did}/app.bsky.feed.post/3jzfcijpj2z2a'],
      ['another account\'s post', true, 'at://did:plc:aaaaaaaaaaaaaaaaaaaaaaaa/app.bsky.feed.post/3jzfcijpj2z2a'],
    ])('still says "Post not found" for %s, without waiting', async (_, justPublished, template) => {
      let waits = 0
      const page = controller({ wait: () => Promise.resolve(void waits++) })
      vi.spyOn(console, 'error').mockImplementationOnce(() => undefined)
      await page.load(encodeURIComponent(template.replace('{did}', reader.did)), { justPublished })
      expect(page.getSnapshot()).toMatchObject({ loading: false, error: 'Post not found', tree: null })
      // Waiting makes sense only for a post just published by this account that its own server can
      // show; in the other cases the error must come at once.
      expect(waits).toBe(0)
    })
  })
})

/**
 * Walks up the parent links, so the nearest ancestor comes first and the root, which has no
 * parent, last.
 */
function ancestorTexts(post: DisplayPost): string[] {
  const texts: string[] = []
  for (let parent = post.parent; parent; parent = parent.parent) texts.push(parent.record.text)
  return texts
}
