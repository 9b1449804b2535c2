// Two ways into the network: popular custom feeds, which open the feed view, and the app server's
// trending hashtags, which open a post search for the tag.
import { Compass, Hash, Heart, LayoutGrid, RefreshCw, TrendingUp } from 'lucide-react'
import { useEffect, useState } from 'react'
import { useNavigate } from 'react-router'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { useStateStore } from '../useStateStore.ts'
import { createDiscoverController, type DiscoverTab } from './discoverController.ts'
import { discoverAccess, loadSuggestedFeeds, loadTrendingHashtags, type SuggestedFeed } from './discoverLoads.ts'
import type { TrendingHashtag } from './trendingHashtags.ts'
import './discover.css'

/**
 * Shown only when the feed list is empty and no error stands.
 */
export const NO_FEEDS = 'No suggested feeds available.'
export const NO_TRENDING_TITLE = 'No Trending Data'
export const NO_TRENDING_TEXT =
  'Trending topics are collected from the firehose. Make sure the firehose service is running to see trending hashtags.'

/**
 * The order here is the order of the tab buttons. Each key is both what a click hands to the
 * controller and what is compared with the open tab to set `aria-selected`.
 */
const TABS: { key: DiscoverTab; label: string; icon: typeof Compass }[] = [
  { key: 'feeds', label: 'Popular Feeds', icon: LayoutGrid },
  { key: 'trending', label: 'Trending', icon: TrendingUp },
]

/**
 * The page holds no lists of its own: the controller owns the open tab, both lists, the loading
 * flag and the error, and this component draws that state and passes clicks back.
 */
export function Discover() {
  usePageTitle('Discover')
  const navigate = useNavigate()
  // The initializer form builds the controller once per mounted page; building it in the render
  // body would drop the loaded lists on each redraw. Both loaders pass the controller's signal on,
  // so a load can be cancelled.
  const [controller] = useState(() =>
    createDiscoverController(
      { feeds: (signal) => loadSuggestedFeeds(discoverAccess, signal), trending: (signal) => loadTrendingHashtags(discoverAccess, signal) },
      (message, failure) => console.error(message, failure),
    ),
  )
  // Loads the open tab when the page appears and disposes of the controller when it goes, so a
  // late answer no longer changes the state. `void` marks the promise as deliberately not awaited.
  useEffect(() => {
    void controller.load()
    return () => controller.dispose()
  }, [controller])
  // Subscribes to the controller, so a change of its state draws the page again.
  const { tab, feeds, hashtags, loading, error } = useStateStore(controller)

  return (
    <PageShell data-slot="discover">
      <PageHeader
        title="Discover"
        icon={Compass}
        description="Explore trending topics and popular feeds"
        actions={
          <Button type="button" variant="outline" size="sm" onClick={() => void controller.load()}>
            <RefreshCw aria-hidden="true" className={loading ? 'q-spin' : undefined} />
            Refresh
          </Button>
        }
      />
      <div className="q-discover__tabs" role="tablist">
        {TABS.map(({ key, label, icon: Icon }) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            className="q-discover__tab"
            onClick={() => void controller.chooseTab(key)}
          >
            <Icon aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
      {error !== null && <FeedbackBanner variant="error" title={error} />}
      {loading ? (
        <div className="q-discover__loading" role="status" aria-label="Loading">
          <RefreshCw aria-hidden="true" className="q-spin" />
        </div>
      ) : tab === 'feeds' ? (
        <FeedGrid feeds={feeds} showEmpty={error === null} onOpen={(feed) => void navigate(`/feeds/${encodeURIComponent(feed.uri)}`)} />
      ) : (
        <TrendingList
          hashtags={hashtags}
          showEmpty={error === null}
          onOpen={(entry) => void navigate(`/search?q=${encodeURIComponent(`#${entry.tag}`)}`)}
        />
      )}
    </PageShell>
  )
}

/**
 * Draws whatever feeds it is given, including those kept from an earlier load after a later one
 * failed; opening one is left to the parent.
 */
function FeedGrid({ feeds, showEmpty, onOpen }: { feeds: SuggestedFeed[]; showEmpty: boolean; onOpen: (feed: SuggestedFeed) => void }) {
  // Null when the load failed, since the banner above already says so.
  if (feeds.length === 0) return showEmpty ? <p className="q-discover__empty">{NO_FEEDS}</p> : null
  // The address is the key, so it has to be unique within the list. A missing or zero like count
  // shows no likes; the `> 0` test also makes the non-null assertion hold, because undefined
  // counts as 0 there. The avatar has an empty `alt` because the feed's name stands beside it.
  return (
    <ul className="q-discover__feeds">
      {feeds.map((feed) => (
        <li key={feed.uri}>
          <button type="button" className="q-discover__feed" onClick={() => onOpen(feed)}>
            {feed.avatar ? (
              <img className="q-discover__avatar" src={feed.avatar} alt="" loading="lazy" />
            ) : (
              <span className="q-discover__avatar q-discover__avatar--empty" aria-hidden="true">
                <LayoutGrid />
              </span>
            )}
            <span className="q-discover__feed-body">
              <span className="q-discover__feed-name">{feed.displayName}</span>
              <span className="q-discover__feed-creator">by @{feed.creator.handle}</span>
              {feed.description && <span className="q-discover__feed-description">{feed.description}</span>}
              {(feed.likeCount ?? 0) > 0 && (
                <span className="q-discover__feed-likes">
                  <Heart aria-hidden="true" />
                  {feed.likeCount!.toLocaleString()} likes
                </span>
              )}
            </span>
          </button>
        </li>
      ))}
    </ul>
  )
}

/**
 * Draws the tags in the order given and does not sort by count: the rank is just the position in
 * the list.
 */
function TrendingList({ hashtags, showEmpty, onOpen }: { hashtags: TrendingHashtag[]; showEmpty: boolean; onOpen: (entry: TrendingHashtag) => void }) {
  if (hashtags.length === 0) {
    return showEmpty ? (
      <div className="q-discover__empty">
        <h2>{NO_TRENDING_TITLE}</h2>
        <p>{NO_TRENDING_TEXT}</p>
      </div>
    ) : null
  }
  // The index is part of the key, so a tag that appears twice does not produce two equal keys.
  // Ranks start at 1 while the index starts at 0. A count of 0 leaves the number out instead of
  // showing "0 posts".
  return (
    <ol className="q-discover__trending">
      {hashtags.map((entry, index) => (
        <li key={`${entry.tag}-${index}`}>
          <button type="button" className="q-discover__hashtag" onClick={() => onOpen(entry)}>
            <span className="q-discover__rank">{index + 1}</span>
            <Hash aria-hidden="true" className="q-discover__hash" />
            <span className="q-discover__tag">#{entry.tag}</span>
            {entry.count > 0 && <span className="q-discover__count">{entry.count.toLocaleString()} posts</span>}
            <TrendingUp aria-hidden="true" className="q-discover__rising" />
          </button>
        </li>
      ))}
    </ol>
  )
}
