/*
 * Renders one ranked post with its vote, repost and open controls. Local state starts from the
 * post, and presses go through pressRowControl, which gets the writes plus a reader and a setter
 * for that state. A vote left pending by a sign-in takes the same path from an effect once writes
 * exist. Where no open callback is given, threads and profiles open on the web client in a new
 * tab.
 */
import { ArrowBigUp } from 'lucide-react'
import { useCallback, useEffect, useRef, useState } from 'react'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { PostEmbed } from '../postCard/PostEmbed.tsx'
import { formatPostAge } from '../postCard/postAge.ts'
import { postWebLink, profileWebLink } from '../postCard/postCardView.ts'
import {
  castsPendingVote,
  initialRowState,
  pressRowControl,
  type PendingVote,
  type TopRowKind,
  type TopRowState,
  type TopRowWrites,
} from './topPostRow.ts'

/**
 * Stands in for an empty post text, so the title button still has something to show and to be
 * named by.
 */
export const NO_TEXT_TITLE = '(no text — media or quote post)'

export interface TopPostRowProps {
  post: DisplayPost
  /**
   * Shown as given; the row does not work it out itself.
   */
  rank: number
  /** Null while signed out. */
  writes: TopRowWrites | null
  onOpenThread?: (post: DisplayPost) => void
  onOpenProfile?: (handle: string) => void
  onNeedLogin?: (vote: PendingVote) => void
  /** A vote pressed while signed out, to cast in its row once `writes` are there. */
  pendingVote?: PendingVote | null
  /** The row has taken the pending vote; it is not cast again. */
  onPendingVoteTaken?: () => void
}

/**
 * noopener gives the new page no handle on this window, and noreferrer also withholds the
 * referring address.
 */
function openOutside(url: string) {
  window.open(url, '_blank', 'noopener,noreferrer')
}

function Dot() {
  return (
    <span aria-hidden="true" className="q-top-row__dot">
      ·
    </span>
  )
}

export function TopPostRow({ post, rank, writes, onOpenThread, onOpenProfile, onNeedLogin, pendingVote = null, onPendingVoteTaken }: TopPostRowProps) {
  // The initialiser runs at mount only; a later `post` object for the same row leaves this state
  // as it is.
  const [state, setState] = useState<TopRowState>(() => initialRowState(post))
  // The press logic reads the state as it is now, not as this render saw it.
  const current = useRef(state)
  // The ref is written before the state is set, so a second press ahead of the next render already
  // sees the first one's change. The empty dependency list keeps `set` the same function, so it
  // does not rerun the effect below.
  const set = useCallback((change: Partial<TopRowState>) => {
    current.current = { ...current.current, ...change }
    setState(current.current)
  }, [])
  const press = (kind: TopRowKind) => void pressRowControl(kind, post, writes, () => current.current, set, onNeedLogin)
  // The vote that asked for the sign-in is cast once the voter is in, so they need not press again.
  useEffect(() => {
    // A list can give the same pending vote to all its rows; the URI check lets only the matching
    // post act on it.
    if (!writes || pendingVote === null || pendingVote.uri !== post.uri) return
    // Reported before the cast and even when castsPendingVote declines it. The owner should clear
    // the vote here, because the effect runs again whenever a dependency changes.
    onPendingVoteTaken?.()
    // No login callback is passed, as `writes` are known to be present at this point.
    if (castsPendingVote(pendingVote, post, current.current)) void pressRowControl(pendingVote.kind, post, writes, () => current.current, set)
  }, [writes, pendingVote, post, set, onPendingVoteTaken])
  const openThread = () => (onOpenThread ? onOpenThread(post) : openOutside(postWebLink(post)))
  const openProfile = () =>
    onOpenProfile ? onOpenProfile(post.author.handle) : openOutside(profileWebLink(post.author.handle))

  return (
    <article className="q-top-row" data-uri={post.uri}>
      <span className="q-top-row__rank">{rank}</span>
      <div className="q-top-row__vote">
        <button
          type="button"
          className="q-top-row__upvote"
          aria-label={state.liked ? 'Remove upvote (unlike)' : 'Upvote (like)'}
          aria-pressed={state.liked}
          onClick={() => press('like')}
        >
          <ArrowBigUp aria-hidden="true" fill={state.liked ? 'currentColor' : 'none'} />
        </button>
        <span className="q-top-row__points">{state.points}</span>
      </div>
      <div className="q-top-row__content">
        <button type="button" className="q-top-row__title" onClick={openThread}>
          {post.record.text || NO_TEXT_TITLE}
        </button>
        <PostEmbed embed={post.record.embed} />
        <div className="q-top-row__meta">
          <span>{state.points} points</span>
          <Dot />
          <span>{formatPostAge(post.record.createdAt)}</span>
          <Dot />
          <button type="button" className="q-top-row__link" onClick={openProfile}>
            @{post.author.handle}
          </button>
          <Dot />
          <button type="button" className="q-top-row__link" onClick={openThread}>
            {post.replyCount} comments
          </button>
          <Dot />
          <button
            type="button"
            className="q-top-row__link q-top-row__repost"
            aria-pressed={state.reposted}
            onClick={() => press('repost')}
          >
            repost
          </button>
        </div>
      </div>
    </article>
  )
}
