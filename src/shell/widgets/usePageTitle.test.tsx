/*
 * Renders a small component around usePageTitle and reads document.title after rerenders and an
 * unmount, which shows when the hook writes and that it never restores.
 */
import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { usePageTitle } from './usePageTitle.ts'

afterEach(cleanup)

/**
 * The changing renders count gives new output on a rerender while the title stays equal, so a hook
 * that wrote on each render would be caught.
 */
function Titled({ title, renders }: { title: string; renders: number }) {
  usePageTitle(title)
  return <span>{renders}</span>
}

describe('usePageTitle', () => {
  it('sets the title with " — Quenderlin" on the first render and on a change only, and leaves it behind', () => {
    const { rerender, unmount } = render(<Titled title="Jobs" renders={1} />)
    expect(document.title).toBe('Jobs — Quenderlin')
    // a title written from elsewhere survives renders with the same page title: the hook wrote once
    document.title = 'elsewhere'
    rerender(<Titled title="Jobs" renders={2} />)
    rerender(<Titled title="Jobs" renders={3} />)
    expect(document.title).toBe('elsewhere')
    rerender(<Titled title="Backups" renders={4} />)
    expect(document.title).toBe('Backups — Quenderlin')
    unmount()
    expect(document.title).toBe('Backups — Quenderlin')
  })
})
