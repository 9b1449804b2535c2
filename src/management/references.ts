// A like or repost only points at a post; looking the posts up lets the user find these records by what
// they liked or reposted.
import { parseValidRecordUri } from '../accounts/api/recordUri.ts'
import type { AccountTransport } from '../accounts/transport.ts'
import { throwIfAborted } from './errors.ts'
import { extractBlobRefs, isRecordValue, type InventoryRecord, type RecordContext, type RecordValue } from './inventory.ts'
import { managementRequestJson } from './requests.ts'

export const REFERENCE_BATCH_SIZE = 25

export const REFERENCES_UNREADABLE_MESSAGE = 'Referenced posts could not be read.'
export const REFERENCES_MALFORMED_MESSAGE = 'Referenced post context was malformed.'

const POST_COLLECTION = 'app.bsky.feed.post'

/**
 * The post a like or repost points at; absent for other records and for subjects that are not post URIs
 * as the protocol writes them, which the AppView would refuse together with the rest of their batch.
 */
export function referencedPostUri(record: InventoryRecord): string | undefined {
  if (record.kind !== 'like' && record.kind !== 'repost') return undefined
  const subject = record.value.subject
  if (!isRecordValue(subject) || typeof subject.uri !== 'string') return undefined
  return parseValidRecordUri(subject.uri)?.collection === POST_COLLECTION ? subject.uri : undefined
}

export interface ReferenceLookupOptions {
  signal?: AbortSignal
  /** Each batch's enriched copies; not waited for. */
  onPage?: (records: InventoryRecord[]) => void | Promise<void>
}

function handOver(onPage: ReferenceLookupOptions['onPage'], records: InventoryRecord[]): void {
  if (!onPage) return
  try {
    void Promise.resolve(onPage(records)).catch(() => undefined)
  } catch {
    // The caller saves and publishes on its own terms; its failure does not end the lookup.
  }
}

async function fetchPosts(
  transport: AccountTransport,
  uris: readonly string[],
  signal: AbortSignal | undefined,
): Promise<Map<string, RecordValue>> {
  const query = new URLSearchParams()
  for (const uri of uris) query.append('uris', uri)
  const { response, json } = await managementRequestJson(
    transport,
    `/xrpc/app.bsky.feed.getPosts?${query.toString()}`,
    { method: 'GET' },
    { signal },
  )
  if (response.status === 404) throw new Error(REFERENCES_UNREADABLE_MESSAGE)
  if (!isRecordValue(json) || !Array.isArray(json.posts)) throw new Error(REFERENCES_MALFORMED_MESSAGE)
  const asked = new Set(uris)
  const posts = new Map<string, RecordValue>()
  for (const post of json.posts as unknown[]) {
    if (isRecordValue(post) && typeof post.uri === 'string' && asked.has(post.uri) && isRecordValue(post.record)) {
      posts.set(post.uri, post.record)
    }
  }
  return posts
}

/**
 * Copies of every like and repost that points at a post, each with the post's context. A post the
 * server does not return (deleted, hidden) is marked unavailable; that is not a failure.
 */
export async function loadReferencedPosts(
  transport: AccountTransport,
  records: readonly InventoryRecord[],
  options: ReferenceLookupOptions = {},
): Promise<InventoryRecord[]> {
  const byPost = new Map<string, InventoryRecord[]>()
  for (const record of records) {
    const uri = referencedPostUri(record)
    if (uri === undefined) continue
    const group = byPost.get(uri)
    if (group) group.push(record)
    else byPost.set(uri, [record])
  }

  const uris = [...byPost.keys()]
  const result: InventoryRecord[] = []
  for (let start = 0; start < uris.length; start += REFERENCE_BATCH_SIZE) {
    throwIfAborted(options.signal)
    const batch = uris.slice(start, start + REFERENCE_BATCH_SIZE)
    const posts = await fetchPosts(transport, batch, options.signal)
    const enriched: InventoryRecord[] = []
    for (const uri of batch) {
      const post = posts.get(uri)
      const context: RecordContext = post
        ? { status: 'available', value: post, media: extractBlobRefs(post) }
        : { status: 'unavailable' }
      for (const record of byPost.get(uri) ?? []) enriched.push({ ...record, context })
    }
    result.push(...enriched)
    handOver(options.onPage, enriched)
  }
  return result
}
