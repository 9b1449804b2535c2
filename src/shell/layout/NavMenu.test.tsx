/*
 * Renders the menu in an in-memory router and checks the links it draws: grouping, the current
 * entry, the badge and the collapsed form. The router's initial entry stands for the address,
 * which NavMenu reads through useLocation. Entries come by id from the real registry, so the
 * labels and paths expected here must change along with it.
 */
import { cleanup, render, screen, within } from '@testing-library/react'
import { MemoryRouter } from 'react-router'
import { afterEach, describe, expect, it } from 'vitest'
import { navRegistry, type NavEntry, type NavMenuGroups } from '../navigation/navRegistry.ts'
import { NavMenu } from './NavMenu.tsx'

// Some checks query the whole document, so a menu left mounted from an earlier case would be
// counted too.
afterEach(cleanup)

const entry = (id: string): NavEntry => {
  const found = navRegistry.find((candidate) => candidate.id === id)
  // Because `groups` is built while the module loads, an id that is gone from the registry stops
  // every test here with that id as the message.
  if (!found) throw new Error(id)
  return found
}

// No platform has experimental entries after the merge; the menu still knows how to show them.
const groups: NavMenuGroups = { primary: [entry('home'), entry('notifications')], experimental: [entry('firehose'), entry('pellaway')] }

function renderMenu(props: { collapsed?: boolean; showExperimentalHeading: boolean; unreadCount?: number }, at = '/home') {
  return render(
    <MemoryRouter initialEntries={[at]}>
      <NavMenu groups={groups} {...props} />
    </MemoryRouter>,
  )
}

describe('the navigation menu', () => {
  it.each([
    ['expanded, with its heading', false, true, 1],
    ['collapsed, without a visible heading', true, false, 0],
  ])('shows the experimental group %s', (_name, collapsed, heading, headings) => {
    renderMenu({ collapsed, showExperimentalHeading: heading })
    const group = screen.getByRole('group', { name: 'Experimental' })
    // The group is found by its aria-label, which stays when collapsed; this counts only the
    // visible heading text.
    expect(within(group).queryAllByText('Experimental')).toHaveLength(headings)
    expect(within(group).getAllByRole('link').map((link) => link.getAttribute('href'))).toEqual(['/firehose', '/pellaway/'])
  })

  it('leaves an external entry to the browser and marks the current in-app entry', () => {
    renderMenu({ showExperimentalHeading: true }, '/home')
    const external = screen.getByRole('link', { name: 'Pellaway DMs' })
    expect(external.getAttribute('href')).toBe('/pellaway/')
    expect(external.className).not.toContain('q-nav-item--active')
    expect(screen.getByRole('link', { name: 'Home' }).className).toContain('q-nav-item--active')
  })

  it.each([
    ['/manage', ['Content']],
    ['/manage/profile', ['Profile & relationships']],
    ['/manage/relationships', ['Content']],
    ['/jobs/7f3a', ['Jobs']],
    ['/managed', []],
  ])('on %s marks only %j as current', (at, marked) => {
    render(
      <MemoryRouter initialEntries={[at]}>
        <NavMenu groups={{ primary: [entry('manage'), entry('manage-profile'), entry('jobs')], experimental: [] }} showExperimentalHeading />
      </MemoryRouter>,
    )
    // The longer path wins: /manage/profile marks its own entry and not Content, while
    // /manage/relationships falls back to Content. /managed marks nothing, so sharing the leading
    // letters of /manage is not enough.
    const current = screen.getAllByRole('link').filter((link) => link.getAttribute('aria-current') === 'page')
    expect(current.map((link) => link.textContent)).toEqual(marked)
    expect(document.querySelectorAll('.q-nav-item--active')).toHaveLength(marked.length)
  })

  it.each([
    [undefined, null],
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('with %s unread the notifications entry shows the badge %j', (count, badge) => {
    const { container } = renderMenu({ showExperimentalHeading: true, unreadCount: count })
    // A count of 0 must give no badge element at all, hence an empty list and not an empty text.
    const badges = [...container.querySelectorAll('.q-nav-badge')].map((element) => element.textContent)
    expect(badges).toEqual(badge === null ? [] : [badge])
  })

  it('gives collapsed entries their label as name and tooltip', () => {
    renderMenu({ collapsed: true, showExperimentalHeading: false })
    expect(screen.getByRole('link', { name: 'Notifications' }).getAttribute('title')).toBe('Notifications')
  })
})
