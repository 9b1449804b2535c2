/*
 * Covers the two pure parts of reporting: building the request body from a subject, reason and
 * details, and turning a caught value into the text to show. Nothing is sent, so each table row is
 * plain input and expected output.
 */
import { describe, expect, it } from 'vitest'
import { reportBody, reportFailureMessage } from './reportRequest.ts'

const SPAM = 'com.atproto.moderation.defs#reasonSpam'

describe('reportBody', () => {
  it.each([
    [
      'a post with details',
      { subjectDid: 'did:plc:a', subjectUri: 'at://did:plc:a/app.bsky.feed.post/1', subjectCid: 'bafy' },
      'because',
      { reasonType: SPAM, reason: 'because', subject: { $type: 'com.atproto.repo.strongRef', uri: 'at://did:plc:a/app.bsky.feed.post/1', cid: 'bafy' } },
    ],
    [
      'an account without details',
      { subjectDid: 'did:plc:a' },
      '',
      { reasonType: SPAM, subject: { $type: 'com.atproto.admin.defs#repoRef', did: 'did:plc:a' } },
    ],
  ])('%s', (_name, subject, details, body) => {
    const built = reportBody(subject, SPAM, details)
    expect(built).toEqual(body)
    // `toEqual` treats a key holding undefined like a missing key, so the table alone would accept
    // `reason: undefined`. The `in` check tells the two apart.
    expect('reason' in built).toBe(details !== '')
  })
})

describe('reportFailureMessage', () => {
  // A thrown string has no message to read and an empty message would show nothing, so both rows
  // expect the fallback text.
  it.each([
    [new Error('No active transport for this account'), 'No active transport for this account'],
    [new Error(''), 'Failed to submit report'],
    ['a string', 'Failed to submit report'],
  ])('%o', (error, message) => {
    expect(reportFailureMessage(error)).toBe(message)
  })
})
