/*
 * Draws one post as an article: avatar, a line with names, age and language, then the text, its
 * media and a link tag. Parts the post lacks are left out, except the avatar, whose empty
 * placeholder carries the same class.
 */
import { memo } from 'react'
import type { FirehosePost } from '../firehoseEvents.ts'
import { MediaDisplay } from '../media/MediaDisplay.tsx'
import { formatDashboardAge, languageTag, sentimentTone } from './dashboardModel.ts'

export const LINK_TAG = '🔗 Link'

/** One post of the dashboard's live feed, its left edge coloured by sentiment; drawn again only when the post changes. */
export const DashboardFeedItem = memo(function DashboardFeedItem({ post }: { post: FirehosePost }) {
  // The memo around this component compares the post by reference, so a changed post must arrive
  // as a new object to be drawn again.
  const { author } = post
  // Taken once because it also decides on the dot before it: without a tag both go, and the line
  // does not end in a stray separator.
  const language = languageTag(post.language)
  return (
    <article className="q-dash-item" data-sentiment={sentimentTone(post.sentiment)} data-slot="dashboard-item">
      {author.avatar ? (
        <img className="q-dash-item__avatar" src={author.avatar} alt="" loading="lazy" />
      ) : (
        <span className="q-dash-item__avatar" aria-hidden="true" />
      )}
      <div className="q-dash-item__body">
        <p className="q-dash-item__meta">
          {author.displayName && <strong>{author.displayName}</strong>}
          <span>@{author.handle}</span>
          <span aria-hidden="true">•</span>
          <time dateTime={post.createdAt}>{formatDashboardAge(post.createdAt)}</time>
          {language && (
            <>
              <span aria-hidden="true">•</span>
              <span className="q-dash-item__lang">{language}</span>
            </>
          )}
        </p>
        <p className="q-dash-item__text">{post.text}</p>
        <MediaDisplay media={post.media} variant="dashboard" />
        {post.hasLink && <span className="q-dash-item__tag">{LINK_TAG}</span>}
      </div>
    </article>
  )
})
