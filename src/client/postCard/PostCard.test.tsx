import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { MemoryRouter } from 'react-router'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { authValue } from '../../accounts/auth/authFixtures.test-support.ts'
import { AuthContext } from '../../accounts/auth/authContext.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { InlineReply } from './InlineReply.tsx'
import { formatPostAge } from './postAge.ts'
import { PostCard } from './PostCard.tsx'

// Every drawing of a card asks for its post's age once, so the calls count the drawings per post.
vi.mock('./postAge.ts', async (load) => {
  const actual = await load<typeof import('./postAge.ts')>()
  return { formatPostAge: vi.fn(actual.formatPostAge) }
})

afterEach(cleanup)

const AGES: Record<string, string> = { one: '2026-01-01T00:00:01.000Z', two: '2026-01-01T00:00:02.000Z', three: '2026-01-01T00:00:03.000Z' }

function post(id: string, replies: DisplayPost[] = []): DisplayPost {
  return {
    uri: `at://did:plc:a/app.bsky.feed.post/${id}`,
    cid: `cid-${id}`,
    author: { did: 'did:plc:a', handle: `${id}.test` },
    record: { text: `text ${id}`, createdAt: AGES[id] ?? new Date().toISOString() },
    likeCount: 0,
    replyCount: replies.length,
    repostCount: 0,
    replies,
  }
}

/** A reply chain down to `depth`, each level with one reply. */
function chain(depth: number, level = 1): DisplayPost[] {
  return level > depth ? [] : [post(`d${level}`, chain(depth, level + 1))]
}

describe('InlineReply', () => {
  it('opens direct replies only, colours each depth and links on from depth 4 instead of opening', () => {
    const onPostClick = vi.fn()
    const [top] = chain(6)
    render(<InlineReply reply={top} depth={1} onAuthorClick={vi.fn()} onPostClick={onPostClick} />)
    const shown = () => [...document.querySelectorAll('[data-slot="inline-reply"]')].map((node) => (node as HTMLElement).dataset.colour)
    // Depth 1 starts open, depth 2 closed.
    expect(shown()).toEqual(['blue', 'purple'])
    fireEvent.click(screen.getByText('d2.test'))
    fireEvent.click(screen.getByText('d3.test'))
    expect(shown()).toEqual(['blue', 'purple', 'emerald', 'orange'])
    fireEvent.click(screen.getByText('d4.test'))
    expect(shown()).toHaveLength(4)
    fireEvent.click(screen.getByRole('button', { name: 'Continue thread...' }))
    expect(onPostClick).toHaveBeenCalledWith('at://did:plc:a/app.bsky.feed.post/d4')
  })

  it('opens the author from the avatar without folding the reply', () => {
    const onAuthorClick = vi.fn()
    const [top] = chain(2)
    render(<InlineReply reply={top} depth={1} onAuthorClick={onAuthorClick} onPostClick={vi.fn()} />)
    fireEvent.click(screen.getByRole('button', { name: 'd1.test' }))
    expect(onAuthorClick).toHaveBeenCalledWith('d1.test')
    expect(document.querySelectorAll('[data-slot="inline-reply"]')).toHaveLength(2)
  })
})

describe('the way into a post\'s thread', () => {
  const uri = 'at://did:plc:a/app.bsky.feed.post/one'
  it.each([
    [
      'a card',
      (onPostClick: (uri: string) => void) => (
        <PostCard
          post={post('one')}
          onReply={vi.fn()}
          onRepost={vi.fn()}
          onLike={vi.fn()}
          onViewThread={vi.fn()}
          onAuthorClick={vi.fn()}
          onPostClick={onPostClick}
        />
      ),
    ],
    ['an inline reply', (onPostClick: (uri: string) => void) => <InlineReply reply={post('one')} depth={1} onAuthorClick={vi.fn()} onPostClick={onPostClick} />],
  ])('is a focusable link for %s, named with the age it shows', (_, element) => {
    const onPostClick = vi.fn()
    render(
      <AuthContext.Provider value={authValue()}>
        <MemoryRouter>{element(onPostClick)}</MemoryRouter>
      </AuthContext.Provider>,
    )
    const shown = formatPostAge(AGES.one)
    const link = screen.getByRole('link', { name: `Open thread, posted ${shown} ago` })
    expect(link.textContent).toBe(shown)
    expect(link.getAttribute('href')).toBe(`/thread/${encodeURIComponent(uri)}`)
    link.focus()
    expect(document.activeElement).toBe(link)
    fireEvent.click(link)
    expect(onPostClick).toHaveBeenCalledWith(uri)
    // A press with a modifier is the browser's: another tab, not this page.
    onPostClick.mockClear()
    fireEvent.click(link, { ctrlKey: true })
    expect(onPostClick).not.toHaveBeenCalled()
  })
})

describe('the action names', () => {
  it.each([
    ['neither liked nor reposted, without counts', undefined, [0, 0, 0], ['Reply (0)', 'Repost (0)', 'Like (0)']],
    ['liked and reposted, with counts', { like: 'at://did:plc:me/app.bsky.feed.like/3k', repost: 'at://did:plc:me/app.bsky.feed.repost/3k' }, [3, 2, 1], ['Reply (3)', 'Undo repost (2)', 'Unlike (1)']],
  ])('hold the count each shows, %s', (_, viewer, [replyCount, repostCount, likeCount], names) => {
    render(
      <AuthContext.Provider value={authValue()}>
        <MemoryRouter>
          <PostCard
            post={{ ...post('one'), viewer, replyCount, repostCount, likeCount }}
            onReply={vi.fn()}
            onRepost={vi.fn()}
            onQuote={vi.fn()}
            onLike={vi.fn()}
            onViewThread={vi.fn()}
            onAuthorClick={vi.fn()}
            onPostClick={vi.fn()}
          />
        </MemoryRouter>
      </AuthContext.Provider>,
    )
    const bar = document.querySelector('.q-post-card__actions') as HTMLElement
    const named = [...bar.querySelectorAll('button')].map((button) => button.getAttribute('aria-label')).slice(0, 3)
    expect(named).toEqual(names)
    for (const name of names) {
      const shown = screen.getByRole('button', { name }).textContent
      if (shown !== '') expect(name).toContain(shown)
    }
  })
})

describe('PostCard in a list', () => {
  it('draws again only the card whose shown fields changed, and keeps the handlers of its last drawing', () => {
    const likes: string[] = []
    let likeFirst: () => void = () => undefined
    function List() {
      const [posts, setPosts] = useState([post('one'), post('two'), post('three')])
      const [round, setRound] = useState(0)
      likeFirst = () => {
        setRound((was) => was + 1)
        setPosts((list) => list.map((item, index) => (index === 0 ? { ...item, likeCount: item.likeCount + 1 } : { ...item })))
      }
      return (
        <>
          {posts.map((item) => (
              <PostCard
                key={item.uri}
                post={item}
                onReply={vi.fn()}
                onRepost={vi.fn()}
                onLike={() => likes.push(`${item.uri} round ${round}`)}
                onViewThread={vi.fn()}
                onAuthorClick={vi.fn()}
                onPostClick={vi.fn()}
              />
          ))}
        </>
      )
    }
    render(
      <AuthContext.Provider value={authValue()}>
        <MemoryRouter>
          <List />
        </MemoryRouter>
      </AuthContext.Provider>,
    )
    const age = vi.mocked(formatPostAge)
    age.mockClear()
    act(() => likeFirst())
    // Only the liked card is drawn again, though every post of the list is a new object.
    expect(age.mock.calls.map(([createdAt]) => createdAt)).toEqual([AGES.one])
    // Every card's handler is its last drawing's: round 1 for the liked card, round 0 for the others.
    for (const button of screen.getAllByRole('button', { name: /^Like \(\d+\)$/ })) fireEvent.click(button)
    expect(likes.map((line) => line.replace(/^.*\//, ''))).toEqual(['one round 1', 'two round 0', 'three round 0'])
  })
})
