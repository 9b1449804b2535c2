/*
 * Checks the helpers that carry a selection through an unfollow run: accounts become follow URIs,
 * the run's result is mapped back to DIDs, and the outcome or a wait is put into words. One list
 * of five accounts serves both mapping directions, with b and d lacking a follow URI in two
 * different ways.
 */
import { describe, expect, it } from 'vitest'
import { analyzed } from './cleanupFixtures.test-support.ts'
import { doneText, followUris, unfollowedDids, waitingText } from './unfollowDialogState.ts'

const ME = 'did:plc:me'
const followOf = (id: string) => `at://${ME}/app.bsky.graph.follow/${id}`
// Five selected, two of them without a follow record of the user's own.
const selected = [
  analyzed({ account: { did: 'did:plc:a', viewer: { following: followOf('a') } } }),
  analyzed({ account: { did: 'did:plc:b', viewer: {} } }),
  analyzed({ account: { did: 'did:plc:c', viewer: { following: followOf('c') } } }),
  analyzed({ account: { did: 'did:plc:d' } }),
  analyzed({ account: { did: 'did:plc:e', viewer: { following: followOf('e') } } }),
]

describe('unfollow dialog', () => {
  it('runs only the accounts that carry a follow URI, in selection order', () => {
    // An empty viewer (b) and a viewer not set here (d) are both skipped, and the rest keep their
    // order.
    expect(followUris(selected)).toEqual([followOf('a'), followOf('c'), followOf('e')])
    expect(followUris(selected.filter((account) => !account.viewer?.following))).toEqual([])
  })

  it('hands the screen the DIDs whose follow was unfollowed', () => {
    // The result names e before a, yet the DIDs come back as a, e: the accounts are filtered in
    // their own order, and the result serves only as a set to look up.
    expect(unfollowedDids(selected, { succeeded: [followOf('e'), followOf('a')], failed: [followOf('c')], cancelled: false })).toEqual([
      'did:plc:a',
      'did:plc:e',
    ])
  })

  it.each([
    [{ succeeded: ['1', '2', '3'], failed: [], cancelled: false }, 3, 'Unfollowed 3 of 3 accounts.'],
    [{ succeeded: ['1', '2'], failed: [], cancelled: true }, 10, 'Unfollowed 2 of 10 accounts before you stopped the run.'],
    [{ succeeded: [], failed: ['1'], cancelled: false }, 1, 'Unfollowed 0 of 1 accounts.'],
  ])('reports %o of %i as %s', (result, total, text) => {
    // The total is passed separately because a stopped run leaves accounts that are in neither
    // list: 2 succeeded, 0 failed, 10 asked for.
    expect(doneText(result, total)).toBe(text)
  })
})

describe('the wait the server asked for', () => {
  const now = Date.parse('2026-06-01T10:00:00.000Z')
  it.each([
    ['a wait within the day', now + 65_000, 'The server asked to slow down. Unfollowing goes on at 10:01:05 AM; Stop ends the wait.'],
    ['a wait into the next day', now + 20 * 3_600_000, 'The server asked to slow down. Unfollowing goes on at Jun 2, 2026, 6:00:00 AM; Stop ends the wait.'],
  ])('names the time for %s', (_name, until, text) => {
    // Locale and time zone are fixed so the text does not depend on the machine. From 10:00:00,
    // 65,000 ms gives 10:01:05 the same day, while 20 hours gives 6:00 on the next, which must
    // carry its date.
    expect(waitingText(until, now, 'en-US', 'UTC')).toBe(text)
  })
})
