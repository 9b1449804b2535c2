/*
 * Checks the panel that stands for a loading, failed or empty page, and the spinner shown while a
 * page loads. A table ties each kind to its role, politeness and whether its icon spins. The other
 * PageState tests cover a replaced icon, the optional blocks and the compact form.
 */
import { cleanup, render, screen } from '@testing-library/react'
import { Star } from 'lucide-react'
import { afterEach, describe, expect, it } from 'vitest'
import { PageLoadingSpinner } from './PageLoadingSpinner.tsx'
import { PageState, type PageStateKind } from './PageState.tsx'

// Heading and status lookups search the whole document; a panel left behind would give a second
// match, and getByRole throws on more than one.
afterEach(cleanup)

/**
 * Finds the panel by data-slot, which is the same for all kinds, and fails with a plain message
 * when there is none.
 */
function panel(container: HTMLElement): HTMLElement {
  const element = container.querySelector<HTMLElement>('[data-slot="page-state"]')
  if (!element) throw new Error('no panel')
  return element
}

describe('PageState', () => {
  // Only "error" interrupts as an assertive alert, and only "loading" spins; "empty" is a quiet,
  // still status.
  it.each<[PageStateKind, 'alert' | 'status', 'assertive' | 'polite', boolean]>([
    ['loading', 'status', 'polite', true],
    ['error', 'alert', 'assertive', false],
    ['empty', 'status', 'polite', false],
  ])('kind %s is a %s (%s); spinning: %s', (kind, role, politeness, spins) => {
    const { container } = render(<PageState kind={kind} title="Title" />)
    const element = panel(container)
    expect(element.getAttribute('data-kind')).toBe(kind)
    expect(element.getAttribute('role')).toBe(role)
    expect(element.getAttribute('aria-live')).toBe(politeness)
    const icon = element.querySelector('svg')
    expect(icon?.getAttribute('aria-hidden')).toBe('true')
    // Compared with a boolean, so the rows that expect false also fail if the icon is missing,
    // since the result is then undefined.
    expect(icon?.classList.contains('q-spin')).toBe(spins)
  })

  it('spins a given icon while loading and uses it in place of the default', () => {
    const { container } = render(<PageState kind="loading" title="Scanning" icon={Star} />)
    const icon = panel(container).querySelector('svg')
    // The icon library puts a class with the icon's name on its svg, which tells the given star
    // from the default. The next check shows that spinning depends on the kind, not on the icon.
    expect(icon?.classList.contains('lucide-star')).toBe(true)
    expect(icon?.classList.contains('q-spin')).toBe(true)
  })

  it('shows the title as a level-two heading, then description and action; compact adds its class', () => {
    const { container } = render(
      <PageState kind="empty" title="No records" description="Scan the repository first." action={<button>Scan</button>} compact />,
    )
    expect(screen.getByRole('heading', { level: 2, name: 'No records' })).toBeTruthy()
    // Looking the text up and reading its class shows that the description stands directly in its
    // own element.
    expect(screen.getByText('Scan the repository first.').className).toBe('q-page-state__description')
    expect(panel(container).querySelector('.q-page-state__actions')?.textContent).toBe('Scan')
    // Tests for the one class, so the panel's other classes may change without breaking this.
    expect(panel(container).classList.contains('q-page-state--compact')).toBe(true)
  })

  it('leaves out the description and action blocks when not given', () => {
    const { container } = render(<PageState kind="error" title="Failed" />)
    // A single query for both blocks: either one being drawn makes the result non-null.
    expect(panel(container).querySelector('.q-page-state__description, .q-page-state__actions')).toBeNull()
  })
})

describe('PageLoadingSpinner', () => {
  it('is a status labelled "Loading page" with a decorative spinning icon', () => {
    render(<PageLoadingSpinner />)
    // The spinner has no visible text, so its name can only come from the aria-label; the lookup
    // fails if that is lost.
    const status = screen.getByRole('status', { name: 'Loading page' })
    expect(status.getAttribute('data-slot')).toBe('page-loading-spinner')
    const icon = status.querySelector('svg')
    expect(icon?.getAttribute('aria-hidden')).toBe('true')
    expect(icon?.classList.contains('q-spin')).toBe(true)
  })
})
