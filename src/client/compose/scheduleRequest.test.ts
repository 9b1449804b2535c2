/*
 * Checks the two pure functions behind a schedule request: which composed content is refused and
 * with which message, and which fields the request for one post carries. Both tables call the
 * functions directly, so no scheduler or composer takes part.
 */
import { describe, expect, it } from 'vitest'
import {
  SCHEDULE_IMAGES_MESSAGE,
  SCHEDULE_REPLY_MESSAGE,
  SCHEDULE_THREAD_MESSAGE,
  scheduleCreateInput,
  scheduleRefusal,
} from './scheduleRequest.ts'

describe('what can be scheduled', () => {
  // Each refused row breaks a single rule, so the rows do not depend on the order in which the
  // rules are checked.
  it.each([
    ['one post of text', { texts: ['hello'], imageCount: 0, isReply: false }, null],
    ['a thread', { texts: ['one', 'two'], imageCount: 0, isReply: false }, SCHEDULE_THREAD_MESSAGE],
    ['a post with an image', { texts: ['look'], imageCount: 1, isReply: false }, SCHEDULE_IMAGES_MESSAGE],
    ['a reply', { texts: ['yes'], imageCount: 0, isReply: true }, SCHEDULE_REPLY_MESSAGE],
  ])('%s', (_, content, refusal) => {
    expect(scheduleRefusal(content)).toBe(refusal)
  })
})

describe('the schedule request', () => {
  // Date.UTC counts months from 0, so this is 2 January 2030; the 6 ms must come out as .006 in
  // scheduledAt.
  const time = new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 6))
  it.each([
    ['without a quote', null, { text: 'hi', scheduledAt: '2030-01-02T03:04:05.006Z' }],
    [
      'with a quote',
      { uri: 'at://did:plc:abc/app.bsky.feed.post/1', cid: 'bafyq' },
      { text: 'hi', scheduledAt: '2030-01-02T03:04:05.006Z', quoteUri: 'at://did:plc:abc/app.bsky.feed.post/1', quoteCid: 'bafyq' },
    ],
  ])('%s', (_, quote, expected) => {
    expect(scheduleCreateInput('hi', time, quote)).toEqual(expected)
  })
})
