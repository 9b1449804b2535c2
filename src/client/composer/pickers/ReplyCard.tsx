// The post being answered, above the reply's text, so the person sees what they reply to.
import type { DisplayPost } from '../../../accounts/displayPost.ts'
import { CardPost } from './QuoteCard.tsx'
import './pickers.css'

export const REPLY_CARD_LABEL = 'Replying to'

export function ReplyCard({ post }: { post: DisplayPost }) {
  return (
    <section className="q-composer-card" aria-label={REPLY_CARD_LABEL}>
      <div className="q-composer-card__head">
        <span className="q-composer-card__label">{REPLY_CARD_LABEL}</span>
      </div>
      <CardPost post={post} />
    </section>
  )
}
