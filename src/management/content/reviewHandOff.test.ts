/*
 * Exercises the path from a selection to a manifest that may run: `prepareReview` freezes the
 * records, then `confirmScope` builds a second manifest from the frozen review plus the copy
 * decision. Except for one injected failure, the real manifest builder runs, and `verifyManifest`
 * checks its results. Each step asks for the active identity again, so the tests swap accounts
 * between the two steps to see the second one stop. The remaining cases cover the exported copy,
 * file names, and wording around the confirmation.
 */
import { describe, expect, it } from 'vitest'
import type { TransportIdentity } from '../../accounts/transport.ts'
import { toInventoryRecord, type InventoryRecord, type RepositoryInventory } from '../inventory.ts'
import { verifyManifest } from '../manifest.ts'
import {
  ACCOUNT_CHANGED_MESSAGE,
  BLOCK_ACKNOWLEDGEMENT_MESSAGE,
  choiceAfterSave,
  confirmScope,
  identifierPreview,
  kindChips,
  manifestFileName,
  prepareReview,
  requiredWord,
  runDescription,
  scopeHeading,
  SELECT_FIRST_MESSAGE,
  selectionExport,
  selectionFileName,
  WRONG_ACCOUNT_MESSAGE,
  type HandOffFacilities,
  type PrepareInput,
  type ReviewScope,
} from './reviewHandOff.ts'

const DID = 'did:plc:owner'
const identity: TransportIdentity = {
  did: DID,
  handle: 'owner.test',
  pdsUrl: 'https://pds.example',
  authMethod: 'app-password',
  capabilities: [],
}
/**
 * Shares everything with `identity` but the DID and handle; the DID is what both steps compare.
 */
const other: TransportIdentity = { ...identity, did: 'did:plc:other', handle: 'other.test' }

/**
 * The key also feeds the CID and the text, so two records with different keys differ in URI, CID
 * and content alike.
 */
function make(collection: string, rkey: string): InventoryRecord {
  return toInventoryRecord({ uri: `at://${DID}/${collection}/${rkey}`, cid: `bafy${rkey}`, value: { text: rkey } }, DID, collection)
}

const post = make('app.bsky.feed.post', 'p1')
/**
 * Shares its collection with `post` and differs in kind, which lets the chip test show that
 * counting goes by kind and not by collection.
 */
const reply = { ...make('app.bsky.feed.post', 'p2'), kind: 'reply' as const }
const like = make('app.bsky.feed.like', 'l1')
const block = make('app.bsky.graph.block', 'b1')

/**
 * The scan holds no records although it counts two. The commands come from the selection; the
 * inventory contributes coverage and the owner that is checked against the identity.
 */
const scanned: RepositoryInventory = {
  did: DID,
  collections: [{ collection: 'app.bsky.feed.post', status: 'complete', count: 2, supported: true }],
  records: [],
  complete: true,
  startedAt: '2024-01-01T00:00:00.000Z',
  finishedAt: '2024-01-01T00:01:00.000Z',
}

/**
 * No `build` is supplied, so both steps fall back to the real `buildManifest`.
 */
function facilities(active: TransportIdentity | null): HandOffFacilities & { set(next: TransportIdentity | null): void } {
  let current = active
  return { activeIdentity: () => current, set: (next) => (current = next) }
}

/**
 * The defaults pass every check, so a refusal can be traced to the one field a test changes. The
 * spread comes last, which lets an explicit null replace a default.
 */
const input = (change: Partial<PrepareInput> = {}): PrepareInput => ({
  selected: [post, like],
  filterSummary: '{"collection":"app.bsky.feed.post"}',
  blocksAcknowledged: false,
  inventory: scanned,
  outsideCount: 1,
  sessionDid: DID,
  ...change,
})

describe('Review selection', () => {
  it('freezes the selection into a manifest of one guarded delete per record', async () => {
    const review = await prepareReview(input(), facilities(identity))
    expect(review.records).toEqual([post, like])
    expect(review.outsideCount).toBe(1)
    expect(review.manifest.filterSummary).toBe('{"collection":"app.bsky.feed.post"}')
    expect(review.manifest.selectedOutsideFilter).toBe(1)
    // Both sides are sorted because the order of the items is not part of what is tested.
    // `beforeCid` ties each delete to the version of the record that was selected.
    expect(review.manifest.items.map((item) => [item.operation, item.uri, item.beforeCid]).sort()).toEqual(
      [
        ['delete', post.uri, post.cid],
        ['delete', like.uri, like.cid],
      ].sort(),
    )
    expect(review.manifest.coverage?.complete).toBe(true)
    await expect(verifyManifest(review.manifest)).resolves.toBeUndefined()
  })

  // The first five messages come from checks that run before anything is built. The last is not
  // among them: it rises from the build step, and `messageOf` carries its wording into the
  // `HandOffError`.
  it.each<[string, Partial<PrepareInput>, TransportIdentity | null, string]>([
    ['no active transport', {}, null, WRONG_ACCOUNT_MESSAGE],
    ['a transport of another account', {}, other, WRONG_ACCOUNT_MESSAGE],
    ['no session', { sessionDid: null }, identity, WRONG_ACCOUNT_MESSAGE],
    ['nothing selected', { selected: [] }, identity, SELECT_FIRST_MESSAGE],
    ['a block without the acknowledgement', { selected: [post, block] }, identity, BLOCK_ACKNOWLEDGEMENT_MESSAGE],
    ['an inventory of another account', { inventory: { ...scanned, did: other.did } }, identity, 'The inventory belongs to another account. Scan this account again.'],
  ])('refuses %s', async (_name, change, active, message) => {
    await expect(prepareReview(input(change), facilities(active))).rejects.toThrow(message)
  })

  it('takes blocks once acknowledged', async () => {
    const review = await prepareReview(input({ selected: [block], blocksAcknowledged: true }), facilities(identity))
    expect(review.manifest.allowBlocks).toBe(true)
  })

  it('gives its own sentence for a failure without a message', async () => {
    // The identity is valid, so the failure can only come from the injected `build`. An empty
    // message would leave the screen blank, which is why the fallback sentence replaces it.
    const failing: HandOffFacilities = { activeIdentity: () => identity, build: () => Promise.reject(new Error('')) }
    await expect(prepareReview(input(), failing)).rejects.toThrow('Could not prepare the selection.')
  })
})

describe('Confirm exact scope', () => {
  async function reviewed(): Promise<ReviewScope> {
    return prepareReview(input(), facilities(identity))
  }

  it('builds a new manifest with the reviewed commands and one copy decision however often it is confirmed', async () => {
    const review = await reviewed()
    const first = await confirmScope(review, 'json', scanned, facilities(identity))
    // Cancelled and confirmed again on the confirmed manifest: the decision in force replaces the first.
    const second = await confirmScope({ ...review, manifest: first }, 'skip', scanned, facilities(identity))
    // The suffix is added to `review.filterSummary`, not to the summary inside the manifest passed
    // in. Were it the latter, the second result would read `;
    // backup=selected-record-json-prepared; backup=deliberately-skipped`.
    expect(first.filterSummary).toBe('{"collection":"app.bsky.feed.post"}; backup=selected-record-json-prepared')
    expect(second.filterSummary).toBe('{"collection":"app.bsky.feed.post"}; backup=deliberately-skipped')
    // Confirming keeps the commands equal but yields a new id and hash, so a confirmed manifest
    // cannot be mistaken for the one under review.
    for (const manifest of [first, second]) {
      expect(manifest.items).toEqual(review.manifest.items)
      expect(manifest.id).not.toBe(review.manifest.id)
      expect(manifest.hash).not.toBe(review.manifest.hash)
      expect(manifest.selectedOutsideFilter).toBe(1)
      await expect(verifyManifest(manifest)).resolves.toBeUndefined()
    }
    expect(second.id).not.toBe(first.id)
  })

  it('keeps the acknowledgement of blocks the review was made with', async () => {
    const review = await prepareReview(input({ selected: [block], blocksAcknowledged: true }), facilities(identity))
    // `confirmScope` has no parameter for the acknowledgement and reads it from the reviewed
    // manifest. The null inventory shows that a confirmation also works without a scan.
    expect((await confirmScope(review, 'skip', null, facilities(identity))).allowBlocks).toBe(true)
  })

  it.each([
    ['another account', other],
    ['no account', null],
  ])('stops when %s is active', async (_name, active) => {
    const review = await reviewed()
    await expect(confirmScope(review, 'skip', scanned, facilities(active))).rejects.toThrow(ACCOUNT_CHANGED_MESSAGE)
  })

  it('refuses commands that no longer match their record snapshots', async () => {
    const review = await reviewed()
    // The record now has a new CID while the manifest's command still holds the old `beforeCid`.
    // Passing the commands along with the records is what lets the builder notice the difference.
    const edited = { ...review, records: [{ ...post, cid: 'bafychanged' }, like] }
    await expect(confirmScope(edited, 'skip', scanned, facilities(identity))).rejects.toThrow(
      'Every operation must match the selected record snapshot.',
    )
  })
})

describe('the copy and the texts around it', () => {
  it('writes the selection copy of the manifest under review, named by its id', async () => {
    const review = await prepareReview(input(), facilities(identity))
    const copy = selectionExport(review, new Date('2024-05-01T10:00:00Z'))
    expect(copy).toEqual({ version: 1, did: DID, exportedAt: '2024-05-01T10:00:00.000Z', manifest: review.manifest, records: [post, like] })
    // `toEqual` ignores key order, so this second check fixes the order in which the fields are
    // written to the file.
    expect(Object.keys(copy)).toEqual(['version', 'did', 'exportedAt', 'manifest', 'records'])
    expect(manifestFileName(review.manifest)).toBe(`quenderlin-manifest-${review.manifest.id}.json`)
    expect(selectionFileName(review.manifest)).toBe(`quenderlin-selection-${review.manifest.id}.json`)
  })

  // Only "saved" and "requested" change the choice to `json`. Other outcomes return the earlier
  // choice, so a failed second save does not undo a copy already made.
  it.each([
    ['saved', 'none', 'json'],
    ['requested', 'skip', 'json'],
    ['cancelled', 'none', 'none'],
    ['failed', 'skip', 'skip'],
    ['failed', 'json', 'json'],
  ] as const)('a save that %s leaves %s as %s', (outcome, before, after) => {
    expect(choiceAfterSave(outcome, before)).toBe(after)
  })

  // The threshold is inclusive: 99 asks for nothing and 100 already asks for the word.
  it.each([
    [99, undefined],
    [100, 'DELETE'],
    [250, 'DELETE'],
  ])('%i records ask for %s', (count, word) => {
    expect(requiredWord(count)).toBe(word)
  })

  it('words counts, kinds and the run sentence', () => {
    expect(scopeHeading(1, 'en')).toBe('1 selected record')
    expect(scopeHeading(1234, 'en')).toBe('1,234 selected records')
    // Chips keep the order of first occurrence. The second `post` raises the first chip to 2
    // instead of adding one at the end, and the reply is counted apart.
    expect(kindChips([post, like, reply, post], 'en').map((chip) => chip.label)).toEqual(['Post: 2', 'Like: 1', 'Reply: 1'])
    expect(runDescription(1, 'owner.test', false, 'en')).toEqual([
      '1 exact records from @owner.test. This cannot be undone by this app.',
      'The job records results locally and verifies changes on the account’s server. Closing the browser pauses execution.',
    ])
    expect(runDescription(2, 'a', true, 'en')[1]).toMatch(/Leaving or closing the app pauses execution\.$/)
  })

  it('cuts previews at 240 characters without splitting one', () => {
    expect(identifierPreview('a'.repeat(240))).toHaveLength(240)
    // Each emoji takes two UTF-16 units, so 300 of them have length 600 and pass the limit.
    // Counting by code point keeps 240 whole emoji, 480 units; a plain `slice` would keep 120.
    expect(Array.from(identifierPreview('😀'.repeat(300)))).toHaveLength(240)
    // An ending cut through a surrogate pair would leave half an emoji and fail here.
    expect(identifierPreview('😀'.repeat(300)).endsWith('😀')).toBe(true)
  })
})
