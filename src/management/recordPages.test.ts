/*
 * Checks which record keys a listed page can answer for, using pages built by hand.
 */
import { describe, expect, it } from 'vitest'
import { pageCovers, type RecordPage } from './recordPages.ts'

const POST = 'app.bsky.feed.post'

/**
 * No records are listed, because coverage depends on the collection and the two bounds alone.
 */
function page(after: string, upTo: string | null): RecordPage {
  return { collection: POST, after, upTo, found: new Map() }
}

describe('what a listed page tells of', () => {
  // The lower bound is excluded and the upper one included. Keys compare as strings: "3k" sorts
  // below "3ka" as its prefix, and "3l" sorts above "3kz".
  it.each([
    ['a key within its range', page('3ka', '3kz'), POST, '3kb', true],
    ['its last listed key', page('3ka', '3kz'), POST, '3kz', true],
    ['its cursor itself, which the server does not list', page('3ka', '3kz'), POST, '3ka', false],
    ['a key below its cursor', page('3ka', '3kz'), POST, '3k', false],
    ['a key beyond a full page', page('3ka', '3kz'), POST, '3l', false],
    ['any key beyond the cursor of the collection’s last page', page('3ka', null), POST, 'zzz', true],
    ['another collection', page('', null), 'app.bsky.feed.like', '3kb', false],
    ['every key of a collection listed from its start to its end', page('', null), POST, '2', true],
  ])('%s: %s', (_case, listed, collection, rkey, covered) => {
    expect(pageCovers(listed, collection, rkey)).toBe(covered)
  })

  it('tells of nothing without a page', () => {
    expect(pageCovers(null, POST, '3kb')).toBe(false)
  })
})
