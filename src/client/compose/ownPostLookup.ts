// Looks in the signed-in account's own repository for a post that a create without an answer may have
// written: the newest posts, matched by text, the post replied to, and a time not before the attempt.
import type { AccountSession } from '../../accounts/accountSession.ts'
import { httpFailure } from '../../accounts/api/serviceError.ts'
import { isRecord, serviceXrpcBase, xrpcUrl } from '../../accounts/api/xrpcRequest.ts'
import type { StrongRef } from '../../accounts/displayPost.ts'
import { accountFetch } from '../../accounts/transport.ts'
import { DEFAULT_SERVICE_URL } from '../../settings.ts'
import type { OwnPostQuery } from './postPublisher.ts'

/** The lost post is among the newest: nothing else is published from this page in the meantime. */
const NEWEST_POSTS = 25

interface ListedRecord {
  uri: string
  cid: string
  value: { text?: unknown; createdAt?: unknown; reply?: { parent?: { uri?: unknown } } }
}

function listed(value: unknown): value is ListedRecord {
  return isRecord(value) && typeof value.uri === 'string' && typeof value.cid === 'string' && isRecord(value.value)
}

/** The newest matching post, or null; a failed read is an error, so nothing is sent twice on a guess. */
export async function findOwnPost(session: AccountSession, query: OwnPostQuery, signal?: AbortSignal): Promise<StrongRef | null> {
  const url = xrpcUrl(serviceXrpcBase(session, DEFAULT_SERVICE_URL), 'com.atproto.repo.listRecords', {
    repo: session.did,
    collection: 'app.bsky.feed.post',
    limit: NEWEST_POSTS,
  })
  const response = await accountFetch(session, url, { signal })
  if (!response.ok) {
    throw httpFailure('findOwnPost', `Failed to check for the earlier attempt (${response.status})`, response.status)
  }
  const answer: unknown = await response.json()
  const records = isRecord(answer) && Array.isArray(answer.records) ? answer.records.filter(listed) : []
  const match = records.find((record) => {
    const { text, createdAt, reply } = record.value
    const parentUri = typeof reply?.parent?.uri === 'string' ? reply.parent.uri : null
    return text === query.text && parentUri === query.parentUri && typeof createdAt === 'string' && createdAt >= query.since
  })
  return match ? { uri: match.uri, cid: match.cid } : null
}
