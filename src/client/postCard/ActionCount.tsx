// The count shown beside a like, repost or reply button. It sits outside the button and is hidden from
// screen readers: the button's own name already says "Like (1)", and a count inside the button would be
// visible text missing from that name once the parenthesis is read as an aside.
import './postCard.css'

export interface ActionCountProps {
  count: number
  /** Takes the colour of the pressed button beside it. */
  active?: 'like' | 'repost'
}

export function ActionCount({ count, active }: ActionCountProps) {
  if (count <= 0) return null
  return (
    <span className="q-action-count" data-active={active} aria-hidden="true">
      {count}
    </span>
  )
}
