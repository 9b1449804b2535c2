/*
 * Checks the page column and the page heading block through their rendered DOM. The PageShell
 * tests compare whole class strings, so a missing, extra or reordered class fails. The PageHeader
 * tests render it once with all its optional parts and once with the title alone.
 */
import { cleanup, render, screen } from '@testing-library/react'
import { Archive } from 'lucide-react'
import { afterEach, describe, expect, it } from 'vitest'
import { PageHeader } from './PageHeader.tsx'
import { PageShell, pageShellWidths, type PageShellWidth } from './PageShell.tsx'

// The lookups by label, role and test id cover the whole document, so earlier renders have to be
// gone.
afterEach(cleanup)

describe('PageShell', () => {
  it('defaults to the content width and passes other attributes on', () => {
    // The aria-label does two jobs: it finds the element and proves that the attribute was passed
    // on.
    render(<PageShell id="main-column" aria-label="Backups">x</PageShell>)
    const shell = screen.getByLabelText('Backups')
    expect(shell.getAttribute('data-slot')).toBe('page-shell')
    expect(shell.id).toBe('main-column')
    expect(shell.className).toBe('q-page-shell q-page-shell--content')
  })

  // The cases come from the width table itself, so a width added there is tested without a change
  // here.
  it.each(Object.keys(pageShellWidths) as PageShellWidth[])('width %s has its own class', (width) => {
    const { container } = render(<PageShell width={width} className="mine" />)
    expect(container.firstElementChild?.className).toBe(`q-page-shell q-page-shell--${width} mine`)
  })
})

describe('PageHeader', () => {
  it('is a header with the title as the level-one heading, a decorative icon, description and actions', () => {
    const { container } = render(
      <PageHeader title="Backups" description="Verified copies of your repository." icon={Archive} actions={<button>Export</button>} data-testid="head" />,
    )
    // data-testid is no prop of PageHeader itself; finding the element by it shows that unknown
    // attributes reach the header.
    const header = screen.getByTestId('head')
    expect(header.tagName).toBe('HEADER')
    expect(header.getAttribute('data-slot')).toBe('page-header')
    expect(screen.getByRole('heading', { level: 1, name: 'Backups' })).toBeTruthy()
    expect(screen.getByText('Verified copies of your repository.').tagName).toBe('P')
    expect(container.querySelector('svg.q-page-header__icon')?.getAttribute('aria-hidden')).toBe('true')
    expect(container.querySelector('.q-page-header__actions')?.textContent).toBe('Export')
  })

  it('draws no description or actions block when not given', () => {
    const { container } = render(<PageHeader title="Jobs" />)
    // One selector covers description, actions and icon: the result is null only if none of them
    // is drawn.
    expect(container.querySelector('.q-page-header__description, .q-page-header__actions, svg')).toBeNull()
  })
})
