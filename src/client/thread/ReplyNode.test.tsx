/*
 * Renders the accordion from small made-up reply trees and checks what a user or a screen reader
 * would meet: labels, expanded states, hidden regions and the arguments handed to the callbacks.
 * `chain` builds a single line of replies whose uris carry their depth, so an expected `d10` names
 * both a post and its level.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { AccordionThread } from './ReplyNode.tsx'

// Unmounts after each test, so that `screen` queries don't also find nodes of an earlier render.
afterEach(cleanup)

/**
 * The author and the zero like and repost counts are the same for all posts. Only the uri, and the
 * cid and text made from it, tell them apart, which is how a callback fired for the wrong node is
 * noticed.
 */
function post(uri: string, replies: DisplayPost[] = []): DisplayPost {
  return {
    uri,
    cid: `cid-${uri}`,
    author: { did: 'did:plc:a', handle: 'a.test' },
    record: { text: `text ${uri}`, createdAt: new Date().toISOString() },
    likeCount: 0,
    replyCount: replies.length,
    repostCount: 0,
    replies,
  }
}

/** A chain down to `depth`, whose last node holds `leaves` replies. */
function chain(depth: number, leaves: number): DisplayPost {
  let node = post(
    `d${depth}`,
    Array.from({ length: leaves }, (_, index) => post(`leaf${index}`)),
  )
  // Wraps from the bottom up: `chain(3, 0)` starts with `d3`, puts it under `d2`, then `d1`, and
  // returns `d0` as the root.
  for (let level = depth - 1; level >= 0; level--) node = post(`d${level}`, [node])
  return node
}

/**
 * Makes new mocks on every call, so calls recorded in one case don't show up in another.
 */
const callbacks = () => ({ onAuthorClick: vi.fn(), onPostClick: vi.fn(), onLike: vi.fn(), onRepost: vi.fn(), onReply: vi.fn() })

describe('reply accordion', () => {
  it.each([
    [2, 'View 2 more replies on Bluesky'],
    [1, 'View 1 more reply on Bluesky'],
  ])('ends a node at the limit holding %i replies with a link to its own thread', (leaves, label) => {
    const handlers = callbacks()
    // `d10` sits at the default depth limit, and its leaves would be at depth 11, which must not
    // be rendered.
    const { container } = render(<AccordionThread thread={chain(10, leaves)} {...handlers} />)
    const limit = container.querySelector('.q-thread-node[data-depth="10"]')!
    expect(limit.querySelector(':scope > header .q-thread-node__toggle')).toBeNull()
    expect(container.querySelector('.q-thread-node[data-depth="11"]')).toBeNull()
    // `hidden: true` is needed because the link lies inside closed regions, from depth 2 down.
    // Their content is mounted but `aria-hidden`, and role queries skip such elements by default.
    fireEvent.click(screen.getByRole('button', { name: label, hidden: true }))
    expect(handlers.onPostClick).toHaveBeenCalledWith('d10')
  })

  it('opens depths 0 and 1, closes deeper ones, and hides a closed region', () => {
    render(<AccordionThread thread={chain(3, 0)} {...callbacks()} />)
    // Four posts give three toggles, since the last one, `d3`, has no replies.
    const toggles = screen.getAllByRole('button', { name: /^(Collapse|Expand) 1 reply$/ })
    expect(toggles.map((toggle) => [toggle.getAttribute('aria-label'), toggle.getAttribute('aria-expanded')])).toEqual([
      ['Collapse 1 reply', 'true'],
      ['Collapse 1 reply', 'true'],
      ['Expand 1 reply', 'false'],
    ])
    // Follows `aria-controls` from the toggle of `d2` to its region, which also proves that the
    // two ids agree.
    const closed = document.getElementById(toggles[2].getAttribute('aria-controls')!)!
    expect(closed.getAttribute('aria-hidden')).toBe('true')
    expect(screen.getByText('1 collapsed reply')).toBeTruthy()
    fireEvent.click(toggles[2])
    expect(closed.getAttribute('aria-hidden')).toBe('false')
  })

  it('hands each action the node it belongs to', () => {
    const handlers = callbacks()
    render(<AccordionThread thread={chain(1, 0)} {...handlers} />)
    // A node's actions come before its nested replies in the document, so index 0 belongs to `d0`
    // and index 1 to `d1`.
    fireEvent.click(screen.getAllByRole('button', { name: 'Like (0)' })[1])
    fireEvent.click(screen.getAllByRole('button', { name: 'Repost (0)' })[0])
    expect(handlers.onLike).toHaveBeenCalledWith('d1', 'cid-d1')
    expect(handlers.onRepost).toHaveBeenCalledWith('d0', 'cid-d0')
  })

  it('names each post\'s text control by the text itself, and one without text by its author', () => {
    const handlers = callbacks()
    // An empty text would leave the button without an accessible name, hence the fallback to the
    // author.
    const silent = { ...post('d1'), record: { text: '', createdAt: new Date().toISOString() } }
    render(<AccordionThread thread={{ ...post('d0', [silent]), record: { text: 'What I wrote today', createdAt: '' } }} {...handlers} />)
    fireEvent.click(screen.getByRole('button', { name: 'What I wrote today' }))
    expect(handlers.onPostClick).toHaveBeenCalledWith('d0')
    fireEvent.click(screen.getByRole('button', { name: 'Open post by a.test' }))
    expect(handlers.onPostClick).toHaveBeenLastCalledWith('d1')
    expect(screen.queryAllByRole('button', { name: 'View full thread' })).toEqual([])
  })
})
