// A live post with nothing about it (no language, media, reply or quote, neutral) for the views' tables
// of cases, which set only the fields a case is about.
import type { FirehosePost } from '../../src/live/firehoseEvents.ts'

export function plainPost(cid: string, fields: Partial<FirehosePost> = {}): FirehosePost {
  return {
    cid,
    text: '',
    createdAt: '2026-12-26T12:00:00Z',
    author: { did: 'did:plc:a', handle: 'a.test' },
    sentiment: 'neutral',
    sentimentScore: 0,
    isReply: false,
    isQuote: false,
    hasImages: false,
    hasVideo: false,
    hasLink: false,
    ...fields,
  }
}
