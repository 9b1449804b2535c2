/*
 * Tables check the rules behind the reading list: which posts pass, when there is something to
 * clear, how counts become words and which names become links. The filter cases run over one
 * shared list and compare cids in order. Each lays its filters over the defaults, so it names only
 * what it changes.
 */
import { describe, expect, it } from 'vitest'
import { plainPost } from '../../../test/support/plainPost.ts'
import { DEFAULT_MINIMAL_FILTERS, engagementLine, filterPosts, hasActiveFilters, profileHref, type MinimalFilters } from './minimalList.ts'

const post = plainPost

describe('filterPosts', () => {
  // The cases count on this post having no language and no like count: it passes as English and as
  // 0 likes.
  const none = post('none', { text: 'Dogs and cats' })
  const en = post('en', { language: 'en', text: 'A BIRD sings', likeCount: 10 })
  // The underscore keeps the name apart from vitest's "it", which this block still calls.
  const it_ = post('it', { language: 'it', text: 'ciao', likeCount: 50 })
  const ja = post('ja', { language: 'ja', text: 'cat café', likeCount: 9 })
  const all = [none, en, it_, ja]
  const cids = (filters: Partial<MinimalFilters>) => filterPosts(all, { ...DEFAULT_MINIMAL_FILTERS, ...filters }).map((p) => p.cid)

  // A minimum of 10 keeps the post with exactly 10 and drops the one with 9. Words are found
  // inside longer ones, so "cat dog" matches "Dogs and cats", and a tab parts words as a space
  // does.
  it.each([
    { name: 'defaults pass all', filters: {}, passed: ['none', 'en', 'it', 'ja'] },
    { name: 'a post without a language passes English', filters: { language: 'en' }, passed: ['none', 'en'] },
    { name: 'a language outside the table passes only all', filters: { language: 'it' }, passed: ['it'] },
    { name: '"cat dog" matches inside words, any order', filters: { keywords: 'cat dog' }, passed: ['none'] },
    { name: '"cat bird" needs both', filters: { keywords: 'cat bird' }, passed: [] },
    { name: 'keywords are matched without case', filters: { keywords: '  bird\tSINGS ' }, passed: ['en'] },
    { name: 'spaces only filter nothing', filters: { keywords: '   ' }, passed: ['none', 'en', 'it', 'ja'] },
    { name: 'a minimum of 10 hides absent counts', filters: { minLikes: 10 }, passed: ['en', 'it'] },
    { name: 'all three together', filters: { language: 'ja', keywords: 'cat', minLikes: 0 }, passed: ['ja'] },
  ])('$name', ({ filters, passed }) => {
    expect(cids(filters)).toEqual(passed)
  })

  // Two spaces count as active although they filter nothing, since the raw text is tested and not
  // its words.
  it.each([
    { filters: {}, active: false },
    { filters: { keywords: '  ' }, active: true },
    { filters: { language: 'fr' }, active: true },
    { filters: { minLikes: 10 }, active: true },
  ])('$filters active: $active', ({ filters, active }) => {
    expect(hasActiveFilters({ ...DEFAULT_MINIMAL_FILTERS, ...filters })).toBe(active)
  })
})

describe('engagementLine', () => {
  // Zero and absent counts are both left out, and only exactly 1 takes the singular.
  it.each([
    { counts: { likeCount: 1, replyCount: 0, repostCount: 3 }, line: ['1 like', '3 reposts'] },
    { counts: { likeCount: 2, replyCount: 1, repostCount: 1 }, line: ['2 likes', '1 reply', '1 repost'] },
    { counts: { replyCount: 5 }, line: ['5 replies'] },
    { counts: { likeCount: 0, replyCount: 0, repostCount: 0 }, line: [] },
    { counts: {}, line: [] },
  ])('$counts', ({ counts, line }) => {
    expect(engagementLine(counts)).toEqual(line)
  })
})

describe('profileHref', () => {
  // Passed in explicitly, so the expected links do not depend on the configured web client.
  const web = 'https://web.example'
  it.each([
    { handle: 'alice.bsky.social', href: `${web}/profile/alice.bsky.social` },
    { handle: 'did:plc:abcdefghijklmnopqrstuvwx', href: `${web}/profile/did:plc:abcdefghijklmnopqrstuvwx` },
    { handle: 'did:web:example.com', href: `${web}/profile/did:web:example.com` },
    { handle: '../../settings', href: null },
    { handle: 'alice.bsky.social/post/x?y', href: null },
    { handle: 'javascript:alert(1)', href: null },
    { handle: '', href: null },
    { handle: 'nodots', href: null },
  ])('$handle', ({ handle, href }) => {
    expect(profileHref(handle, web)).toBe(href)
  })
})
