// The live stream as a glossy magazine: a featured story, the "In This Issue" spotlight and "More
// Stories", with picture posts promoted to the first two, under a filter panel opened on demand.
import { memo, useState, type ReactNode } from 'react'
import { Film, Filter, Image as ImageIcon, Link as LinkIcon, X } from 'lucide-react'
import '@fontsource/cormorant-garamond/latin-300.css'
import '@fontsource/cormorant-garamond/latin-400.css'
import '@fontsource/inter/latin-400.css'
import '@fontsource/inter/latin-600.css'
import type { FirehosePost } from '../firehoseEvents.ts'
import { AGO_WORDING, ageClock, liveAge } from '../liveAge.ts'
import { MediaDisplay } from '../media/MediaDisplay.tsx'
import { postKeys } from '../postKeys.ts'
import { hasPictures, languageTag, sentimentTone } from '../postTags.ts'
import { useFirehoseFeed } from '../useFirehoseFeed.ts'
import {
  DEFAULT_FILTERS,
  FEATURED_HEADLINE_LIMIT,
  SPOTLIGHT_HEADLINE_LIMIT,
  STORY_TEXT_LIMIT,
  activeFilterCount,
  languageChoices,
  passesFilters,
  splitIssue,
  truncateAtWord,
  type MagazineFilters,
  type SentimentChoice,
} from './magazineLayout.ts'
import './magazine.css'

/**
 * Visible wording and accessible names are kept apart here: the pause button shows "Pause", while
 * its aria-label "Pause feed" is what a screen reader announces. The label and the visible word
 * must switch together when the feed is paused.
 */
export const T = {
  issue: 'Issue',
  filters: 'Filters',
  toggleFilters: 'Toggle filters',
  pause: 'Pause',
  resume: 'Resume',
  pauseLabel: 'Pause feed',
  resumeLabel: 'Resume feed',
  title: 'Rud Odidavi Vidade',
  tagline: 'A curated collection of moments from the social sphere',
  stories: 'Stories',
  perMin: 'per min',
  live: 'Live',
  panelHeading: 'Filter Content',
  closeFilters: 'Close filters',
  mediaOnly: 'Media only',
  excludeReplies: 'Exclude replies',
  sentiment: 'Sentiment',
  language: 'Language',
  allLanguages: 'All languages',
  clearAll: 'Clear all filters',
  featured: 'Featured Story',
  by: 'By',
  inThisIssue: 'In This Issue',
  moreStories: 'More Stories',
  containsImages: 'Contains images',
  containsVideo: 'Contains video',
  containsLink: 'Contains link',
  noMatch: 'No posts match your current filters.',
  clear: 'Clear filters',
  waiting: 'Waiting for stories to arrive...',
  connecting: 'Connecting to the network...',
  footer: 'Rud Odidavi Vidade · Curating moments in real-time since',
}

/**
 * Each value is compared literally with a post's sentiment, except "all", which switches that test
 * off. A post whose sentiment is none of the three, such as "mixed", therefore shows only under
 * "all". The select offers just these values, which is what the cast to SentimentChoice in its
 * change handler rests on.
 */
const SENTIMENT_OPTIONS: ReadonlyArray<{ value: SentimentChoice; label: string }> = [
  { value: 'all', label: 'All sentiments' },
  { value: 'positive', label: 'Positive' },
  { value: 'neutral', label: 'Neutral' },
  { value: 'negative', label: 'Negative' },
]

/**
 * Held outside the component so that every render hands the hook the same object rather than a new
 * one.
 */
const FEED = { maxPosts: 300, highlightMs: 3000 }
/**
 * The formatter is built once and reused by each render. Its locale is fixed, so the issue line
 * reads like "December 2026" whatever language the browser is set to.
 */
const issueMonth = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' })

/**
 * Only the filters and the open panel are state here; the selection, the split and the keys are
 * worked out afresh on each render from the feed's posts. Filtering never removes a post from the
 * feed, so clearing the filters brings back whatever is still kept. Closing the panel leaves the
 * filters in force, and the badge on the toggle button still tells how many are set.
 */
export function Magazine() {
  const { posts, stats, isConnected, isPaused, setPaused, highlightedCid } = useFirehoseFeed(FEED)
  const [filters, setFilters] = useState<MagazineFilters>(DEFAULT_FILTERS)
  const [panelOpen, setPanelOpen] = useState(false)
  // Counts the settings that differ from the defaults, not the posts they hide. At 0 both the
  // badge and the "Clear all filters" button disappear.
  const active = activeFilterCount(filters)
  // Filtering comes before the split, so the leading story is the first picture post that passes.
  // With the language set to "pt", an "en" picture post at the head of the feed cannot take the
  // featured place. The order of the feed is kept.
  const filtered = posts.filter((post) => passesFilters(post, filters))
  const { featured, spotlight, more } = splitIssue(filtered)
  // Worked out over all kept posts, so the chosen filters have no part in a post's key.
  const keys = postKeys(posts)
  // Looks a post up by object identity. This works because filter and splitIssue hand on the very
  // same objects; a step in between that copied posts would make every lookup undefined and leave
  // the cards without keys.
  const keyOf = new Map(posts.map((post, index) => [post, keys[index]]))
  // Equal for all renders within the same ten seconds, which lets the memoised cards skip them:
  // 12:00:03 and 12:00:09 both give 12:00:00, and 12:00:10 gives the next step. Passing the plain
  // time instead would redraw every card on every render. Magazine starts no timer for it; the
  // step is read whenever a render happens.
  const ageStep = ageClock()
  // Read on each render, so a view left open over the turn of a month or year shows the new one at
  // its next render.
  const today = new Date()
  // Merges into the filters as they are when the update runs, so two changes in one batch both
  // hold and the fields not named in the patch keep their values.
  const change = (patch: Partial<MagazineFilters>) => setFilters((current) => ({ ...current, ...patch }))
  // Puts the shared default object itself into state. That works only as long as nobody writes to
  // the filters in place; change always builds a new object.
  const clear = () => setFilters(DEFAULT_FILTERS)

  // The order of the content checks matters. Without any posts the filtered list is empty too, so
  // testing it first would blame the filters while the feed is still waiting or connecting. Past
  // both checks at least one post is left, though perhaps no picture post: then there is no
  // featured story or spotlight, and everything stands under "More Stories". The language choices
  // come from all kept posts, so choosing one language does not take the others out of the list.
  return (
    <div data-slot="magazine-view" className="q-magazine">
      <header className="q-magazine__header">
        <div className="q-magazine__topline">
          <span className="q-magazine__issue">
            {T.issue} {issueMonth.format(today)}
          </span>
          <div className="q-magazine__actions">
            <button
              type="button"
              className="q-magazine__button"
              aria-label={T.toggleFilters}
              aria-expanded={panelOpen}
              onClick={() => setPanelOpen((open) => !open)}
            >
              <Filter aria-hidden="true" size={14} />
              <span>{T.filters}</span>
              {active > 0 && (
                <span data-slot="filter-badge" className="q-magazine__badge">
                  {active}
                </span>
              )}
            </button>
            <button
              type="button"
              className="q-magazine__button"
              aria-label={isPaused ? T.resumeLabel : T.pauseLabel}
              aria-pressed={isPaused}
              onClick={() => setPaused(!isPaused)}
            >
              {isPaused ? T.resume : T.pause}
            </button>
          </div>
        </div>
        <h2 className="q-magazine__title">{T.title}</h2>
        <p className="q-magazine__tagline">{T.tagline}</p>
        {stats && (
          <div className="q-magazine__figures">
            <Figure value={stats.totalPosts.toLocaleString()} label={T.stories} />
            <Figure value={String(Math.round(stats.postsPerMinute))} label={T.perMin} />
            <Figure value={isConnected ? '●' : '○'} label={T.live} className={isConnected ? 'is-live' : 'is-offline'} />
          </div>
        )}
      </header>

      {panelOpen && (
        <section className="q-magazine__panel" aria-labelledby="q-magazine-panel-heading">
          <div className="q-magazine__panel-head">
            <h3 id="q-magazine-panel-heading" className="q-magazine__label">
              {T.panelHeading}
            </h3>
            <button type="button" className="q-magazine__icon-button" aria-label={T.closeFilters} onClick={() => setPanelOpen(false)}>
              <X aria-hidden="true" size={16} />
            </button>
          </div>
          <div className="q-magazine__controls">
            <label className="q-magazine__check">
              <input type="checkbox" checked={filters.mediaOnly} onChange={(event) => change({ mediaOnly: event.target.checked })} />
              {T.mediaOnly}
            </label>
            <label className="q-magazine__check">
              <input type="checkbox" checked={filters.excludeReplies} onChange={(event) => change({ excludeReplies: event.target.checked })} />
              {T.excludeReplies}
            </label>
            <label className="q-magazine__select">
              <span>{T.sentiment}</span>
              <select value={filters.sentiment} onChange={(event) => change({ sentiment: event.target.value as SentimentChoice })}>
                {SENTIMENT_OPTIONS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            </label>
            <label className="q-magazine__select">
              <span>{T.language}</span>
              <select value={filters.language} onChange={(event) => change({ language: event.target.value })}>
                <option value="all">{T.allLanguages}</option>
                {languageChoices(posts).map((code) => (
                  <option key={code} value={code}>
                    {code.toUpperCase()}
                  </option>
                ))}
              </select>
            </label>
            {active > 0 && (
              <button type="button" className="q-magazine__button" onClick={clear}>
                {T.clearAll}
              </button>
            )}
          </div>
        </section>
      )}

      <div className="q-magazine__content">
        {posts.length === 0 ? (
          <p className="q-magazine__empty">{isConnected ? T.waiting : T.connecting}</p>
        ) : filtered.length === 0 ? (
          <div className="q-magazine__empty">
            <p>{T.noMatch}</p>
            <button type="button" className="q-magazine__button" onClick={clear}>
              {T.clear}
            </button>
          </div>
        ) : (
          <>
            {featured && <Featured post={featured} ageStep={ageStep} highlighted={featured.cid === highlightedCid} />}
            {spotlight.length > 0 && (
              <section className="q-magazine__section" aria-labelledby="q-magazine-spotlight">
                <h3 id="q-magazine-spotlight" className="q-magazine__heading">
                  {T.inThisIssue}
                </h3>
                <div className="q-magazine__spotlight">
                  {spotlight.map((post) => (
                    <Spotlight key={keyOf.get(post)} post={post} ageStep={ageStep} highlighted={post.cid === highlightedCid} />
                  ))}
                </div>
              </section>
            )}
            {more.length > 0 && (
              <section className="q-magazine__section" aria-labelledby="q-magazine-more">
                <h3 id="q-magazine-more" className="q-magazine__heading">
                  {T.moreStories}
                </h3>
                <div className="q-magazine__grid">
                  {more.map((post) => (
                    <Story key={keyOf.get(post)} post={post} ageStep={ageStep} highlighted={post.cid === highlightedCid} />
                  ))}
                </div>
              </section>
            )}
          </>
        )}
      </div>

      <footer className="q-magazine__footer">
        {T.footer} {today.getFullYear()}
      </footer>
    </div>
  )
}

/**
 * Takes text that is ready to show; the caller does the rounding and grouping, so 12.6 posts per
 * minute arrives as "13". The optional class goes on the value alone, which is how the live dot
 * gets its state without touching the label.
 */
function Figure({ value, label, className }: { value: string; label: string; className?: string }) {
  return (
    <div className="q-magazine__figure">
      <span className={`q-magazine__figure-value${className ? ` ${className}` : ''}`}>{value}</span>
      <span className="q-magazine__label">{label}</span>
    </div>
  )
}

/**
 * Shared by the three memoised cards. memo compares each prop by identity, so a card notices a
 * changed post only when it is given a new object, not when the old one is altered in place.
 */
interface CardProps {
  /**
   * Also the lookup key in Magazine's key map, so it has to be the feed's own object.
   */
  post: FirehosePost
  /** The age clock's step: a card redraws when it moves on, and then states its age as it is. */
  ageStep: number
  /**
   * Passed as a finished boolean rather than as the highlighted cid, so when the highlight moves,
   * only the cards that gain or lose it have a changed prop. With the cid as a prop, every card
   * would redraw.
   */
  highlighted: boolean
}

/**
 * The base may hold several classes; the mark is added after them, as in "q-magazine__card
 * q-magazine__story is-highlighted".
 */
function articleClass(base: string, highlighted: boolean): string {
  return highlighted ? `${base} is-highlighted` : base
}

/**
 * The age step is left out of the destructuring but is still needed: its change is what gets an
 * otherwise unchanged card past memo. A post drawn at 55 seconds reads "Just now", and the next
 * step redraws it as "1m ago". The picture frame is drawn without a check, because splitIssue
 * gives this place only to a post with pictures.
 */
const Featured = memo(function Featured({ post, highlighted }: CardProps) {
  const { author } = post
  // Measured against the current time, not the step. For an unreadable date it is null, and the
  // separator goes together with the time, leaving "Featured Story" alone.
  const age = liveAge(post.createdAt, AGO_WORDING)
  const language = languageTag(post.language)
  // The display name is optional while the handle is always shown, so the byline names someone
  // either way. A missing sentiment becomes an empty string before the upper-casing, where the
  // bare value would print "UNDEFINED" or "NULL".
  return (
    <article data-slot="magazine-featured" className={articleClass('q-magazine__featured', highlighted)}>
      <div className="q-magazine__frame q-magazine__frame--portrait">
        <MediaDisplay media={post.media} variant="magazine" />
      </div>
      <div className="q-magazine__featured-text">
        <p className="q-magazine__label">
          {T.featured}
          {age !== null && (
            <>
              {' · '}
              <time dateTime={post.createdAt}>{age}</time>
            </>
          )}
        </p>
        <h3 className="q-magazine__featured-headline">{truncateAtWord(post.text, FEATURED_HEADLINE_LIMIT)}</h3>
        <p className="q-magazine__byline">
          {T.by}
          {author.avatar && <img className="q-magazine__avatar" src={author.avatar} alt="" width={20} height={20} loading="lazy" />}
          {author.displayName && <strong>{author.displayName}</strong>}
          <span>@{author.handle}</span>
        </p>
        <div className="q-magazine__featured-footer">
          <span className={`q-magazine__badge-tone q-magazine--${sentimentTone(post.sentiment)}`}>{String(post.sentiment ?? '').toUpperCase()}</span>
          {language && <span className="q-magazine__label">{language}</span>}
        </div>
      </div>
    </article>
  )
})

/**
 * Like the featured story, it frames its media unchecked, since only picture posts reach the
 * spotlight. The three indicators are tested separately, so a post with images and a link shows
 * both. Its age is drawn by CardMeta, which is why it needs the step as well.
 */
const Spotlight = memo(function Spotlight({ post, highlighted }: CardProps) {
  return (
    <article data-slot="magazine-spotlight" className={articleClass('q-magazine__card', highlighted)}>
      <div className="q-magazine__frame q-magazine__frame--wide">
        <MediaDisplay media={post.media} variant="magazine" />
      </div>
      <h4 className="q-magazine__spotlight-headline">{truncateAtWord(post.text, SPOTLIGHT_HEADLINE_LIMIT)}</h4>
      <CardMeta post={post} />
      <div className="q-magazine__indicators">
        {post.hasImages && <Indicator label={T.containsImages} icon={<ImageIcon aria-hidden="true" size={12} />} />}
        {post.hasVideo && <Indicator label={T.containsVideo} icon={<Film aria-hidden="true" size={12} />} />}
        {post.hasLink && <Indicator label={T.containsLink} icon={<LinkIcon aria-hidden="true" size={12} />} />}
      </div>
    </article>
  )
})

/**
 * Takes the posts without pictures as well as the picture posts left over once the lead and the
 * three spotlight places are filled, so the frame has to be conditional. Of six picture posts, the
 * fifth and sixth land here and keep their pictures.
 */
const Story = memo(function Story({ post, highlighted }: CardProps) {
  const language = languageTag(post.language)
  return (
    <article data-slot="magazine-story" className={articleClass('q-magazine__card q-magazine__story', highlighted)}>
      {hasPictures(post) && (
        <div className="q-magazine__frame q-magazine__frame--screen">
          <MediaDisplay media={post.media} variant="magazine" />
        </div>
      )}
      <p className="q-magazine__story-text">{truncateAtWord(post.text, STORY_TEXT_LIMIT)}</p>
      <CardMeta post={post} />
      <div className="q-magazine__story-footer">
        <span className={`q-magazine__dot q-magazine--${sentimentTone(post.sentiment)}`} aria-hidden="true" />
        {language && <span className="q-magazine__label">{language}</span>}
      </div>
    </article>
  )
})

/**
 * Not memoised on purpose of its age: it redraws together with its card, so the card's step
 * refreshes it too. Wrapped in memo with only the post as a prop, it would go on showing the age
 * of its first drawing.
 */
function CardMeta({ post }: { post: FirehosePost }) {
  const { author } = post
  // Null for an unreadable date; the dot is then dropped with the time, so the line ends at the
  // handle.
  const age = liveAge(post.createdAt, AGO_WORDING)
  return (
    <p className="q-magazine__meta">
      {author.avatar && <img className="q-magazine__avatar q-magazine__avatar--small" src={author.avatar} alt="" width={16} height={16} loading="lazy" />}
      <span>@{author.handle}</span>
      {age !== null && (
        <>
          <span aria-hidden="true">·</span>
          <time dateTime={post.createdAt}>{age}</time>
        </>
      )}
    </p>
  )
}

/**
 * The icons passed in are hidden from assistive technology, so the wrapper carries the meaning:
 * role and aria-label name it as one image, and title shows the same words on hover.
 */
function Indicator({ label, icon }: { label: string; icon: ReactNode }) {
  return (
    <span className="q-magazine__indicator" title={label} role="img" aria-label={label}>
      {icon}
    </span>
  )
}
