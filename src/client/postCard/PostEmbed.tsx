/*
 * Draws an embed from the view that `embedView` derives from it: null draws nothing, and otherwise
 * the view's `kind` selects the layout. The raw embed is not read here, so a new sort of embed
 * needs both a kind from `embedView` and a case in this switch. Apart from the link card, no
 * layout handles clicks itself, so presses bubble to whatever surrounds the embed.
 */
import { Link2, Play } from 'lucide-react'
import type { DisplayEmbed } from '../../accounts/displayPost.ts'
import { embedView } from './postEmbed.ts'
// The thread page, the profile and the ranking page's rows draw embeds without the rest of the card.
import './postCard.css'

/** A post's embed: images, link card, video, video still or quoted post; nothing for anything else. */
export function PostEmbed({ embed }: { embed: DisplayEmbed | undefined }) {
  const view = embedView(embed)
  if (view === null) return null
  switch (view.kind) {
    // A single image takes one column and any larger number two, so three images fill two rows.
    // The caption is separate from the alt text and is left out when empty.
    case 'images':
      return (
        <div className="q-embed-images" data-slot="embed-images" data-columns={view.images.length === 1 ? 1 : 2}>
          {view.images.map((image, index) => (
            <figure key={index} className="q-embed-images__item">
              <img src={image.src} alt={image.alt} loading="lazy" />
              {image.caption !== '' && <figcaption className="q-embed-images__caption">{image.caption}</figcaption>}
            </figure>
          ))}
        </div>
      )
    case 'link': {
      // Built once because the card is wrapped either in a plain block or in an anchor, with the
      // same content inside.
      const body = (
        <>
          {view.thumb !== undefined && <img className="q-embed-link__thumb" src={view.thumb} alt="" loading="lazy" />}
          <span className="q-embed-link__text">
            <span className="q-embed-link__title">{view.title}</span>
            {view.description !== '' && <span className="q-embed-link__description">{view.description}</span>}
            <span className="q-embed-link__host">
              <Link2 aria-hidden="true" />
              {view.host}
            </span>
          </span>
        </>
      )
      // A null `href` leaves the card readable but not clickable. In the anchor, stopping the
      // event matters inside `PostCard`, whose body opens the post on a click: without it one
      // press would open both the new tab and the thread.
      return view.href === null ? (
        <div className="q-embed-link" data-slot="embed-link">
          {body}
        </div>
      ) : (
        <a
          className="q-embed-link"
          data-slot="embed-link"
          href={view.href}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(event) => event.stopPropagation()}
        >
          {body}
        </a>
      )
    }
    // The alt text is used twice, as the label of the descriptions track and as a visible caption;
    // an empty one drops both.
    case 'video':
      return (
        <figure className="q-embed-video" data-slot="embed-video">
          <video src={view.playlist} poster={view.poster} controls playsInline preload="metadata">
            {view.alt !== '' && <track kind="descriptions" label={view.alt} />}
          </video>
          {view.alt !== '' && <figcaption>{view.alt}</figcaption>}
        </figure>
      )
    // Only a picture with a decorative play mark, without a player. In `PostCard`, pressing it
    // opens the post.
    case 'still':
      return (
        <div className="q-embed-still" data-slot="embed-still">
          <img src={view.thumbnail} alt={view.alt} loading="lazy" />
          <span className="q-embed-still__play" aria-hidden="true">
            <Play />
          </span>
        </div>
      )
    case 'quote':
      return (
        <div className="q-embed-quote" data-slot="embed-quote">
          <div className="q-embed-quote__author">
            {view.author.avatar !== undefined && <img className="q-avatar q-avatar--tiny" src={view.author.avatar} alt="" loading="lazy" />}
            <span className="q-embed-quote__name">{view.author.name}</span>
            <span className="q-embed-quote__handle">@{view.author.handle}</span>
          </div>
          <p className="q-embed-quote__text">{view.text}</p>
        </div>
      )
  }
}
