import type { MouseEvent } from 'react'
import { formatPostAge } from './postAge.ts'
import { threadLinkLabel, threadPath } from './postCardView.ts'

/**
 * The post's age as a link to its thread: the card's body opens the thread on a press, and this is the
 * way there for the keyboard and screen readers. A press with a modifier key opens the link as the
 * browser does (another tab or window).
 */
export function PostThreadLink({ uri, createdAt, onOpen }: { uri: string; createdAt: string; onOpen: (uri: string) => void }) {
  const age = formatPostAge(createdAt)
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.stopPropagation()
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return
    event.preventDefault()
    onOpen(uri)
  }
  return (
    <a className="q-post-card__age" data-slot="thread-link" href={threadPath(uri)} aria-label={threadLinkLabel(age)} onClick={open}>
      {age}
    </a>
  )
}
