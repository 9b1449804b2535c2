/*
 * Feeds raw stored text to the two settings records and checks what they load, then checks how a
 * list choice becomes a threshold. Table rows put one string under the record's key in a fresh
 * memory store and compare the whole loaded record, so a change to a neighbouring field fails the
 * row as well. Unreadable text gives the defaults, while a bad field falls back alone and its
 * valid neighbours survive.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../preferences/preferenceFixtures.test-support.ts'
import { CONTENT_LABELS_KEY, contentLabelRecord, defaultContentLabelPreferences, type ContentLabelPreferences } from './contentLabelPreferences.ts'
import {
  collapseThresholdFromText,
  defaultThreadDisplayPreferences,
  THREAD_SETTINGS_KEY,
  threadDisplayRecord,
  type ThreadDisplayPreferences,
} from './threadDisplayPreferences.ts'

/**
 * Expected records build on this copy. An override has to differ from the default to prove
 * anything: gore is "hide" by default, so loading "warn" shows that the stored value was used.
 */
const labels = { ...defaultContentLabelPreferences }
const thread = { ...defaultThreadDisplayPreferences }

describe('content-label preferences from the store', () => {
  it.each<[string, string | undefined, ContentLabelPreferences]>([
    ['nothing stored', undefined, labels],
    ['one field', '{"gore":"warn"}', { ...labels, gore: 'warn' }],
    ['every field', '{"nsfw":"hide","nudity":"show","suggestive":"hide","gore":"show","spam":"warn","impersonation":"hide"}', {
      nsfw: 'hide', nudity: 'show', suggestive: 'hide', gore: 'show', spam: 'warn', impersonation: 'hide',
    }],
    ['an unknown value', '{"nsfw":"blur","spam":"show"}', { ...labels, spam: 'show' }],
    ['a value in capitals', '{"nsfw":"Hide"}', labels],
    ['fields of another record', '{"violence":"hide"}', labels],
    ['not JSON', 'hide', labels],
    ['an array', '["hide"]', labels],
  ])('%s', (_name, stored, expected) => {
    // Undefined means that the key is absent, which differs from a key holding unusable text.
    const storage = memoryStorage(stored === undefined ? {} : { [CONTENT_LABELS_KEY]: stored })
    expect(contentLabelRecord.load(storage)).toEqual(expected)
  })
})

describe('thread-display preferences from the store', () => {
  // JSON types count here: the number 99 is accepted, the text "99" falls back to 5.
  it.each<[string, string | undefined, ThreadDisplayPreferences]>([
    ['nothing stored', undefined, thread],
    ['"Never"', '{"collapseThreshold":99}', { ...thread, collapseThreshold: 99 }],
    ['a threshold as text', '{"collapseThreshold":"99"}', thread],
    ['a threshold not offered', '{"collapseThreshold":4,"defaultSort":"newest"}', { ...thread, defaultSort: 'newest' }],
    ['an unknown sort', '{"defaultSort":"random","highlightOP":false}', { ...thread, highlightOP: false }],
    ['flags as text', '{"showDeletedReplies":"true"}', thread],
    ['JSON null', 'null', thread],
  ])('%s', (_name, stored, expected) => {
    const storage = memoryStorage(stored === undefined ? {} : { [THREAD_SETTINGS_KEY]: stored })
    expect(threadDisplayRecord.load(storage)).toEqual(expected)
  })

  it('stores only its own fields, "Never" as the number 99', () => {
    const storage = memoryStorage()
    // The cast lets the undeclared field past the compiler; it must not reach the store.
    threadDisplayRecord.store(storage, { ...thread, collapseThreshold: 99, extra: 1 } as ThreadDisplayPreferences)
    expect(storage.json(THREAD_SETTINGS_KEY)).toEqual({ ...thread, collapseThreshold: 99 })
  })

  // " 5" passes because Number ignores surrounding spaces; "4" is a number but not an offered one.
  it.each<[string, number | null]>([['3', 3], ['99', 99], ['4', null], ['', null], ['Never', null], [' 5', 5]])(
    'the list choice %j is the threshold %s',
    (text, value) => {
      expect(collapseThresholdFromText(text)).toBe(value)
    },
  )
})
