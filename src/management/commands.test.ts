/*
 * Exercises the checks a record change must pass, the builder of profile updates and the JSON copy
 * that builder relies on. Commands start from one valid post deletion, and each case changes only
 * what it needs to reach a particular check. The builder runs the same text validation on its
 * merged result, so the profile limits are tested both directly and through it. The last groups
 * also guard against a "__proto__" key changing an object's prototype.
 */
import { describe, expect, it } from 'vitest'
import {
  BLOCKS_NEED_REVIEW_MESSAGE,
  buildProfilePutCommand,
  CHOOSE_PROFILE_MESSAGE,
  COMMAND_TARGET_MESSAGE,
  deepCopyJson,
  PROFILE_DELETE_MESSAGE,
  RECORD_TYPE_MESSAGE,
  UNSUPPORTED_OPERATION_MESSAGE,
  validateCommand,
  validateProfileText,
  type OperationCommand,
} from './commands.ts'

const DID = 'did:plc:owner'

/**
 * Overrides are typed as unknown so a case can supply values the real type forbids, such as a
 * numeric uri. They are spread last, so an explicit undefined, as for beforeCid, replaces the
 * valid default.
 */
function command(overrides: Partial<Record<keyof OperationCommand, unknown>> = {}): OperationCommand {
  return {
    operation: 'delete',
    uri: `at://${DID}/app.bsky.feed.post/3k1`,
    collection: 'app.bsky.feed.post',
    rkey: '3k1',
    beforeCid: 'bafyold',
    ...overrides,
  } as OperationCommand
}

describe('validateCommand', () => {
  it.each<[string, OperationCommand, boolean, string]>([
    ['an unmanaged collection', command({ collection: 'com.example.thing', uri: `at://${DID}/com.example.thing/3k1` }), false, 'Unsupported collection: com.example.thing'],
    ['a block without acknowledgement', command({ collection: 'app.bsky.graph.block', uri: `at://${DID}/app.bsky.graph.block/3k1` }), false, BLOCKS_NEED_REVIEW_MESSAGE],
    ['an empty rkey', command({ rkey: '', uri: `at://${DID}/app.bsky.feed.post/` }), false, COMMAND_TARGET_MESSAGE],
    ['an rkey with a slash', command({ rkey: 'a/b', uri: `at://${DID}/app.bsky.feed.post/a/b` }), false, COMMAND_TARGET_MESSAGE],
    ['another account in the uri', command({ uri: 'at://did:plc:other/app.bsky.feed.post/3k1' }), false, COMMAND_TARGET_MESSAGE],
    ['a uri of another collection', command({ uri: `at://${DID}/app.bsky.feed.like/3k1` }), false, COMMAND_TARGET_MESSAGE],
    ['a uri with another separator', command({ uri: `at://${DID}:app.bsky.feed.post/3k1` }), false, COMMAND_TARGET_MESSAGE],
    ['a uri with a longer record key', command({ uri: `at://${DID}/app.bsky.feed.post/3k1x` }), false, COMMAND_TARGET_MESSAGE],
    ['a uri of another scheme', command({ uri: `at:/x${DID}/app.bsky.feed.post/3k1` }), false, COMMAND_TARGET_MESSAGE],
    ['a uri that is not text', command({ uri: 5 as unknown as string }), false, COMMAND_TARGET_MESSAGE],
    ['no beforeCid', command({ beforeCid: undefined }), false, COMMAND_TARGET_MESSAGE],
    ['an empty beforeCid', command({ beforeCid: '' }), false, COMMAND_TARGET_MESSAGE],
    ['an unknown operation', command({ operation: 'create' }), false, UNSUPPORTED_OPERATION_MESSAGE],
    ['a put without value', command({ operation: 'put' }), false, RECORD_TYPE_MESSAGE],
    ['a put of another type', command({ operation: 'put', value: { $type: 'app.bsky.feed.like' } }), false, RECORD_TYPE_MESSAGE],
    ['a put whose value is an array', command({ operation: 'put', value: ['app.bsky.feed.post'] }), false, RECORD_TYPE_MESSAGE],
    ['a delete of the profile', command({ collection: 'app.bsky.actor.profile', rkey: 'self', uri: `at://${DID}/app.bsky.actor.profile/self` }), false, PROFILE_DELETE_MESSAGE],
    [
      'a profile put with an overlong name',
      command({ operation: 'put', collection: 'app.bsky.actor.profile', rkey: 'self', uri: `at://${DID}/app.bsky.actor.profile/self`, value: { $type: 'app.bsky.actor.profile', displayName: 'x'.repeat(65) } }),
      false,
      "displayName exceeds the profile's text limit.",
    ],
  ])('refuses %s', (_name, input, allowBlocks, message) => {
    // Given a string, toThrow passes when the error message contains it, so this does not demand
    // an identical message.
    expect(() => validateCommand(input, DID, allowBlocks)).toThrow(message)
  })

  // The block differs from the refused one above only in its last argument, which is true here.
  it.each<[string, OperationCommand, boolean]>([
    ['a delete of a post', command(), false],
    ['a put of a post with its own type', command({ operation: 'put', value: { $type: 'app.bsky.feed.post', text: 'hi' } }), false],
    ['an acknowledged block', command({ collection: 'app.bsky.graph.block', uri: `at://${DID}/app.bsky.graph.block/3k1` }), true],
    ['a profile put', command({ operation: 'put', collection: 'app.bsky.actor.profile', rkey: 'self', uri: `at://${DID}/app.bsky.actor.profile/self`, value: { $type: 'app.bsky.actor.profile', displayName: 'Me' } }), false],
  ])('accepts %s', (_name, input, allowBlocks) => {
    expect(() => validateCommand(input, DID, allowBlocks)).not.toThrow()
  })
})

describe('validateProfileText', () => {
  // Three 4-byte emoji and two 3-byte joiners make 3 × 4 + 2 × 3 = 18 bytes. Repeated 64 times
  // that is 1,152 bytes, over the 640 allowed although 64 graphemes would fit; 35 times gives 630
  // bytes and passes both limits.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}' // one grapheme, 18 UTF-8 bytes

  // Fields are checked in the order displayName, description, pronouns, and the first problem is
  // thrown. That is why the 257-letter description is reported although pronouns is not text
  // either.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['64 letters', { displayName: 'a'.repeat(64) }, null],
    ['65 letters', { displayName: 'a'.repeat(65) }, "displayName exceeds the profile's text limit."],
    ['64 emoji sequences, over the byte limit', { displayName: family.repeat(64) }, "displayName exceeds the profile's text limit."],
    ['35 emoji sequences, within both limits', { displayName: family.repeat(35) }, null],
    ['a null display name', { displayName: null }, 'displayName must be text or removed.'],
    ['numeric pronouns', { pronouns: 7 }, 'pronouns must be text or removed.'],
    ['a long description checked before pronouns', { description: 'd'.repeat(257), pronouns: 7 }, "description exceeds the profile's text limit."],
    ['21 pronoun letters', { pronouns: 'p'.repeat(21) }, "pronouns exceeds the profile's text limit."],
    ['no limited fields', { avatar: { $type: 'blob' } }, null],
  ])('%s', (_name, value, message) => {
    if (message === null) expect(() => validateProfileText(value)).not.toThrow()
    else expect(() => validateProfileText(value)).toThrow(message)
  })
})

describe('buildProfilePutCommand', () => {
  const profile = {
    uri: `at://${DID}/app.bsky.actor.profile/self`,
    cid: 'bafyprofile',
    collection: 'app.bsky.actor.profile',
    rkey: 'self',
    value: { $type: 'app.bsky.actor.profile', displayName: 'Old', description: 'About', pronouns: 'they' },
  }

  // Null and undefined mean different things in a patch: null deletes the field, while undefined
  // is skipped like a missing key. The scanned cid becomes beforeCid.
  it('removes null members, keeps absent ones, replaces the rest, and leaves the record alone', () => {
    const put = buildProfilePutCommand(profile, { displayName: null, description: undefined, pronouns: 'she/her' })
    expect(put).toEqual({
      operation: 'put',
      uri: profile.uri,
      collection: 'app.bsky.actor.profile',
      rkey: 'self',
      beforeCid: 'bafyprofile',
      value: { $type: 'app.bsky.actor.profile', description: 'About', pronouns: 'she/her' },
    })
    // The patch is applied to a deep copy, so deleting displayName there must not touch the record
    // passed in.
    expect(profile.value.displayName).toBe('Old')
  })

  // The second call has an empty patch and still throws, because validation covers the whole
  // merged value and not just the patched fields.
  it('refuses another record and an invalid result', () => {
    expect(() => buildProfilePutCommand({ ...profile, collection: 'app.bsky.feed.post' }, {})).toThrow(CHOOSE_PROFILE_MESSAGE)
    expect(() => buildProfilePutCommand({ ...profile, value: { ...profile.value, pronouns: 3 } }, {})).toThrow(
      'pronouns must be text or removed.',
    )
  })

  it('keeps a "__proto__" patch member as data', () => {
    // JSON.parse creates "__proto__" as an ordinary own member, whereas an object literal with
    // that key would set the prototype.
    const patch = JSON.parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>
    const put = buildProfilePutCommand(profile, patch)
    // A plain assignment while merging would go through the prototype setter and fail here. The
    // builder defines the property instead, so the key shows up among the object's own keys.
    expect(Object.getPrototypeOf(put.value)).toBe(Object.prototype)
    expect(Object.keys(put.value ?? {})).toContain('__proto__')
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('deepCopyJson', () => {
  it('copies deeply and keeps "__proto__" members', () => {
    const original = JSON.parse('{"a":[{"__proto__":{"x":1}}],"b":{"c":null}}') as Record<string, unknown>
    const copy = deepCopyJson(original)
    expect(copy).not.toBe(original)
    // Comparing the serialised text covers nested values and also member order, which the copy
    // keeps by walking the keys in sequence.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(original))
    // Looks inside an array element, since the "__proto__" member must survive at depth and not
    // just on the outermost object.
    const inner = (copy.a as Record<string, unknown>[])[0]
    expect(Object.hasOwn(inner, '__proto__')).toBe(true)
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype)
  })
})
