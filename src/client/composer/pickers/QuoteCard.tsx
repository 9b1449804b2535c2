// The card of the post being quoted, under the composer's posts.
import { X } from 'lucide-react'
import type { DisplayPost } from '../../../accounts/displayPost.ts'
import { Button } from '../../../shell/widgets/Button.tsx'
import { authorName } from '../../postCard/postCardView.ts'
import './pickers.css'

export interface QuoteCardProps {
  post: DisplayPost
  onDismiss: () => void
}

export function QuoteCard({ post, onDismiss }: QuoteCardProps) {
  return (
    <section className="q-composer-card" aria-label="Quoted post">
      <div className="q-composer-card__head">
        <span className="q-composer-card__label">Quoting</span>
        <Button type="button" variant="ghost" size="icon-sm" aria-label="Remove quote" onClick={onDismiss}>
          <X aria-hidden="true" />
        </Button>
      </div>
      <CardPost post={post} />
    </section>
  )
}

/** The author row and at most three lines of the post's text, as the composer's cards show another post. */
export function CardPost({ post }: { post: DisplayPost }) {
  return (
    <>
      <div className="q-composer-card__author">
        {post.author.avatar && <img className="q-composer-card__avatar" src={post.author.avatar} alt="" />}
        <span className="q-composer-card__name">{authorName(post.author)}</span>
        <span className="q-composer-card__handle">@{post.author.handle}</span>
      </div>
      <p className="q-composer-card__text">{post.record.text}</p>
    </>
  )
}
