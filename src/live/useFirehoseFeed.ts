// The live feed of one open view: a model of its own, fed by the view's own connection while connected.
import { useCallback, useEffect, useState } from 'react'
import { useStateStore } from '../client/useStateStore.ts'
import type { FirehosePost, FirehoseStats } from './firehoseEvents.ts'
import { FirehoseFeed, type FeedOptions } from './firehoseFeed.ts'
import { frameSnapshot } from './frameSnapshot.ts'
import { useSocket } from './useSocket.ts'

export interface FirehoseFeedView {
  posts: readonly FirehosePost[]
  stats: FirehoseStats | null
  isConnected: boolean
  isPaused: boolean
  setPaused(isPaused: boolean): void
  highlightedCid: string | null
  /** Takes every kept post of that content identifier off the list. */
  removeByCid(cid: string): void
}

export function useFirehoseFeed(options: FeedOptions): FirehoseFeedView {
  const { on, isConnected } = useSocket()
  // The cap and highlight are fixed for the view's life; a new view starts a new, empty model.
  const [feed] = useState(() => new FirehoseFeed(options))
  const [drawn] = useState(() => frameSnapshot(feed.store))
  const state = useStateStore(drawn)
  const { onPost, onStats } = options

  useEffect(() => feed.setReactions({ onPost, onStats }), [feed, onPost, onStats])
  useEffect(() => () => feed.dispose(), [feed])

  // Handlers exist only while connected, and are registered anew when the pause changes.
  useEffect(() => {
    if (!isConnected) return
    return feed.attach({ on })
  }, [feed, on, isConnected, state.isPaused])

  // Stable, so a memoised card that removes its post does not redraw with every event.
  // A person's own change shows at the next frame, however the drawing is paced.
  const removeByCid = useCallback(
    (cid: string) => {
      feed.removeByCid(cid)
      drawn.drawSoon()
    },
    [feed, drawn],
  )

  return {
    posts: state.posts,
    stats: state.stats,
    isConnected,
    isPaused: state.isPaused,
    setPaused: (isPaused) => {
      feed.setPaused(isPaused)
      drawn.drawSoon()
    },
    highlightedCid: state.highlightedCid,
    removeByCid,
  }
}
