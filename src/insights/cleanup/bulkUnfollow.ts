// The paced bulk unfollow: deletes the user's own follow records one at a time through the account
// transport, with a fixed pause after each. A rate-limit answer is waited out as the server asks (and the
// wait announced with its end) and the same delete sent again; a stop ends such a wait or the pause, but
// never cuts a delete in flight. Only a 2xx counts as unfollowed, and a delete whose answer never came is
// settled by reading the record back.
import { ownRecordKey } from '../../accounts/api/recordUri.ts'
import type { AccountTransport } from '../../accounts/transport.ts'
import { isAbortError, ManagementError } from '../../management/errors.ts'
import { abortableSleep, managementRequest, managementRequestJson } from '../../management/requests.ts'

export interface UnfollowResult {
  succeeded: string[]
  failed: string[]
  cancelled: boolean
}

export interface UnfollowOptions {
  signal?: AbortSignal
  onProgress?: (processed: number, total: number) => void
  /**
   * The server asked the run to wait: the time it waits until (milliseconds since the epoch), and null
   * once the wait is over, whether it ran out or was stopped.
   */
  onWait?: (until: number | null) => void
}

export interface UnfollowFacilities {
  /** The signed-in account's DID: the only repository whose follows are deleted. */
  did: string
  /** The active transport, asked anew before every request. */
  transport(): AccountTransport | null
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>
  /** Milliseconds since the epoch; `Date.now` when not given. */
  now?: () => number
}

export const FOLLOW_COLLECTION = 'app.bsky.graph.follow'
export const UNFOLLOW_PAUSE_MS = 500
/** Rate-limit waits per delete before it counts as failed. */
export const RATE_LIMIT_RETRIES = 5
export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated'

type DeleteOutcome = 'succeeded' | 'failed' | 'stopped'

/** The record key of a follow URI of the account's own repository, or null for any other URI. */
export function ownFollowRecordKey(uri: string, did: string): string | null {
  return ownRecordKey(uri, did, FOLLOW_COLLECTION)
}

function transportFor(f: UnfollowFacilities): AccountTransport | null {
  const transport = f.transport()
  return transport && transport.identity.did === f.did ? transport : null
}

async function isRecordGone(transport: AccountTransport, f: UnfollowFacilities, rkey: string, stop: (ms: number) => Promise<void>) {
  const query = new URLSearchParams({ repo: f.did, collection: FOLLOW_COLLECTION, rkey })
  try {
    const { response } = await managementRequestJson(transport, `/xrpc/com.atproto.repo.getRecord?${query.toString()}`, {}, { sleep: stop })
    return response.ok ? false : null
  } catch (error) {
    if (isAbortError(error)) throw error
    if (error instanceof ManagementError && error.code === 'RecordNotFound') return true
    return null
  }
}

async function deleteFollow(uri: string, f: UnfollowFacilities, options: UnfollowOptions): Promise<DeleteOutcome> {
  const { signal, onWait } = options
  const rkey = ownFollowRecordKey(uri, f.did)
  if (rkey === null) return 'failed'
  const transport = transportFor(f)
  if (!transport) return 'failed'
  const sleep = f.sleep ?? abortableSleep
  // Waits end at a stop; the request itself carries no stop signal, so one in flight is never cut.
  const stoppableSleep = (ms: number) => sleep(ms, signal)
  // The delete's only waits are the ones a rate-limit answer asks for, so each is announced.
  const serverWait = async (ms: number) => {
    onWait?.((f.now ?? Date.now)() + ms)
    try {
      await stoppableSleep(ms)
    } finally {
      onWait?.(null)
    }
  }
  const stillActive = async () => {
    if (transportFor(f) !== transport) throw new Error('The active account changed.')
  }
  try {
    const response = await managementRequest(
      transport,
      '/xrpc/com.atproto.repo.deleteRecord',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ repo: f.did, collection: FOLLOW_COLLECTION, rkey }) },
      { write: true, retries: RATE_LIMIT_RETRIES, sleep: serverWait, beforeAttempt: stillActive },
    )
    void response.body?.cancel().catch(() => undefined)
    return response.ok ? 'succeeded' : 'failed'
  } catch (error) {
    if (isAbortError(error)) return 'stopped'
    if (!(error instanceof ManagementError) || !error.uncertain) return 'failed'
    try {
      return (await isRecordGone(transport, f, rkey, stoppableSleep)) === true ? 'succeeded' : 'failed'
    } catch {
      return 'stopped'
    }
  }
}

/** Runs the unfollow over the URIs in order; fails only without a signed-in account. */
export async function runBulkUnfollow(uris: readonly string[], f: UnfollowFacilities | null, options: UnfollowOptions = {}): Promise<UnfollowResult> {
  if (!f) throw new Error(NOT_AUTHENTICATED_MESSAGE)
  const { signal, onProgress } = options
  const sleep = f.sleep ?? abortableSleep
  const result: UnfollowResult = { succeeded: [], failed: [], cancelled: false }
  const end = () => ({ ...result, cancelled: true })
  for (const uri of uris) {
    if (signal?.aborted) return end()
    const outcome = await deleteFollow(uri, f, options)
    if (outcome === 'stopped') return end()
    result[outcome].push(uri)
    onProgress?.(result.succeeded.length + result.failed.length, uris.length)
    if (signal?.aborted) return end()
    try {
      await sleep(UNFOLLOW_PAUSE_MS, signal)
    } catch {
      return end()
    }
  }
  return result
}
