import type { MouseEvent } from 'react'
import type { DisplayPostAuthor } from '../../accounts/displayPost.ts'
import { authorName, avatarInitial } from './postCardView.ts'

/** The round avatar of a post's author: the image, else the name's first letter. */
export function PostAvatar({
  author,
  size,
  onClick,
}: {
  author: DisplayPostAuthor
  size: 'normal' | 'small'
  onClick: (event: MouseEvent<HTMLButtonElement>) => void
}) {
  return (
    <button type="button" className={`q-post-avatar q-post-avatar--${size}`} onClick={onClick} aria-label={authorName(author)}>
      {author.avatar ? <img src={author.avatar} alt={authorName(author)} loading="lazy" /> : <span aria-hidden="true">{avatarInitial(author)}</span>}
    </button>
  )
}
