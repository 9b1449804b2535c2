/*
 * Checks the logic behind the profile form without rendering anything: building a reviewed
 * manifest, wording its confirmation, and keeping form state in step with the scanned record. The
 * helpers turn a record plus a small change into a complete form, pass it through
 * prepareProfileReview, and let a case look at the resulting put or the refusal. The lifecycle
 * cases instead feed states and records directly to the sync and copy functions. The fixtures are
 * shared between cases, so no case may modify them.
 */
import { describe, expect, it } from 'vitest'
import type { TransportIdentity } from '../../accounts/transport.ts'
import { RECORD_TYPE_MESSAGE } from '../commands.ts'
import type { InventoryRecord, RecordValue } from '../inventory.ts'
import { verifyManifest } from '../manifest.ts'
import {
  afterCopySaved,
  confirmationParagraphs,
  COPY_DECISION_MESSAGE,
  formFromRecord,
  initialProfileEdit,
  NO_PROFILE_CHANGES_MESSAGE,
  preparationMessage,
  prepareProfileReview,
  PROFILE_PREPARE_FAILED_MESSAGE,
  profileCopyOf,
  profileRecordOf,
  READ_PROFILE_FIRST_MESSAGE,
  syncProfileEdit,
  type CopyChoice,
  type ProfileForm,
} from './profileEdit.ts'

/**
 * Used in the identity as well as in the record URIs, so both belong to the same account.
 */
const DID = 'did:plc:owner'
const identity: TransportIdentity = { did: DID, handle: 'owner.test', pdsUrl: 'https://pds.example', authMethod: 'app-password', capabilities: [] }
const avatar = { $type: 'blob', ref: { $link: 'bafkavatar' }, mimeType: 'image/png', size: 120 }
const banner = { $type: 'blob', ref: { $link: 'bafkbanner' }, mimeType: 'image/jpeg', size: 340 }

/**
 * The cid stands for the record's version. Passing a different second argument gives the same URI
 * in another version, which is how the lifecycle cases imitate a change made elsewhere.
 */
function profile(value: RecordValue, cid = 'bafyprofile1'): InventoryRecord {
  const collection = 'app.bsky.actor.profile'
  return { uri: `at://${DID}/${collection}/self`, cid, collection, rkey: 'self', value, kind: 'profile', media: [] }
}

/**
 * Has a value for each text field and each removable reference, plus createdAt, which no form
 * change here touches. The key order matters, because cases compare the order of keys in the put
 * with this one.
 */
const full = profile({
  $type: 'app.bsky.actor.profile',
  displayName: 'Owner',
  avatar,
  description: 'About me',
  banner,
  pronouns: 'they/them',
  pinnedPost: { uri: `at://${DID}/app.bsky.feed.post/p1`, cid: 'bafypost' },
  website: 'https://owner.example',
  links: [{ uri: 'https://a.example' }],
  createdAt: '2024-01-01T00:00:00.000Z',
})

/**
 * Lets a case name just the flags it ticks. The Omit is needed because intersecting with the
 * original `remove` would still demand the full set of flags.
 */
type FormChange = Partial<Omit<ProfileForm, 'remove'>> & { remove?: Partial<ProfileForm['remove']> }

function formOf(record: InventoryRecord, change: FormChange = {}): ProfileForm {
  const base = formFromRecord(record)
  // `remove` is merged on its own and placed last; otherwise the partial object from the change
  // would replace all flags. With { remove: { banner: true } } the banner flag is set, the other
  // flags keep their base values and the text stays as in the record.
  return { ...base, ...change, remove: { ...base.remove, ...change.remove } }
}

/**
 * Defaults to skipping the copy, since 'none' is refused and would hide what a case wants to test.
 * An undefined record gets an empty form, so the refusal can be tested too.
 */
function review(record: InventoryRecord | undefined, change: FormChange = {}, copyChoice: CopyChoice = 'skip') {
  return prepareProfileReview({
    record,
    identity,
    form: record ? formOf(record, change) : formFromRecord(undefined),
    copyChoice,
    inventory: null,
  })
}

async function proposed(record: InventoryRecord, change: FormChange): Promise<RecordValue> {
  const manifest = await review(record, change)
  // A rejection here fails the case, so each put examined below also comes from a manifest that
  // passes verification.
  await verifyManifest(manifest)
  expect(manifest.items).toHaveLength(1)
  // The put must name the record's own URI and carry the scanned cid as beforeCid, which ties the
  // write to the version that was reviewed.
  expect(manifest.items[0]).toMatchObject({ operation: 'put', uri: record.uri, beforeCid: record.cid })
  return manifest.items[0].value as RecordValue
}

describe('profile review', () => {
  it('changes the display name alone, every other field kept in its place', async () => {
    const value = await proposed(full, { displayName: 'New name' })
    // toEqual ignores key order and treats a key set to undefined as absent. Comparing the key
    // lists catches a reordered record as well as a field emptied but not dropped.
    expect(Object.keys(value)).toEqual(Object.keys(full.value))
    expect(value).toEqual({ ...full.value, displayName: 'New name' })
    // Compares the serialized form, so the order of keys inside the blob reference has to survive
    // as well.
    expect(JSON.stringify(value.avatar)).toBe(JSON.stringify(avatar))
  })

  // Only an empty string removes a text field: '' drops description, while three spaces are stored
  // as three spaces and ' she/her ' keeps its outer blanks. Expected values are made by
  // destructuring the dropped keys away, which leaves the remaining keys in their original order.
  it.each<[string, InventoryRecord, FormChange, RecordValue]>([
    ['clearing the bio removes description', full, { description: '' }, (({ description: _d, ...rest }) => rest)(full.value)],
    ['blanks are stored as blanks', full, { displayName: '   ' }, { ...full.value, displayName: '   ' }],
    ['text is taken untrimmed', full, { pronouns: ' she/her ' }, { ...full.value, pronouns: ' she/her ' }],
    ['a new field is added at the end', profile({ $type: 'app.bsky.actor.profile', avatar }), { pronouns: 'he/him' }, { $type: 'app.bsky.actor.profile', avatar, pronouns: 'he/him' }],
    [
      'the removals drop their fields only',
      full,
      { remove: { avatar: true, pinnedPost: true, website: true } },
      (({ avatar: _a, pinnedPost: _p, website: _w, ...rest }) => rest)(full.value),
    ],
    ['links removed', full, { remove: { links: true, banner: true } }, (({ links: _l, banner: _b, ...rest }) => rest)(full.value)],
  ])('%s', async (_case, record, change, expected) => {
    const value = await proposed(record, change)
    expect(value).toEqual(expected)
    expect(Object.keys(value)).toEqual(Object.keys(expected))
  })

  // Each row breaks one rule while the others hold. Emptying an absent field or removing an absent
  // banner counts as no change, because the resulting record would be the same. The emoji name has
  // 65 graphemes but a string length of 130, as each emoji takes two UTF-16 units.
  it.each<[string, InventoryRecord | undefined, FormChange, CopyChoice, string]>([
    ['no change at all', full, {}, 'skip', NO_PROFILE_CHANGES_MESSAGE],
    ['an empty box for an absent field', profile({ $type: 'app.bsky.actor.profile', displayName: 'Owner' }), { description: '', pronouns: '' }, 'json', NO_PROFILE_CHANGES_MESSAGE],
    ['ticking the removal of an absent banner', profile({ $type: 'app.bsky.actor.profile', displayName: 'Owner' }), { remove: { banner: true } }, 'skip', NO_PROFILE_CHANGES_MESSAGE],
    ['65 emoji graphemes as the display name', full, { displayName: '😀'.repeat(65) }, 'skip', "displayName exceeds the profile's text limit."],
    ['a bio of 257 letters', full, { description: 'a'.repeat(257) }, 'skip', "description exceeds the profile's text limit."],
    ['a record without the profile type', profile({ displayName: 'Owner' }), { displayName: 'Other' }, 'skip', RECORD_TYPE_MESSAGE],
    ['no copy decision', full, { displayName: 'Other' }, 'none', COPY_DECISION_MESSAGE],
    ['no profile record', undefined, {}, 'skip', READ_PROFILE_FIRST_MESSAGE],
  ])('refuses %s', async (_case, record, change, copyChoice, message) => {
    await expect(review(record, change, copyChoice)).rejects.toThrow(message)
  })

  it('refuses without an active transport', async () => {
    // Calls the function directly because the review helper always supplies an identity. The form
    // does contain a change, so the missing identity is the reason for refusal.
    await expect(
      prepareProfileReview({ record: full, identity: null, form: formOf(full, { displayName: 'x' }), copyChoice: 'skip', inventory: null }),
    ).rejects.toThrow(READ_PROFILE_FIRST_MESSAGE)
  })

  it('records the removals and the copy decision in the summary; a second review is a new manifest', async () => {
    const first = await review(full, { remove: { banner: true, links: true } }, 'json')
    // The whole string is compared, so unticked removals must appear as false and not be left out.
    expect(first.filterSummary).toBe(
      'Profile edit: display name/bio; remove avatar=false, banner=true, pinned post=false; profile links=true; old website=false; backup=json',
    )
    const second = await review(full, { remove: { banner: true, links: true } }, 'skip')
    // The optional call yields undefined if the summary is absent, which fails the toBe(true)
    // check.
    expect(second.filterSummary?.endsWith('backup=skip')).toBe(true)
    expect(second.id).not.toBe(first.id)
  })

  // An error without text falls back to the general message. The screen shows no banner for an
  // empty string, so passing '' through would make the failure invisible.
  it.each([
    ['an error with a message', new Error('nope'), 'nope'],
    ['an empty error', new Error(''), PROFILE_PREPARE_FAILED_MESSAGE],
    ['a non-error', 42, PROFILE_PREPARE_FAILED_MESSAGE],
  ])('words %s', (_case, failure, message) => {
    expect(preparationMessage(failure)).toBe(message)
  })
})

describe('confirmation', () => {
  // Expected lines list the changed text fields first, then one line covering all five references.
  // An empty links array or empty website reads "not present" even though its key exists. In the
  // last row the number 7 loads as an empty box, so the put drops pronouns without any typing and
  // the text must say so.
  it.each<[string, InventoryRecord, FormChange, string[]]>([
    [
      'untouched references are preserved',
      full,
      { displayName: 'New' },
      ['Display name: New', 'Avatar: preserved. Banner: preserved. Pinned post: preserved. Profile links: preserved. Legacy website: preserved'],
    ],
    [
      'removed ones are not present',
      full,
      { description: '', remove: { avatar: true, links: true } },
      ['Bio: (removed)', 'Avatar: not present. Banner: preserved. Pinned post: preserved. Profile links: not present. Legacy website: preserved'],
    ],
    [
      'absent or empty ones are not present either way',
      profile({ $type: 'app.bsky.actor.profile', displayName: 'Owner', links: [], website: '' }),
      { pronouns: 'x' },
      ['Pronouns: x', 'Avatar: not present. Banner: not present. Pinned post: not present. Profile links: not present. Legacy website: not present'],
    ],
    [
      'a field the record never had and the form leaves empty is not named',
      profile({ $type: 'app.bsky.actor.profile', displayName: 'Owner', description: 'About me' }),
      { displayName: 'Renamed' },
      ['Display name: Renamed', 'Avatar: not present. Banner: not present. Pinned post: not present. Profile links: not present. Legacy website: not present'],
    ],
    [
      'a text made of blanks is a change, and a cleared field is named removed',
      full,
      { displayName: '   ', pronouns: '' },
      ['Display name:    ', 'Pronouns: (removed)', 'Avatar: preserved. Banner: preserved. Pinned post: preserved. Profile links: preserved. Legacy website: preserved'],
    ],
    [
      'only a removal: no text is named',
      full,
      { remove: { website: true } },
      ['Avatar: preserved. Banner: preserved. Pinned post: preserved. Profile links: preserved. Legacy website: not present'],
    ],
    [
      'a text field that was not text is named when the put drops it',
      profile({ $type: 'app.bsky.actor.profile', displayName: 'Owner', pronouns: 7 }),
      {},
      ['Pronouns: (removed)', 'Avatar: not present. Banner: not present. Pinned post: not present. Profile links: not present. Legacy website: not present'],
    ],
  ])('%s', async (_case, record, change, lines) => {
    // Takes the record's value from before the edit beside the manifest, because a put alone
    // cannot show that a field was removed.
    const paragraphs = confirmationParagraphs(await review(record, change), record.value)
    expect(paragraphs).toEqual([
      'Proposed values from the frozen scope:',
      ...lines,
      'A local checkpoint contains the proposed profile until the job completes. The final receipt excludes its content.',
    ])
  })
})

describe('form lifecycle', () => {
  const v1 = full
  const v2 = profile({ ...full.value, displayName: 'Changed elsewhere' }, 'bafyprofile2')
  // Typed text plus a copy decision, so the cases can tell a kept state from a reset one. `as
  // const` keeps the literal type that CopyChoice needs.
  const edited = { ...initialProfileEdit(v1), form: formOf(v1, { displayName: 'Typed' }), copyChoice: 'json' as const }

  it('fills the form from the record, text fields only', () => {
    // The number 7 is not converted to text; it becomes an empty string, as an absent field does.
    expect(formFromRecord(profile({ $type: 'app.bsky.actor.profile', displayName: 7, pronouns: 'x' }))).toMatchObject({
      displayName: '',
      description: '',
      pronouns: 'x',
    })
  })

  it('finds the self profile record among others', () => {
    // Differs from the wanted record only in rkey and URI, so matching on the collection alone
    // would return the wrong one.
    const other = { ...full, rkey: 'other', uri: `at://${DID}/app.bsky.actor.profile/other` }
    expect(profileRecordOf([other, full])).toBe(full)
    expect(profileRecordOf([other])).toBeUndefined()
  })

  // The cid decides: the same version keeps typed text and copy choice, while a new version
  // discards both, since they referred to a record that is no longer current.
  it.each([
    ['the same version keeps the edits', edited, v1, edited],
    ['a first record fills the form', initialProfileEdit(undefined), v1, initialProfileEdit(v1)],
    ['a new version resets everything', edited, v2, initialProfileEdit(v2)],
  ])('%s', (_case, state, record, expected) => {
    expect(syncProfileEdit(state, record)).toEqual(expected)
  })

  // A scan can leave the records empty for a while. Typed text must outlast that gap, but an open
  // review may not, because its record is no longer there to confirm against.
  it('keeps the edits while a rescan holds no records, and closes an open review', async () => {
    const open = { ...edited, reviewed: await review(v1, { displayName: 'Typed' }) }
    const during = syncProfileEdit(open, undefined)
    expect(during).toEqual({ ...edited, reviewed: null })
    // When the same version returns, the edits are intact and the review stays closed.
    expect(syncProfileEdit(during, v1)).toEqual(edited)
    // Checks identity, not just equality: the component sets state during render whenever it gets
    // a different object, so a new one each time would never settle.
    expect(syncProfileEdit(edited, undefined)).toBe(edited)
  })

  // "saved" and "requested" both switch the choice to json, even over an earlier skip. "failed"
  // and "cancelled" leave the earlier choice alone, so a cancelled sheet neither grants nor
  // withdraws a decision.
  it.each<[string, string, CopyChoice, CopyChoice]>([
    ['saved', 'saved', 'none', 'json'],
    ['requested', 'requested', 'none', 'json'],
    ['requested after skip was ticked', 'requested', 'skip', 'json'],
    ['failed', 'failed', 'none', 'none'],
    ['a cancelled native sheet', 'cancelled', 'none', 'none'],
    ['a cancelled sheet after skip', 'cancelled', 'skip', 'skip'],
  ])('a copy save that answers %s counts as intended', (_case, outcome, before, after) => {
    const state = { ...initialProfileEdit(v1), copyChoice: before }
    expect(afterCopySaved(state, v1.cid, outcome).copyChoice).toBe(after)
  })

  it('ignores a copy of a version the form no longer shows', () => {
    // The form already shows the second version when the save of the first one ends. The state
    // must come back as the same object, with no decision recorded for the newer version.
    const state = initialProfileEdit(v2)
    expect(afterCopySaved(state, v1.cid, 'saved')).toBe(state)
  })

  it('copies the record as held with the account and time', () => {
    // The copy holds the complete inventory record, including uri and cid, not just its value. The
    // time goes in as milliseconds and comes out as an ISO string.
    expect(profileCopyOf(DID, full, Date.parse('2025-05-01T10:00:00.000Z'))).toEqual({ did: DID, exportedAt: '2025-05-01T10:00:00.000Z', record: full })
  })
})
