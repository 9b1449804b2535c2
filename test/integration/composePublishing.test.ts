// The compose page's publishing against the reference PDS and AppView: what it writes is read back from
// the PDS (getRecord, getBlob); answers lost after the PDS wrote the post come from its fault-proxy front.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PostRecord } from '../../src/accounts/api/posts.ts'
import type { StrongRef } from '../../src/accounts/displayPost.ts'
import type { ComposerPost } from '../../src/client/composer/composerController.ts'
import { findOwnPost } from '../../src/client/compose/ownPostLookup.ts'
import { PostPublisher, THREAD_POST_GAP_MS, type PublisherDeps } from '../../src/client/compose/postPublisher.ts'
import { createRecord } from '../support/records.ts'
import { makePng } from '../support/seed.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { servicesAvailable } from '../support/services.ts'
import { detachClients, readRecord, signedInClient, type SignedInClient } from './apiFixtures.ts'

const noServices = servicesAvailable()

/** The pixel size from a PNG's header, as the page's decoder reads it from the uploaded image. */
async function pngSize(image: Blob) {
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so width and height sit at bytes 16 to 23. Both are big-endian, which is DataView's default.
  const header = new DataView(await image.slice(16, 24).arrayBuffer())
  return { width: header.getUint32(0), height: header.getUint32(4) }
}

const pngBlob = (width: number, height: number, rgb: [number, number, number]) =>
  new Blob([new Uint8Array(makePng(width, height, rgb))], { type: 'image/png' })

// Skips where services are missing, except under CI, where the suite runs regardless.
describe.skipIf(noServices !== null && !process.env.CI)('publishing from the compose page', () => {
  let net: LocalNetwork
  let alice: TestAccount
  let bob: TestAccount
  let client: SignedInClient
  let creations: number[]
  let publisher: PostPublisher
  let deps: PublisherDeps
  let bobPost: StrongRef
  let bobReply: StrongRef

  beforeAll(async () => {
    // The AppView is needed to look up the posts being answered, and the fault front to lose or
    // refuse creates. The pdsFaults field is optional on the network type, hence the assertions on
    // it later.
    net = await startNetwork({ appView: true, faults: true })
    ;[alice, bob] = await Promise.all([net.createAccount('alice'), net.createAccount('bob')])
    client = await signedInClient(net, alice)
    // Keeps just the two fields of a strong reference, so exact comparisons with the references
    // stored in records aren't upset by extra ones.
    const ref = ({ uri, cid }: StrongRef) => ({ uri, cid })
    bobPost = ref(await createRecord(net, bob, 'app.bsky.feed.post', { text: 'top-level by bob' }))
    // A reply whose root is another post, needed to tell "parent" from "root" when something
    // answers it.
    bobReply = ref(await createRecord(net, bob, 'app.bsky.feed.post', { text: 'bob replies to himself', reply: { root: bobPost, parent: bobPost } }))
    // Lets the AppView take in bob's posts before any test asks for them as a reply target.
    await net.processAll()
  }, 120_000)

  afterAll(async () => {
    detachClients(client)
    await net?.close()
  })

  // A new publisher for each test, because it remembers the posts of a failed attempt and
  // continues behind them; that memory must not reach the next test.
  beforeEach(() => {
    creations = []
    net.pdsFaults?.setFault(null)
    deps = {
      hasSession: () => client.api.auth.getSession() !== null,
      uploadBlob: (image, signal) => client.api.posts.uploadBlob(image, { signal }),
      createPost: (input, signal) => {
        // Timed before the request starts, so the gaps measured later run from the start of one
        // create to the start of the next.
        creations.push(Date.now())
        return client.api.posts.createPost(input, { signal })
      },
      fetchThread: (uri, signal) => client.api.threads.fetchThread(uri, 0, true, { signal }),
      // Searches the account's own repository. The publisher needs this when a create got no
      // answer and the post may exist all the same.
      findOwnPost: (query, signal) => findOwnPost(client.session, query, signal),
      imageSize: pngSize,
    }
    publisher = new PostPublisher(deps)
  })

  // Reads the stored record back, so the checks see what was written and not what the publisher
  // reports. A missing record makes the test fail here.
  const read = async (ref: StrongRef) => (await readRecord<PostRecord>(net, ref.uri))!.value
  const post = (text: string, images: ComposerPost['images'] = []): ComposerPost => ({ text, images })
  // Posts from earlier tests stay in the repository, so callers filter by text prefixes that
  // belong to their own test.
  async function ownPosts(): Promise<PostRecord[]> {
    const { records } = await net.xrpcGet<{ records: { value: PostRecord }[] }>('com.atproto.repo.listRecords', {
      repo: alice.did,
      collection: 'app.bsky.feed.post',
      limit: 100,
    })
    return records.map((record) => record.value)
  }

  it('writes two images with their alts, sizes and bytes, and UTF-8 facets for a mention, a hashtag and a link', async () => {
    const first = pngBlob(40, 30, [200, 40, 90])
    const second = pngBlob(12, 20, [10, 200, 90])
    // The characters before the first facet take more bytes than string positions: "@" is at index
    // 9 of the string but at byte 13, since ü and ß take two bytes each and the butterfly four.
    // Offsets counted in characters would cut the wrong text.
    const text = `Grüße 🦋 @${bob.handle} #news https://example.com/a?b=1.`
    const { created } = await publisher.publish([post(text, [{ blob: first, alt: 'a red oblong' }, { blob: second, alt: '' }])], {})
    const record = await read(created[0])
    expect(record.text).toBe(text)
    const bytes = new TextEncoder().encode(text)
    const slice = (start: number, end: number) => new TextDecoder().decode(bytes.slice(start, end))
    // Sorted by start, as the order of facets in the record is not part of what is tested.
    expect([...(record.facets ?? [])].sort((a, b) => a.index.byteStart - b.index.byteStart).map((facet) => [slice(facet.index.byteStart, facet.index.byteEnd), facet.features[0]])).toEqual([
      [`@${bob.handle}`, { $type: 'app.bsky.richtext.facet#mention', did: bob.did }],
      ['#news', { $type: 'app.bsky.richtext.facet#tag', tag: 'news' }],
      ['https://example.com/a?b=1.', { $type: 'app.bsky.richtext.facet#link', uri: 'https://example.com/a?b=1.' }],
    ])
    // Size and alt must stay paired with their image and in the order given; an empty alt is
    // stored as an empty string, not left out.
    expect(record.embed).toMatchObject({
      $type: 'app.bsky.embed.images',
      images: [
        { alt: 'a red oblong', aspectRatio: { width: 40, height: 30 } },
        { alt: '', aspectRatio: { width: 12, height: 20 } },
      ],
    })
    const images = (record.embed as { images: { image: { ref: { $link: string } } }[] }).images
    for (const [index, sent] of [first, second].entries()) {
      // Downloads the blob by the CID in the record, so this proves both that the reference
      // resolves and that the image bytes were stored unchanged.
      const answer = await fetch(`${net.pdsUrl}/xrpc/com.atproto.sync.getBlob?did=${alice.did}&cid=${images[index].image.ref.$link}`)
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(Buffer.from(await sent.arrayBuffer()))
    }
  })

  // The targets are functions because the table is built before beforeAll has created bob's posts.
  it.each([
    ['a top-level post, which is parent and root', () => bobPost, () => ({ root: bobPost, parent: bobPost })],
    ['a reply, whose own root is the root', () => bobReply, () => ({ root: bobPost, parent: bobReply })],
  ])('replies to %s', async (_, target, expected) => {
    const { created } = await publisher.publish([post('my reply')], { replyTo: target().uri })
    expect((await read(created[0])).reply).toEqual(expected())
  })

  it.each([
    ['a quote alone', [], { $type: 'app.bsky.embed.record' }],
    ['a quote with an image', [{ blob: pngBlob(8, 8, [1, 2, 3]), alt: 'dot' }], { $type: 'app.bsky.embed.recordWithMedia' }],
  ])('%s', async (_, images, embed) => {
    const { created } = await publisher.publish([post('quoting bob', images)], { quote: bobPost })
    const record = await read(created[0])
    expect(record.embed).toMatchObject(embed)
    // A plain quote holds the reference directly under "record"; with media the quote is itself an
    // embed, so the reference lies one level deeper.
    const quoted = record.embed?.$type === 'app.bsky.embed.record' ? record.embed.record : (record.embed as { record: { record: StrongRef } }).record.record
    expect(quoted).toEqual(bobPost)
  })

  it('a thread of three chains to the first as root, at least 300 ms apart, the first carrying the quote', async () => {
    const { created, root } = await publisher.publish([post('one'), post('two'), post('three')], { quote: bobPost })
    const [one, two, three] = await Promise.all(created.map(read))
    expect(root).toEqual(created[0])
    expect(one.reply).toBeUndefined()
    expect(one.embed).toEqual({ $type: 'app.bsky.embed.record', record: bobPost })
    expect(two.reply).toEqual({ root: created[0], parent: created[0] })
    // The parent moves along the thread while the root stays on the first post, so the third
    // answers the second, not the first.
    expect(three.reply).toEqual({ root: created[0], parent: created[1] })
    expect(two.embed).toBeUndefined()
    expect(creations[1] - creations[0]).toBeGreaterThanOrEqual(THREAD_POST_GAP_MS)
    expect(creations[2] - creations[1]).toBeGreaterThanOrEqual(THREAD_POST_GAP_MS)
  })

  it('a two-post thread in reply to a reply hangs under the target\u2019s root', async () => {
    const { created, root } = await publisher.publish([post('first answer'), post('second answer')], { replyTo: bobReply.uri })
    const [first, second] = await Promise.all(created.map(read))
    // The root returned is bob's original post, not the first post of this thread, because the
    // thread joins an existing conversation.
    expect(root).toEqual(bobPost)
    expect(first.reply).toEqual({ root: bobPost, parent: bobReply })
    expect(second.reply).toEqual({ root: bobPost, parent: created[0] })
  })

  it('after a part-way failure another attempt continues behind the posts already created', async () => {
    const posts = [post('part one'), post('part two'), post('part three')]
    // The first create passes; the second is refused by a gateway.
    let sent = 0
    const realCreate = deps.createPost
    // Replacing the function on the deps object affects the publisher already built from it. The
    // wrapper counts creates so that a fault can be set just before a chosen one.
    deps.createPost = async (input, signal) => {
      sent += 1
      if (sent === 1) net.pdsFaults!.setFault(null)
      // Used once and not forwarded, so "part two" is not written and the repeat can get through.
      if (sent === 2) net.pdsFaults!.setFault({ kind: 'status502', forward: false, method: 'POST', path: 'com.atproto.repo.createRecord', count: 1 })
      return realCreate(input, signal)
    }
    await expect(publisher.publish(posts, {})).rejects.toThrow(/1 of 3 posts are published; publishing again continues with post 2/)
    // The same posts are handed over again. The result still lists three references, the first
    // being the post from the failed attempt, so the last reply can be checked against both its
    // root and its parent.
    const { created } = await publisher.publish(posts, {})
    const texts = (await ownPosts()).map((record) => record.text).filter((text) => text.startsWith('part '))
    expect(texts.sort()).toEqual(['part one', 'part three', 'part two'])
    expect((await read(created[2])).reply).toEqual({ root: created[0], parent: created[1] })
  })

  it('a post whose answer was lost after the PDS wrote it is found in the repository, not sent again', async () => {
    const posts = [post('lost one'), post('lost two')]
    let sent = 0
    const realCreate = deps.createPost
    deps.createPost = async (input, signal) => {
      sent += 1
      // The PDS writes the second post, but its answer is dropped, so the publisher sees a failure
      // for a post that exists.
      net.pdsFaults!.setFault(sent === 2 ? { kind: 'dropAfterForward', method: 'POST', path: 'com.atproto.repo.createRecord', count: 1 } : null)
      return realCreate(input, signal)
    }
    await expect(publisher.publish(posts, {})).rejects.toThrow(/1 of 2 posts are published/)
    expect((await ownPosts()).filter((record) => record.text === 'lost two')).toHaveLength(1)
    const { created } = await publisher.publish(posts, {})
    // Still two after the second attempt: the lost post was found by the lookup, and no further
    // create was made.
    expect(sent).toBe(2)
    expect((await ownPosts()).filter((record) => record.text.startsWith('lost '))).toHaveLength(2)
    // The recovered reference points to the real record, with its place in the thread intact.
    expect((await read(created[1])).reply).toEqual({ root: created[0], parent: created[0] })
  })

  it('a single post whose answer was lost is found too; one that never arrived is sent again', async () => {
    const once = [post('single and lost')]
    net.pdsFaults!.setFault({ kind: 'dropAfterForward', method: 'POST', path: 'com.atproto.repo.createRecord', count: 1 })
    await expect(publisher.publish(once, {})).rejects.toThrow()
    // With a single post there is no earlier one to continue behind, so finding it depends on the
    // lookup in the repository.
    const found = await publisher.publish(once, {})
    expect((await ownPosts()).filter((record) => record.text === 'single and lost')).toHaveLength(1)
    expect(found.created[0].uri).toMatch(new RegExp(`^at://${alice.did}/app.bsky.feed.post/`))

    const refused = [post('refused before writing')]
    // Here nothing is written, so the next attempt finds no such post and has to send it. Exactly
    // one copy at the end rules out both a lost post and a double one.
    net.pdsFaults!.setFault({ kind: 'status502', forward: false, method: 'POST', path: 'com.atproto.repo.createRecord', count: 1 })
    await expect(publisher.publish(refused, {})).rejects.toThrow('Failed to create post (502)')
    await publisher.publish(refused, {})
    expect((await ownPosts()).filter((record) => record.text === 'refused before writing')).toHaveLength(1)
  })

  it.each([
    ['without a session', 'Not authenticated'],
  ])('fails %s before anything is sent', async (_, message) => {
    // The spread makes a copy with one function replaced, leaving the shared deps as they were.
    const signedOut = new PostPublisher({ ...deps, hasSession: () => false })
    await expect(signedOut.publish([post('x')], {})).rejects.toThrow(message)
  })
})
