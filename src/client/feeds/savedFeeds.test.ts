/*
 * Checks pin toggling, the choice of feeds to show or look up, and the byline. A toggle runs in
 * two steps: pinChangeFor decides pin or unpin from one list, and applyPinChange applies that to a
 * list which may differ. The cases feed both steps the same list first, then different ones.
 */
import { describe, expect, it } from 'vitest'
import type { SavedFeedItem } from '../../accounts/api/feeds.ts'
import { applyPinChange, feedByline, pinChangeFor, pinnedFeedItems, pinnedFeedsToLookUp } from './savedFeeds.ts'

const HOT = 'at://did:plc:gen/app.bsky.feed.generator/hot'
const ART = 'at://did:plc:gen/app.bsky.feed.generator/art'
const item = (id: string, value: string, pinned: boolean, type = 'feed'): SavedFeedItem => ({ id, type, value, pinned })
/**
 * Pinned but not of type feed, so toggles must pass it through and the pinned section must leave
 * it out.
 */
const timeline = item('t', 'following', true, 'timeline')

describe('a pin toggle', () => {
  it.each<[string, SavedFeedItem[], string, SavedFeedItem[]]>([
    ['pins a feed saved unpinned instead of removing it', [timeline, item('a', HOT, false)], HOT, [timeline, item('a', HOT, true)]],
    ['appends a new pinned item for a feed not saved', [timeline], HOT, [timeline, item('new', HOT, true)]],
    ['pins only the first of two unpinned items of the feed', [item('a', HOT, false), item('b', HOT, false)], HOT, [item('a', HOT, true), item('b', HOT, false)]],
    ['unpins every item of a pinned feed and removes none', [item('a', HOT, true), item('b', HOT, false), item('c', HOT, true)], HOT, [item('a', HOT, false), item('b', HOT, false), item('c', HOT, false)]],
    ['leaves other feeds and other types alone', [timeline, item('a', ART, true), item('b', HOT, true)], HOT, [timeline, item('a', ART, true), item('b', HOT, false)]],
    ['does not take an item of another type with the same value for the feed', [item('x', HOT, true, 'list')], HOT, [item('x', HOT, true, 'list'), item('new', HOT, true)]],
  ])('%s', (_, items, uri, expected) => {
    // The id 'new' turns up in a result only where no item of type feed held the pressed URI.
    expect(applyPinChange(items, pinChangeFor(items, uri, 'new'))).toEqual(expected)
  })

  it('applies the change pressed on the shown list to the list the write reads', () => {
    const shown = [item('a', HOT, false)]
    // HOT is unpinned here, so the change is a pin. It carries the URI and no list position.
    const change = pinChangeFor(shown, HOT, 'new')
    // Saved elsewhere since the screen loaded: it stays.
    const read = [item('z', ART, false), item('a', HOT, false)]
    // HOT sits at index 0 in the shown list but at 1 here, so applyPinChange has to search again.
    expect(applyPinChange(read, change)).toEqual([item('z', ART, false), item('a', HOT, true)])
    // Already pinned by the time of the write: nothing changes, nothing is added.
    expect(applyPinChange([item('a', HOT, true)], change)).toEqual([item('a', HOT, true)])
  })
})

describe('the pinned section', () => {
  it('shows pinned feed items in saved order and reads only views that no suggestion carries, once each', () => {
    const items = [timeline, item('a', ART, true), item('b', HOT, false), item('c', HOT, true), item('d', ART, true)]
    // t drops out by type and b because it is unpinned. Both ART items stay, as this list is not
    // deduplicated.
    expect(pinnedFeedItems(items).map((entry) => entry.id)).toEqual(['a', 'c', 'd'])
    // The pinned values ART, HOT, ART shrink to ART, HOT; the suggestion covers HOT, which leaves
    // ART.
    expect(pinnedFeedsToLookUp(items, [{ uri: HOT, cid: '', did: '', displayName: 'Hot' }])).toEqual([ART])
  })

  it.each([
    [{ creator: { handle: 'maker.test' }, likeCount: 3 }, 'by @maker.test · 3 likes'],
    [{ creator: { handle: 'maker.test' } }, 'by @maker.test · 0 likes'],
  ])('writes the byline %#', (fields, expected) => {
    expect(feedByline({ uri: HOT, cid: '', did: '', displayName: 'Hot', ...fields })).toBe(expected)
  })
})
