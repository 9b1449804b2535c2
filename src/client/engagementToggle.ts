// Like and repost writes of the client screens: a press creates the account's record for the post or
// deletes the one the post holds, and the post changes only after the server accepted the write. A
// further press on the same post and kind waits for the write in flight, so no second record is made.
// An undo deletes only a record of the signed-in repository in the kind's own collection: a post that
// names anything else (a stale card after an account switch, a damaged answer) is left as it is.
import { ownRecordKey } from '../accounts/api/recordUri.ts'
import { discardBody } from '../accounts/api/xrpcRequest.ts'
import type { DisplayPost } from '../accounts/displayPost.ts'

/** The signed-in account the writes go to. */
export interface EngagementAccount {
  did: string
  /** The session's XRPC base (its PDS followed by "/xrpc"). */
  base: string
  fetch(url: string, init?: RequestInit): Promise<Response>
  isAuthError(error: unknown): boolean
}

interface ToggleKind {
  collection: string
  field: 'like' | 'repost'
  countField: 'likeCount' | 'repostCount'
  undoLabel: string
  doLabel: string
}

export const LIKE_TOGGLE: ToggleKind = {
  collection: 'app.bsky.feed.like',
  field: 'like',
  countField: 'likeCount',
  undoLabel: 'Unlike error:',
  doLabel: 'Like error:',
}
export const REPOST_TOGGLE: ToggleKind = {
  collection: 'app.bsky.feed.repost',
  field: 'repost',
  countField: 'repostCount',
  undoLabel: 'Undo repost error:',
  doLabel: 'Repost error:',
}

export type PostChange = (post: DisplayPost) => DisplayPost

/** Why an undo was refused without a request. */
export const NOT_OWN_RECORD_MESSAGE = 'The post names a record that is not this account\'s own'

export class EngagementToggles {
  /** Writes in flight, by kind and post. */
  private readonly pending = new Set<string>()

  /**
   * Toggles `kind` on `post` as it stands now (`cid` is the version the record refers to). `apply` receives the change once the server accepted it,
   * to make on the post as it is then; `stillCurrent` false drops the answer (another account took over).
   */
  async toggle(
    kind: ToggleKind,
    account: EngagementAccount,
    post: DisplayPost,
    cid: string,
    apply: (change: PostChange) => void,
    stillCurrent: () => boolean = () => true,
  ): Promise<void> {
    const key = `${kind.field} ${post.uri}`
    if (this.pending.has(key)) return
    this.pending.add(key)
    const existing = post.viewer?.[kind.field]
    try {
      if (existing !== undefined) {
        const rkey = ownRecordKey(existing, account.did, kind.collection)
        if (rkey === null) throw new Error(`${NOT_OWN_RECORD_MESSAGE}: ${existing}`)
        const response = await write(account, 'deleteRecord', {
          repo: account.did,
          collection: kind.collection,
          rkey,
        })
        discardBody(response)
        if (!response.ok || !stillCurrent()) return
        apply((current) => {
          const viewer = { ...current.viewer }
          delete viewer[kind.field]
          return {
            ...current,
            [kind.countField]: Math.max(0, current[kind.countField] - 1),
            viewer,
          }
        })
      } else {
        const record = {
          subject: { uri: post.uri, cid },
          createdAt: new Date().toISOString(),
        }
        const response = await write(account, 'createRecord', {
          repo: account.did,
          collection: kind.collection,
          record,
        })
        if (!response.ok) {
          discardBody(response)
          return
        }
        const created = ((await response.json()) as { uri?: unknown }).uri
        if (typeof created !== 'string' || !stillCurrent()) return
        apply((current) => ({
          ...current,
          [kind.countField]: current[kind.countField] + 1,
          viewer: { ...current.viewer, [kind.field]: created },
        }))
      }
    } catch (error) {
      if (!account.isAuthError(error)) console.error(existing !== undefined ? kind.undoLabel : kind.doLabel, error)
    } finally {
      this.pending.delete(key)
    }
  }
}

function write(account: EngagementAccount, method: 'createRecord' | 'deleteRecord', body: unknown): Promise<Response> {
  return account.fetch(`${account.base}/com.atproto.repo.${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
}
