// The account's saved feeds as the Feeds screen reads and changes them. A pin toggle only ever changes
// `pinned`: saving and unsaving a feed belong to other clients, so a toggle must not remove an item the
// account saved elsewhere, nor one of a type this screen does not show.
import type { FeedGeneratorView, SavedFeedItem } from '../../accounts/api/feeds.ts'

export const FEED_ITEM_TYPE = 'feed'

/** One pin toggle as pressed: applied to whatever list the write reads, not to the list shown then. */
export interface PinChange {
  kind: 'pin' | 'unpin'
  uri: string
  /** The id a new item gets when the feed is not saved yet. */
  newId: string
}

function isFeedItem(item: SavedFeedItem, uri: string): boolean {
  return item.type === FEED_ITEM_TYPE && item.value === uri
}

/** A feed counts as pinned when one of its saved items is pinned. */
export function isFeedPinned(items: readonly SavedFeedItem[], uri: string): boolean {
  return items.some((item) => isFeedItem(item, uri) && item.pinned)
}

/** The pinned items the screen shows, in saved order. */
export function pinnedFeedItems(items: readonly SavedFeedItem[]): SavedFeedItem[] {
  return items.filter((item) => item.type === FEED_ITEM_TYPE && item.pinned)
}

/** What pressing the toggle of `uri` asks for, by the list as shown. */
export function pinChangeFor(items: readonly SavedFeedItem[], uri: string, newId: string): PinChange {
  return { kind: isFeedPinned(items, uri) ? 'unpin' : 'pin', uri, newId }
}

/**
 * Pin marks the feed's first saved item pinned, or appends a new pinned item when none is saved; unpin
 * marks each of its items unpinned. No item is removed and no other item changes.
 */
export function applyPinChange(items: readonly SavedFeedItem[], change: PinChange): SavedFeedItem[] {
  if (change.kind === 'unpin') {
    return items.map((item) => (isFeedItem(item, change.uri) && item.pinned ? { ...item, pinned: false } : item))
  }
  const first = items.findIndex((item) => isFeedItem(item, change.uri))
  if (first === -1) return [...items, { id: change.newId, type: FEED_ITEM_TYPE, value: change.uri, pinned: true }]
  return items.map((item, index) => (index === first && !item.pinned ? { ...item, pinned: true } : item))
}

/** Pinned feeds whose generator view must be read because no suggestion carries it. */
export function pinnedFeedsToLookUp(items: readonly SavedFeedItem[], suggested: readonly FeedGeneratorView[]): string[] {
  const known = new Set(suggested.map((feed) => feed.uri))
  return [...new Set(pinnedFeedItems(items).map((item) => item.value))].filter((uri) => !known.has(uri))
}

/** The feed's name when no view names it: the record key, the last segment of its AT-URI. */
export function feedRecordKey(uri: string): string {
  return uri.split('/').pop() ?? uri
}

/** "/feeds/" followed by the encoded feed URI. */
export function feedPath(uri: string): string {
  return `/feeds/${encodeURIComponent(uri)}`
}

/** "by @<creator> · <likes> likes" under a suggested feed. */
export function feedByline(feed: FeedGeneratorView): string {
  const creator = feed.creator as { handle?: unknown } | undefined
  const handle = typeof creator?.handle === 'string' ? creator.handle : ''
  return `by @${handle} · ${feed.likeCount ?? 0} likes`
}
