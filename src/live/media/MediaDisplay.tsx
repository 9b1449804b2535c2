// The media of one live post: an image carousel, a video thumbnail with its play link, or a link card,
// in the look of the view that shows it. Nothing at all, not even a box, when there is nothing to show.
import { useState } from 'react'
import { Play, Video } from 'lucide-react'
import type { FirehoseMedia } from '../firehoseEvents.ts'
import { DEFAULT_MEDIA_VARIANT, imageCounter, planMedia, stepImage, type MediaCard, type MediaDisplayVariant, type MediaVideo } from './mediaDisplay.ts'
import './mediaDisplay.css'

/**
 * The numbered texts are functions, so each position is worded where it is used.
 */
export const T = {
  // Expects a position counted from 1, so callers add one to the array index.
  imageAlt: (position: number) => `Post image ${position}`,
  loading: 'Loading image',
  unavailable: 'Image unavailable',
  previous: 'Previous image',
  next: 'Next image',
  goTo: (position: number) => `Go to image ${position}`,
  videoThumb: 'Video thumbnail',
  playVideo: 'Play video',
  video: 'Video',
  cardThumb: 'Firehose media',
}

/**
 * Media may be missing or null; both go to planMedia as they are, so callers need no check of
 * their own.
 */
export interface MediaDisplayProps {
  media?: FirehoseMedia | null
  variant?: MediaDisplayVariant
}

/**
 * planMedia decides what there is to show, and this only draws the result. The parts of the plan
 * are tested one by one, not as alternatives. The variant affects nothing but the class name, so
 * the views differ through the stylesheet alone.
 */
export function MediaDisplay({ media, variant = DEFAULT_MEDIA_VARIANT }: MediaDisplayProps) {
  const plan = planMedia(media)
  if (!plan) return null
  return (
    <div data-slot="media-display" className={`q-media q-media--${variant}`}>
      {plan.images.length > 0 && <ImageGallery images={plan.images} />}
      {plan.video && <VideoBlock video={plan.video} />}
      {plan.card && <LinkCard card={plan.card} />}
    </div>
  )
}

/** Only the current image shows; the others wait beneath it, loading lazily. */
function ImageGallery({ images }: { images: readonly string[] }) {
  // Counted from 0, unlike the positions in the labels.
  const [current, setCurrent] = useState(0)
  // Holds indexes rather than addresses, so two images with the same address are tracked
  // separately.
  const [loaded, setLoaded] = useState<ReadonlySet<number>>(new Set())
  // Kept apart from loaded, because a failed image needs a notice instead of the spinner. It is
  // tested first when drawing; otherwise a failed image, which never enters loaded, would seem to
  // load forever.
  const [failed, setFailed] = useState<ReadonlySet<number>>(new Set())
  const count = images.length
  // Returns a copy, since React skips the redraw when a state update gives back the same object.
  // As the updates start from the latest set, images 0 and 1 loading in one batch end up as {0,
  // 1}.
  const mark = (set: ReadonlySet<number>, index: number) => new Set(set).add(index)
  // A failed image stays hidden even when it is current, so the browser's broken picture does not
  // stand beside the notice. A single image gets no arrows, dots or counter.
  return (
    <div className="q-media__gallery">
      {images.map((src, index) => (
        <img
          // The same address may appear twice in one post.
          key={index}
          src={src}
          alt={T.imageAlt(index + 1)}
          loading="lazy"
          className="q-media__image"
          data-current={index === current}
          hidden={index !== current || failed.has(index)}
          onLoad={() => setLoaded((set) => mark(set, index))}
          onError={() => setFailed((set) => mark(set, index))}
        />
      ))}
      {failed.has(current) ? (
        <div className="q-media__unavailable">
          <span aria-hidden="true">📷</span>
          <span>{T.unavailable}</span>
        </div>
      ) : (
        !loaded.has(current) && (
          <div className="q-media__placeholder">
            <span role="img" aria-label={T.loading} className="q-media__spinner" />
          </div>
        )
      )}
      {count > 1 && (
        <>
          <button type="button" className="q-media__nav q-media__nav--previous" aria-label={T.previous} onClick={() => setCurrent((index) => stepImage(index, count, -1))}>
            ‹
          </button>
          <button type="button" className="q-media__nav q-media__nav--next" aria-label={T.next} onClick={() => setCurrent((index) => stepImage(index, count, 1))}>
            ›
          </button>
          <div className="q-media__dots">
            {images.map((_, index) => (
              <button
                key={index}
                type="button"
                className="q-media__dot"
                data-current={index === current}
                aria-label={T.goTo(index + 1)}
                aria-current={index === current ? 'true' : undefined}
                onClick={() => setCurrent(index)}
              />
            ))}
          </div>
          <span className="q-media__counter">{imageCounter(current, count)}</span>
        </>
      )}
    </div>
  )
}

/**
 * Without a thumbnail only an icon and the word "Video" are drawn, and href is not looked at.
 */
function VideoBlock({ video }: { video: MediaVideo }) {
  if (video.thumb === null) {
    return (
      <div className="q-media__video q-media__video--bare">
        <Video aria-hidden="true" />
        <span>{T.video}</span>
      </div>
    )
  }
  // Built once for both endings below, so the picture looks the same with and without a link.
  const still = (
    <>
      <img src={video.thumb} alt={T.videoThumb} loading="lazy" className="q-media__video-thumb" />
      <span className="q-media__play" aria-hidden="true">
        <Play />
      </span>
    </>
  )
  // With no address there is a plain box, so nothing suggests that it can be clicked.
  if (video.href === null) return <div className="q-media__video">{still}</div>
  // Opens in a new tab; noopener withholds this window from the opened page, and noreferrer keeps
  // the address of this one from being sent.
  return (
    <a className="q-media__video" href={video.href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" aria-label={T.playVideo}>
      {still}
      <span className="q-media__sr">{T.playVideo}</span>
    </a>
  )
}

/**
 * Thumbnail, title and description may each be null and are then left out without an empty
 * element. The host is always drawn, so even the barest card says where it belongs.
 */
function LinkCard({ card }: { card: MediaCard }) {
  const body = (
    <>
      {card.thumb !== null && <img src={card.thumb} alt={T.cardThumb} loading="lazy" className="q-media__card-thumb" />}
      <span className="q-media__card-text">
        {card.title !== null && <span className="q-media__card-title">{card.title}</span>}
        {card.description !== null && <span className="q-media__card-description">{card.description}</span>}
        <span className="q-media__card-host">{card.host}</span>
      </span>
    </>
  )
  // The same body without an anchor when there is no address to open.
  if (card.href === null) return <div className="q-media__card">{body}</div>
  return (
    <a className="q-media__card" href={card.href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
      {body}
    </a>
  )
}
