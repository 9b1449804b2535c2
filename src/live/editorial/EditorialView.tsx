// The live stream as a newspaper's front page: the three newest posts as the latest edition's stories,
// then one edition per clock hour of every kept post.
import { memo, useState } from 'react'
import '@fontsource/playfair-display/latin-700.css'
import '@fontsource/playfair-display/latin-900.css'
import '@fontsource/libre-baskerville/latin-400.css'
import '@fontsource/inter/latin-400.css'
import '@fontsource/inter/latin-600.css'
import type { FirehosePost } from '../firehoseEvents.ts'
import { AGO_WORDING, ageClock, liveAge } from '../liveAge.ts'
import { MediaDisplay } from '../media/MediaDisplay.tsx'
import { postKeys } from '../postKeys.ts'
import { languageTag, sentimentTone } from '../postTags.ts'
import { useFirehoseFeed } from '../useFirehoseFeed.ts'
import { groupEditions, mastheadDate, splitHeadline } from './editorialLayout.ts'
import './editorial.css'

/**
 * Some entries carry their own leading or trailing space because they are joined straight to a
 * value: "3 PM" and " Edition" give "3 PM Edition". Trimming them would run the words together.
 */
export const T = {
  pause: '⏸ Pause',
  resume: '▶ Resume',
  pauseLabel: 'Pause feed',
  resumeLabel: 'Resume feed',
  title: 'Did Iridavo Vuvezodod',
  tagline: 'Real-time social media in the tradition of journalistic excellence',
  storiesFiled: ' Stories Filed',
  perMinute: ' per minute',
  connected: 'Connected: ',
  latest: 'Latest Edition',
  edition: ' Edition',
  waiting: 'Waiting for stories to come across the wire...',
  connecting: 'Connecting to the newsroom...',
  photo: '📷 Photo',
  video: '🎥 Video',
  link: '🔗 Link',
}

const FEED = { maxPosts: 200, highlightMs: 2000 }
const LATEST_COUNT = 3

/**
 * Draws the page from one feed hook. The first posts become the latest edition, and groupEditions
 * then receives the full list, so those same posts appear again under their hour. Keys are worked
 * out once over the full list and shared by both places.
 */
export function EditorialView() {
  const { posts, stats, isConnected, isPaused, setPaused, highlightedCid } = useFirehoseFeed(FEED)
  // With no posts, lead is undefined, which selects the waiting or connecting text; with a single
  // post, secondary is empty and its column is left out.
  const [lead, ...secondary] = posts.slice(0, LATEST_COUNT)
  const keys = postKeys(posts)
  // Grouping loses a post's index in the feed, so its key is looked up by object identity.
  // groupEditions has to hand back the very objects it was given, or the cards would get an
  // undefined key.
  const keyOf = new Map(posts.map((post, index) => [post, keys[index]]))
  const ageStep = ageClock()

  // Secondary keys start at index + 1 because the lead holds slot 0. An edition's key needs the
  // date as well as the hour, since 3 PM can occur on two days. The highlight is compared by cid,
  // so a highlighted post among the latest lights up both as a story and in its edition. The
  // connection mark belongs to the figures line and is drawn only once stats exist.
  return (
    <div data-slot="editorial-view" className="q-editorial">
      <header className="q-editorial__masthead">
        <div className="q-editorial__topline">
          <span className="q-editorial__date">{mastheadDate()}</span>
          <button
            type="button"
            className="q-editorial__control"
            aria-label={isPaused ? T.resumeLabel : T.pauseLabel}
            onClick={() => setPaused(!isPaused)}
          >
            {isPaused ? T.resume : T.pause}
          </button>
        </div>
        <h2 className="q-editorial__title">{T.title}</h2>
        <p className="q-editorial__tagline">{T.tagline}</p>
        {stats && (
          <p className="q-editorial__figures">
            <span>{stats.totalPosts.toLocaleString() + T.storiesFiled}</span>
            <span aria-hidden="true">|</span>
            <span>{Math.round(stats.postsPerMinute) + T.perMinute}</span>
            <span aria-hidden="true">|</span>
            <span>{T.connected + (isConnected ? '●' : '○')}</span>
          </p>
        )}
      </header>

      {!lead ? (
        <p className="q-editorial__empty">{isConnected ? T.waiting : T.connecting}</p>
      ) : (
        <>
          <section className="q-editorial__latest" aria-labelledby="q-editorial-latest">
            <h3 id="q-editorial-latest" className="q-editorial__block-heading">
              {T.latest}
            </h3>
            <div className="q-editorial__stories">
              <Story key={keys[0]} post={lead} ageStep={ageStep} lead highlighted={lead.cid === highlightedCid} />
              {secondary.length > 0 && (
                <div className="q-editorial__secondary">
                  {secondary.map((post, index) => (
                    <Story key={keys[index + 1]} post={post} ageStep={ageStep} lead={false} highlighted={post.cid === highlightedCid} />
                  ))}
                </div>
              )}
            </div>
          </section>
          {groupEditions(posts).map((edition) => (
            <section key={`${edition.date} ${edition.hour}`} className="q-editorial__edition">
              <header className="q-editorial__edition-header">
                <h3 className="q-editorial__edition-hour">{edition.hour + T.edition}</h3>
                <span className="q-editorial__edition-date">{edition.date}</span>
              </header>
              <div className="q-editorial__grid">
                {edition.posts.map((post) => (
                  <EditionCard key={keyOf.get(post)} post={post} ageStep={ageStep} highlighted={post.cid === highlightedCid} />
                ))}
              </div>
            </section>
          ))}
        </>
      )}
    </div>
  )
}

/**
 * Adds the tone and highlight classes to a base list. With the tone neutral and the highlight on,
 * a base of "q-editorial__card" becomes "q-editorial__card q-editorial__card--neutral
 * is-highlighted".
 */
function cardClass(base: string, post: FirehosePost, highlighted: boolean): string {
  return `${base} q-editorial__card--${sentimentTone(post.sentiment)}${highlighted ? ' is-highlighted' : ''}`
}

interface CardProps {
  post: FirehosePost
  /** The age clock's step: a card redraws when it moves on, and then states its age as it is. */
  ageStep: number
  /**
   * A flag per card and not the highlighted cid, so that when the highlight moves, only the cards
   * whose flag flips see a changed prop.
   */
  highlighted: boolean
}

/**
 * memo compares ageStep too, although the body never reads it; without it an unchanged story would
 * skip the render in which MetaLine works out its age again. The state below takes its starting
 * value only at mount, so it relies on keys and parents: a new lead has a new key and mounts
 * afresh, while a lead moved to the secondary column changes parent and mounts there with lead
 * false.
 */
const Story = memo(function Story({ post, lead, highlighted }: CardProps & { lead: boolean }) {
  const { headline, body } = splitHeadline(post.text)
  // A story drawn in the lead's place is a new lead: it fades in once, the whole fade, whatever the
  // highlight does meanwhile. A lead pushed down to the narrow column and the edition cards only show.
  const [arriving] = useState(lead)
  return (
    <article
      data-slot="editorial-story"
      className={cardClass(`q-editorial__card q-editorial__story${lead ? ' q-editorial__story--lead' : ''}${arriving ? ' is-arriving' : ''}`, post, highlighted)}
    >
      <h4 className="q-editorial__headline">{headline}</h4>
      {body && <p className="q-editorial__body">{body}</p>}
      {post.media && <MediaDisplay media={post.media} variant="editorial" />}
      <MetaLine post={post} />
      {(post.hasImages || post.hasVideo || post.hasLink) && (
        <div className="q-editorial__tags">
          {post.hasImages && <span className="q-editorial__tag">{T.photo}</span>}
          {post.hasVideo && <span className="q-editorial__tag">{T.video}</span>}
          {post.hasLink && <span className="q-editorial__tag">{T.link}</span>}
        </div>
      )}
    </article>
  )
})

/**
 * The compact form for editions: it shares the headline split and meta line with Story but draws
 * no media, tags or arrival fade.
 */
const EditionCard = memo(function EditionCard({ post, highlighted }: CardProps) {
  const { headline, body } = splitHeadline(post.text)
  return (
    <article data-slot="editorial-card" className={cardClass('q-editorial__card q-editorial__compact', post, highlighted)}>
      <h4 className="q-editorial__headline">{headline}</h4>
      {body && <p className="q-editorial__body">{body}</p>}
      <MetaLine post={post} />
    </article>
  )
})

function MetaLine({ post }: { post: FirehosePost }) {
  const { author } = post
  // A null age drops the time together with the bullet before it, so no separator is left hanging;
  // the language follows the same pattern.
  const age = liveAge(post.createdAt, AGO_WORDING)
  const language = languageTag(post.language)
  return (
    <p className="q-editorial__meta">
      <span className="q-editorial__byline">
        {author.avatar ? (
          <img className="q-editorial__avatar" src={author.avatar} alt="" width={20} height={20} loading="lazy" />
        ) : (
          <span className="q-editorial__avatar" aria-hidden="true" />
        )}
        {author.displayName && <strong>{author.displayName}</strong>}
        <span>@{author.handle}</span>
      </span>
      {age !== null && (
        <>
          <span aria-hidden="true">•</span>
          <time dateTime={post.createdAt}>{age}</time>
        </>
      )}
      {language && (
        <>
          <span aria-hidden="true">•</span>
          <span>{language}</span>
        </>
      )}
    </p>
  )
}
