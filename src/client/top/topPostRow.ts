// A ranked row's upvote (like) and repost: shown at once, written through the account's posts service,
// undone when the server refuses. One write per row at a time.
import type { DisplayPost } from '../../accounts/displayPost.ts'

export interface TopRowState {
  liked: boolean
  reposted: boolean
  likeUri: string | undefined
  repostUri: string | undefined
  points: number
  busy: boolean
}

/** The writes of the signed-in account's posts service; each fails when the server refuses. */
export interface TopRowWrites {
  likePost(uri: string, cid: string): Promise<{ uri: string }>
  unlikePost(likeUri: string): Promise<void>
  repost(uri: string, cid: string): Promise<{ uri: string }>
  unrepost(repostUri: string): Promise<void>
}

export type TopRowKind = 'like' | 'repost'

/** A vote pressed while signed out: cast once the voter has signed in. */
export interface PendingVote {
  uri: string
  kind: TopRowKind
}

export function initialRowState(post: DisplayPost): TopRowState {
  return {
    liked: post.viewer?.like !== undefined,
    reposted: post.viewer?.repost !== undefined,
    likeUri: post.viewer?.like,
    repostUri: post.viewer?.repost,
    points: post.likeCount + post.repostCount,
    busy: false,
  }
}

const FIELDS = {
  like: { on: 'liked', uri: 'likeUri' },
  repost: { on: 'reposted', uri: 'repostUri' },
} as const

/** Casting a vote puts it on; a row that already shows it on is left as it is. */
export function castsPendingVote(vote: PendingVote | null, post: DisplayPost, state: TopRowState): vote is PendingVote {
  if (vote === null || vote.uri !== post.uri || state.busy) return false
  return !state[FIELDS[vote.kind].on]
}

/**
 * Runs one press. `get` and `set` reach the row's state as it is now; `writes` null means signed out,
 * and only `onNeedLogin` is called, with the vote that asked for it.
 */
export async function pressRowControl(
  kind: TopRowKind,
  post: DisplayPost,
  writes: TopRowWrites | null,
  get: () => TopRowState,
  set: (change: Partial<TopRowState>) => void,
  onNeedLogin?: (vote: PendingVote) => void,
): Promise<void> {
  if (!writes) {
    onNeedLogin?.({ uri: post.uri, kind })
    return
  }
  const field = FIELDS[kind]
  const before = get()
  const wasOn = before[field.on]
  const recordUri = before[field.uri]
  if (before.busy || (wasOn && recordUri === undefined)) return
  const delta = wasOn ? -1 : 1
  set({ busy: true, [field.on]: !wasOn, points: before.points + delta })
  try {
    if (wasOn && recordUri !== undefined) {
      await (kind === 'like' ? writes.unlikePost(recordUri) : writes.unrepost(recordUri))
      set({ [field.uri]: undefined })
    } else {
      const created = await (kind === 'like' ? writes.likePost(post.uri, post.cid) : writes.repost(post.uri, post.cid))
      set({ [field.uri]: created.uri })
    }
  } catch (error) {
    console.error(kind === 'like' ? 'Top upvote:' : 'Top repost:', error)
    set({ [field.on]: wasOn, points: get().points - delta })
  } finally {
    set({ busy: false })
  }
}
