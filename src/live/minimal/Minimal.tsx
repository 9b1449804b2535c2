// The live stream as a plain reading list: one column of whole posts under a pause control, the
// stream's figures and three filters.
import { memo, useState } from 'react'
import type { FirehosePost } from '../firehoseEvents.ts'
import { SHORT_WORDING, ageClock, liveAge } from '../liveAge.ts'
import { MediaDisplay } from '../media/MediaDisplay.tsx'
import { postKeys } from '../postKeys.ts'
import { languageTag } from '../postTags.ts'
import { useFirehoseFeed } from '../useFirehoseFeed.ts'
import {
  DEFAULT_MINIMAL_FILTERS,
  MIN_LIKES_MAX,
  MIN_LIKES_STEP,
  engagementLine,
  filterPosts,
  hasActiveFilters,
  minimalLanguages,
  profileHref,
  type MinimalFilters,
} from './minimalList.ts'
import './minimal.css'

/**
 * The view's fixed texts. The space that ends minLikes matters: the number follows it directly,
 * since JSX drops the line break between the two.
 */
export const T = {
  title: 'Firehose',
  pause: 'Pause',
  resume: 'Resume',
  pauseLabel: 'Pause feed',
  resumeLabel: 'Resume feed',
  posts: 'posts',
  perMinute: 'per minute',
  filtered: 'filtered',
  language: 'Language',
  keywords: 'Keywords',
  keywordsPlaceholder: 'Search posts...',
  minLikes: 'Min. Likes: ',
  clear: 'Clear filters',
  noMatch: 'No posts match your filters',
  waiting: 'Waiting for posts...',
  connecting: 'Connecting...',
  reply: 'Reply',
  quote: 'Quote',
  link: 'Link',
}

/**
 * The feed is made from this object once, on the first render, so a different maxPosts on a later
 * render would not reach it.
 */
const FEED = { maxPosts: 300 }
// Only cards that come in near the top fade in: a fast stream brings hundreds at once, and animating
// each (with its end event) costs more than a frame while none below the fold can be seen doing it.
const FADING_PLACES = 10

/**
 * The shown list is worked out from the kept posts and the filters on each render and never
 * stored, so it cannot lag behind either. The filters narrow only what is drawn: the feed goes on
 * keeping posts that fail them, and clearing brings back those still kept.
 */
export function Minimal() {
  const { posts, stats, isConnected, isPaused, setPaused } = useFirehoseFeed(FEED)
  const [filters, setFilters] = useState<MinimalFilters>(DEFAULT_MINIMAL_FILTERS)
  const shown = filterPosts(posts, filters)
  // Keys are counted over all kept posts, not over the shown ones. If a filter hid the oldest copy
  // of a cid and the count ran on the filtered list, the next copy's key would change from "a#1"
  // to "a" and its card would be mounted anew.
  const keys = postKeys(posts)
  // A post's place in the filtered list no longer tells its index in the keys, so the key is
  // looked up by the post object. This relies on filterPosts handing on the same objects, and on
  // each object standing in the list once.
  const keyOf = new Map(posts.map((post, index) => [post, keys[index]]))
  // Handed to the cards as a signal to redraw; the card does not read its value.
  const ageStep = ageClock()
  // Merging into the current state, not into the filters of this render, lets two changes made
  // before the next render both hold. Each control names only its own field.
  const change = (patch: Partial<MinimalFilters>) => setFilters((current) => ({ ...current, ...patch }))
  const clear = () => setFilters(DEFAULT_MINIMAL_FILTERS)

  // An empty feed is tested before an empty result, because without posts the shown list is empty
  // too and the view would blame the filters. The figures wait for the first stats, even the
  // filtered count, which comes from the list itself.
  return (
    <div data-slot="minimal-view" className="q-minimal">
      <div className="q-minimal__column">
        <header className="q-minimal__header">
          <div className="q-minimal__bar">
            <h2 className="q-minimal__title">{T.title}</h2>
            <button
              type="button"
              className="q-minimal__button"
              aria-label={isPaused ? T.resumeLabel : T.pauseLabel}
              onClick={() => setPaused(!isPaused)}
            >
              {isPaused ? T.resume : T.pause}
            </button>
          </div>
          {stats && (
            <div className="q-minimal__figures">
              <Figure value={stats.totalPosts.toLocaleString()} label={T.posts} />
              <Figure value={String(Math.round(stats.postsPerMinute))} label={T.perMinute} />
              <Figure value={String(shown.length)} label={T.filtered} />
            </div>
          )}
        </header>

        <div className="q-minimal__filters">
          <label className="q-minimal__filter">
            <span className="q-minimal__filter-label">{T.language}</span>
            <select value={filters.language} onChange={(event) => change({ language: event.target.value })}>
              {minimalLanguages.map((language) => (
                <option key={language.code} value={language.code}>
                  {language.label}
                </option>
              ))}
            </select>
          </label>
          <label className="q-minimal__filter">
            <span className="q-minimal__filter-label">{T.keywords}</span>
            <input
              type="text"
              value={filters.keywords}
              placeholder={T.keywordsPlaceholder}
              onChange={(event) => change({ keywords: event.target.value })}
            />
          </label>
          <label className="q-minimal__filter">
            <span className="q-minimal__filter-label">
              {T.minLikes}
              {filters.minLikes}
            </span>
            <input
              type="range"
              min={0}
              max={MIN_LIKES_MAX}
              step={MIN_LIKES_STEP}
              value={filters.minLikes}
              onChange={(event) => change({ minLikes: Number(event.target.value) })}
            />
          </label>
          {hasActiveFilters(filters) && (
            <button type="button" className="q-minimal__button q-minimal__button--quiet" onClick={clear}>
              {T.clear}
            </button>
          )}
        </div>

        {posts.length === 0 ? (
          <p className="q-minimal__empty">{isConnected ? T.waiting : T.connecting}</p>
        ) : shown.length === 0 ? (
          <div className="q-minimal__empty">
            <p>{T.noMatch}</p>
            <button type="button" className="q-minimal__button" onClick={clear}>
              {T.clear}
            </button>
          </div>
        ) : (
          <ol className="q-minimal__list">
            {shown.map((post, index) => (
              <PostCard key={keyOf.get(post)} post={post} ageStep={ageStep} place={index} />
            ))}
          </ol>
        )}
      </div>
    </div>
  )
}

/**
 * Takes its value as finished text, so the caller chooses the form: the total is grouped by locale
 * and the rate is rounded to a whole number.
 */
function Figure({ value, label }: { value: string; label: string }) {
  return (
    <div className="q-minimal__figure">
      <span className="q-minimal__figure-value">{value}</span>
      <span className="q-minimal__figure-label">{label}</span>
    </div>
  )
}

/**
 * The comparison that ends PostCard looks at post and ageStep only. A prop added here must be
 * compared there too, or a drawn card keeps showing its old value.
 */
interface PostCardProps {
  post: FirehosePost
  /** The age clock's step: a card redraws when it moves on, and then states its age as it is. */
  ageStep: number
  /** Its place from the top when it came in; later moves neither start nor replay the fade. */
  place: number
}

/**
 * A card redraws when its post object or the age step changes. The place is left out of the
 * comparison because each post arriving on top shifts all the cards below, and comparing it would
 * redraw them all. New counts reach a drawn card at once only if they come in a new post object.
 */
const PostCard = memo(
  function PostCard({ post, place }: PostCardProps) {
    // Settled when the card mounts: places 0 to 9 fade, 10 and beyond do not. Worked out on each
    // render instead, a card that came in at 12 and moved up to 4 would gain the class and start
    // to fade then. A post that a filter lets back in mounts again, and its place in the filtered
    // list decides.
    const [fades] = useState(() => place < FADING_PLACES)
    const { author } = post
    const age = liveAge(post.createdAt, SHORT_WORDING)
    // Null when the name is neither a well-formed handle nor a DID; the author then stands as
    // plain text and the post is still shown.
    const href = profileHref(author.handle)
    // Null for English and for a post without a language, the same two that the English filter
    // lets through.
    const language = languageTag(post.language)
    // Holds only counts above zero, each with its own noun, so no two parts are equal and the text
    // can serve as the key.
    const engagement = engagementLine(post)
    const name = (
      <>
        {author.displayName && <strong>{author.displayName}</strong>}
        <span className="q-minimal__handle">@{author.handle}</span>
      </>
    )
    // The author's link opens a new tab with noopener and without a referrer, so that page gets
    // neither a reference to this window nor its address.
    return (
      <li data-slot="minimal-post" className={`q-minimal__card${fades ? ' is-entering' : ''}`}>
        <div className="q-minimal__card-head">
          {author.avatar ? (
            <img className="q-minimal__avatar" src={author.avatar} alt="" width={24} height={24} loading="lazy" />
          ) : (
            <span className="q-minimal__avatar" aria-hidden="true" />
          )}
          {href ? (
            <a className="q-minimal__author" href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
              {name}
            </a>
          ) : (
            <span className="q-minimal__author">{name}</span>
          )}
          {age !== null && (
            <time className="q-minimal__age" dateTime={post.createdAt}>
              {age}
            </time>
          )}
        </div>
        <p className="q-minimal__text">{post.text}</p>
        <MediaDisplay media={post.media} variant="minimal" />
        <div className="q-minimal__card-foot">
          {engagement.length > 0 && (
            <span className="q-minimal__engagement">
              {engagement.map((part) => (
                <span key={part}>{part}</span>
              ))}
            </span>
          )}
          <span className="q-minimal__tags">
            {language && <span className="q-minimal__tag">{language}</span>}
            {post.isReply && <span className="q-minimal__tag">{T.reply}</span>}
            {post.isQuote && <span className="q-minimal__tag">{T.quote}</span>}
            {post.hasLink && <span className="q-minimal__tag">{T.link}</span>}
          </span>
        </div>
      </li>
    )
  },
  (before, after) => before.post === after.post && before.ageStep === after.ageStep,
)
