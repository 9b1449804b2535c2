/*
 * Checks what the post service sends and how it fails, using a recording transport in place of the
 * network and a map in place of browser storage. The `service` helper builds an instance around a
 * chosen session and storage, and `createRecordAnswer` plays the server by handing out numbered
 * URIs. The tests then compare recorded requests, returned values and errors. The number counter
 * lives as long as the module, so tests that need exact URIs must start from its current value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AccountSession } from '../accountSession.ts'
import type { KeyValueStorage } from '../native/secureStorage.ts'
import { setActiveTransport } from '../transport.ts'
import { DRAFTS_KEY, MAX_IMAGE_BYTES, PostService, ThreadCreationError, type BlobRef } from './posts.ts'
import { json, recordingAppView, recordingTransport, testSession, type SentRequest } from './recordingTransport.test-support.ts'

afterEach(() => {
  setActiveTransport(null)
  vi.useRealTimers()
})

/**
 * Returns the map beside the storage so that a test can look at the stored text directly. A
 * missing key gives null, as in Web Storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial))
  const storage: KeyValueStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  }
  return { values, storage }
}

function service(session: AccountSession | null = testSession, storage: KeyValueStorage | null = null) {
  const { appView } = recordingAppView(() => json({ error: 'InvalidRequest' }, 400))
  return new PostService(() => session, { appView, storage: () => storage })
}

/**
 * Not reset between tests: the first URI a test gets depends on how many records were created
 * before it.
 */
let created = 0
function createRecordAnswer(request: SentRequest): Response {
  if (request.url.endsWith('createRecord')) {
    created += 1
    return json({ uri: `at://did:plc:owner/app.bsky.feed.post/p${created}`, cid: `c${created}` })
  }
  return json({})
}

const blob: BlobRef = { $type: 'blob', ref: { $link: 'bafy' }, mimeType: 'image/png', size: 10 }

describe('PostService without a session', () => {
  // The fourth entry is the operation expected in the error when it differs from the method's
  // name. `unlikePost` reports `deletePost` and its message, because it fails in that shared step.
  it.each<[string, (posts: PostService) => Promise<unknown>, string, string?]>([
    ['createPost', (posts) => posts.createPost({ text: 'x' }), 'Must be authenticated to create posts'],
    ['createThread', (posts) => posts.createThread([{ text: 'x' }]), 'Must be authenticated to create threads'],
    ['uploadBlob', (posts) => posts.uploadBlob(new Blob(['x'])), 'Must be authenticated to upload images'],
    ['deletePost', (posts) => posts.deletePost('at://a/b/c'), 'Must be authenticated to delete posts'],
    ['unlikePost', (posts) => posts.unlikePost('at://a/b/c'), 'Must be authenticated to delete posts', 'deletePost'],
    ['likePost', (posts) => posts.likePost('at://a/b/c', 'c'), 'Must be authenticated to like posts'],
    ['repost', (posts) => posts.repost('at://a/b/c', 'c'), 'Must be authenticated to repost'],
  ])('%s fails with its message', async (name, call, message, operation = name) => {
    const { sent } = recordingTransport()
    await expect(call(service(null))).rejects.toMatchObject({ code: 'AUTH_REQUIRED', operation, message })
    // The check has to come before sending: an error raised after a request would still pass the
    // line above.
    expect(sent).toHaveLength(0)
  })
})

describe('PostService.createPost', () => {
  it.each([
    ['images only', { images: [{ image: blob, alt: 'a' }] }, { $type: 'app.bsky.embed.images', images: [{ image: blob, alt: 'a' }] }],
    [
      'an external link, its missing texts empty',
      { external: { uri: 'https://x.example' } },
      { $type: 'app.bsky.embed.external', external: { uri: 'https://x.example', title: '', description: '' } },
    ],
    [
      'a quote',
      { quote: { uri: 'at://did:plc:q/app.bsky.feed.post/q', cid: 'cq' } },
      { $type: 'app.bsky.embed.record', record: { uri: 'at://did:plc:q/app.bsky.feed.post/q', cid: 'cq' } },
    ],
    [
      'a quote with images',
      { images: [{ image: blob, alt: '' }], quote: { uri: 'at://did:plc:q/app.bsky.feed.post/q', cid: 'cq' } },
      {
        $type: 'app.bsky.embed.recordWithMedia',
        record: { $type: 'app.bsky.embed.record', record: { uri: 'at://did:plc:q/app.bsky.feed.post/q', cid: 'cq' } },
        media: { $type: 'app.bsky.embed.images', images: [{ image: blob, alt: '' }] },
      },
    ],
    ['images win over an external link', { images: [{ image: blob, alt: '' }], external: { uri: 'https://x.example' } }, { $type: 'app.bsky.embed.images' }],
  ])('builds the embed for %s', async (_label, input, embed) => {
    const { sent } = recordingTransport(createRecordAnswer)
    await service().createPost({ text: 'hello', ...input })
    expect(sent[0].url).toBe('/xrpc/com.atproto.repo.createRecord')
    // `toMatchObject` ignores extra fields, so the last row can check just the embed's `$type` and
    // leave its images aside.
    expect(sent[0].json).toMatchObject({ repo: 'did:plc:owner', collection: 'app.bsky.feed.post', record: { embed } })
  })

  it('leaves out empty facets, langs and reply, and keeps given ones', async () => {
    const { sent } = recordingTransport(createRecordAnswer)
    const posts = service()
    await posts.createPost({ text: 'plain', langs: [] })
    await posts.createPost({ text: '#tag', langs: ['en'], reply: { root: { uri: 'r', cid: 'rc' }, parent: { uri: 'p', cid: 'pc' } } })
    const [first, second] = sent.map((request) => (request.json as { record: Record<string, unknown> }).record)
    // Comparing the exact key set shows that the fields are absent, where a partial match would
    // also accept an empty list.
    expect(Object.keys(first).sort()).toEqual(['$type', 'createdAt', 'text'])
    // The facet comes from the text itself: "#tag" is four bytes long, hence the range from 0 to 4
    // with the end exclusive.
    expect(second).toMatchObject({ langs: ['en'], reply: { parent: { uri: 'p' } }, facets: [{ index: { byteStart: 0, byteEnd: 4 } }] })
  })

  it('fails with the status and the answer text', async () => {
    recordingTransport(() => new Response('{"error":"InvalidRequest","message":"bad record"}', { status: 400 }))
    await expect(service().createPost({ text: 'x' })).rejects.toMatchObject({
      message: 'Failed to create post (400): {"error":"InvalidRequest","message":"bad record"}',
      status: 400,
    })
  })
})

describe('PostService.createThread', () => {
  it('makes every later post reply to the one before with the first as root, 200 ms apart', async () => {
    vi.useFakeTimers()
    const { sent } = recordingTransport(createRecordAnswer)
    // The counter's value before the run. If it is 5, the thread's posts are p6, p7 and p8, which
    // is what `ref(1)` to `ref(3)` give.
    const base = created
    const run = service().createThread([{ text: 'one' }, { text: 'two' }, { text: 'three' }])
    // Advancing by 0 ms lets pending promises run, so the first post goes out without a wait. At
    // 199 ms there is still one request, and the next millisecond completes the 200 ms pause and
    // releases the second.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(199)
    expect(sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(200)
    const result = await run
    const ref = (n: number) => ({ uri: `at://did:plc:owner/app.bsky.feed.post/p${base + n}`, cid: `c${base + n}` })
    expect(result.map(({ uri, cid }) => ({ uri, cid }))).toEqual([ref(1), ref(2), ref(3)])
    const replies = sent.map((request) => (request.json as { record: { reply?: unknown } }).record.reply)
    // The third post shows the difference between the two references: its parent is the second
    // post while its root stays the first.
    expect(replies).toEqual([undefined, { root: ref(1), parent: ref(1) }, { root: ref(1), parent: ref(2) }])
  })

  it('stops at a failed post and names the posts already published', async () => {
    let calls = 0
    // Only the second request fails, so one post is already published and the third must not be
    // sent, which the final count of 2 confirms.
    recordingTransport((request) => (++calls === 2 ? new Response('nope', { status: 500 }) : createRecordAnswer(request)))
    const failure = service().createThread([{ text: 'one' }, { text: 'two' }, { text: 'three' }])
    await expect(failure).rejects.toBeInstanceOf(ThreadCreationError)
    await expect(failure).rejects.toMatchObject({ message: 'Failed to create post (500): nope', failedIndex: 1, status: 500 })
    // The same promise is awaited several times without running the thread again, so the number of
    // calls stays valid. Catching it here gives access to the error's `created` list.
    const error = (await failure.catch((caught: unknown) => caught)) as ThreadCreationError
    expect(error.created).toHaveLength(1)
    expect(calls).toBe(2)
  })

  it('refuses an empty thread', async () => {
    await expect(service().createThread([])).rejects.toThrow('Thread must contain at least one post')
  })
})

describe('PostService.uploadBlob', () => {
  it('refuses an image one byte over 1000 KB before any request, and sends one of exactly that size', async () => {
    const { sent } = recordingTransport(() => json({ blob }))
    const posts = service()
    // One byte over the limit still rounds to 1000KB, so the message shows equal numbers although
    // the image is refused. The comparison is therefore made in bytes, not in rounded kilobytes.
    await expect(posts.uploadBlob(new Blob([new Uint8Array(MAX_IMAGE_BYTES + 1)]))).rejects.toThrow(
      'Image too large (1000KB). Maximum: 1000KB',
    )
    // 2,000,000 / 1024 is about 1953.1, shown as 1953KB.
    await expect(posts.uploadBlob(new Blob([new Uint8Array(2_000_000)]))).rejects.toThrow('Image too large (1953KB). Maximum: 1000KB')
    expect(sent).toHaveLength(0)
    await expect(posts.uploadBlob(new Blob([new Uint8Array(MAX_IMAGE_BYTES)], { type: 'image/png' }))).resolves.toEqual(blob)
    // A blob without a type is sent as image/jpeg, as the second expected row shows.
    await posts.uploadBlob(new Blob([new Uint8Array(3)]))
    expect(sent.map((request) => [request.url, request.headers.get('Content-Type')])).toEqual([
      ['/xrpc/com.atproto.repo.uploadBlob', 'image/png'],
      ['/xrpc/com.atproto.repo.uploadBlob', 'image/jpeg'],
    ])
  })
})

describe('PostService.deletePost', () => {
  // The cases are a missing record key, one segment too many, a missing scheme and an empty
  // collection.
  it.each(['at://did:plc:owner/app.bsky.feed.post', 'at://did:plc:owner/app.bsky.feed.post/a/b', 'did:plc:owner/app.bsky.feed.post/a', 'at://did:plc:owner//a'])(
    'refuses %s before any request',
    async (uri) => {
      const { sent } = recordingTransport()
      await expect(service().deletePost(uri)).rejects.toThrow(`Invalid AT-URI: ${uri}`)
      expect(sent).toHaveLength(0)
    },
  )

  it('sends the three parts of the URI', async () => {
    const { sent } = recordingTransport()
    // `unrepost` shows the split: the collection is taken from the URI and not fixed to posts,
    // since the same deletion serves reposts.
    await service().unrepost('at://did:plc:owner/app.bsky.feed.repost/3k')
    expect(sent[0].json).toEqual({ repo: 'did:plc:owner', collection: 'app.bsky.feed.repost', rkey: '3k' })
  })
})

describe('PostService drafts', () => {
  it('appends, replaces by id and deletes, under "bsky_post_drafts"', () => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.parse('2024-05-01T10:00:00.000Z'))
    const { values, storage } = memoryStorage()
    const posts = service(testSession, storage)
    const first = posts.saveDraft([{ text: 'a' }])
    // Moving the clock between the two saves separates the times: replacing a draft keeps its
    // `createdAt` and changes only `updatedAt`.
    vi.setSystemTime(Date.parse('2024-05-01T10:05:00.000Z'))
    const again = posts.saveDraft([{ text: 'b' }], first.id)
    expect(again).toMatchObject({ id: first.id, posts: [{ text: 'b' }], createdAt: '2024-05-01T10:00:00.000Z', updatedAt: '2024-05-01T10:05:00.000Z' })
    // An id that matches no draft is not adopted. The draft is appended under a fresh id, so the
    // list then holds two.
    const second = posts.saveDraft([{ text: 'c' }], 'unknown-id')
    expect(second.id).not.toBe('unknown-id')
    expect(posts.getDrafts().map((draft) => draft.id)).toEqual([first.id, second.id])
    posts.deleteDraft(first.id)
    // Reads the raw stored text, which proves that the deletion was written back and not just
    // applied in memory.
    expect(JSON.parse(values.get(DRAFTS_KEY) ?? '[]')).toEqual([second])
  })

  // Each row is a state of storage that must read as an empty list and not throw, so damaged data
  // cannot stop the drafts from loading.
  it.each([
    ['nothing stored', {}],
    ['unreadable JSON', { [DRAFTS_KEY]: '{not json' }],
    ['not a list', { [DRAFTS_KEY]: '{"id":1}' }],
  ])('reads %s as no drafts', (_label, stored) => {
    expect(service(testSession, memoryStorage(stored).storage).getDrafts()).toEqual([])
  })

  it('keeps nothing outside a page, and passes a failed write on', () => {
    // With null for the storage, reading still works and gives an empty list.
    expect(service(testSession, null).getDrafts()).toEqual([])
    const failing: KeyValueStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => undefined,
    }
    // `saveDraft` is synchronous, so the call is wrapped in a function for `toThrow` to catch. The
    // storage error must reach the caller, who would otherwise believe the draft was kept.
    expect(() => service(testSession, failing).saveDraft([{ text: 'a' }])).toThrow('QuotaExceededError')
  })
})
