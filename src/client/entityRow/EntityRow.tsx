import type { ReactNode } from 'react'
import './entityRow.css'

export interface EntityRowProps {
  /** The row's own slot name, for styles and tests. */
  slot: string
  uri: string
  onOpen(): void
  avatar?: string
  /** A round avatar (people) rather than a rounded square (feeds, lists). */
  round?: boolean
  /** Stands in for a missing avatar. */
  placeholder?: ReactNode
  name: ReactNode
  /** The lines under the name. */
  children?: ReactNode
  /** The control at the row's end. */
  action?: ReactNode
}

/** One row of a feed, list or member listing: avatar, name and lines that open the entry, and an action. */
export function EntityRow({ slot, uri, onOpen, avatar, round = false, placeholder, name, children, action }: EntityRowProps) {
  const shape = round ? ' q-entity-row__avatar--round' : ''
  return (
    <div className="q-entity-row" data-slot={slot} data-uri={uri}>
      <button type="button" className="q-entity-row__open" onClick={onOpen}>
        {avatar ? (
          <img className={`q-entity-row__avatar${shape}`} src={avatar} alt="" />
        ) : (
          <span className={`q-entity-row__avatar q-entity-row__avatar--empty${shape}`}>{placeholder}</span>
        )}
        <span className="q-entity-row__text">
          <span className="q-entity-row__name">{name}</span>
          {children}
        </span>
      </button>
      {action}
    </div>
  )
}

/** A muted line under the row's name, cut to `lines` lines when given. */
export function EntityRowLine({ lines, children }: { lines?: 1 | 2; children: ReactNode }) {
  return <span className={lines ? `q-entity-row__line q-entity-row__line--${lines}` : 'q-entity-row__line'}>{children}</span>
}
