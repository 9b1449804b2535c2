/*
 * Renders the frame and the link card into a DOM and checks the markup they produce. `mount`
 * supplies what the frame needs around it, a router and an account context, so a test varies just
 * the props and the session. The card needs the router alone, because it renders a `Link`.
 */
import { cleanup, render } from '@testing-library/react'
import { MemoryRouter } from 'react-router'
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountSession } from '../../accounts/accountSession.ts'
import { AuthContext, type AuthContextValue } from '../../accounts/auth/authContext.ts'
import { ManagementFrame, ManagementLinkCard } from './ManagementFrame.tsx'

afterEach(cleanup)

const session = { did: 'did:plc:ewvi7nxzyoun6zhxrhs64oiz', handle: 'alice.test' } as AccountSession

function mount(props: Parameters<typeof ManagementFrame>[0], signedIn: AccountSession | null) {
  // `ManagementFrame` takes just `session` from the context, so the cast leaves the other members
  // out.
  const auth = { session: signedIn } as AuthContextValue
  return render(
    <MemoryRouter>
      <AuthContext.Provider value={auth}>
        <ManagementFrame {...props} />
      </AuthContext.Provider>
    </MemoryRouter>,
  )
}

describe('ManagementFrame', () => {
  it.each([
    { case: 'heading only', props: { title: 'Jobs' }, header: ['H1'], actions: 0 },
    { case: 'with description', props: { title: 'Jobs', description: 'Every job on this device.' }, header: ['H1', 'P'], actions: 0 },
    { case: 'with action', props: { title: 'Jobs', action: <button type="button">Refresh</button> }, header: ['H1'], actions: 1 },
  ])('$case: the header holds what was given, and the title names the page', ({ props, header, actions }) => {
    const { container } = mount(props, session)
    const head = container.querySelector('[data-slot="page-header"]') as HTMLElement
    // `querySelectorAll` answers in document order, so this also pins the heading before the
    // description.
    expect([...head.querySelectorAll('h1, p')].map((element) => element.tagName)).toEqual(header)
    expect(head.querySelectorAll('.q-page-header__actions').length).toBe(actions)
    // The frame passes the bare title `Jobs` on; the suffix is added outside it.
    expect(document.title).toBe('Jobs — Quenderlin')
    // The class has to sit on the outermost element for the style scope to cover the whole page.
    expect(container.firstElementChild?.classList.contains('management-workspace')).toBe(true)
  })

  // Without a session both fields fall back to empty text, which leaves the literal `@`, and the
  // children still render.
  it.each([
    { signedIn: session, handle: '@alice.test', did: 'did:plc:ewvi7nxzyoun6zhxrhs64oiz' },
    { signedIn: null, handle: '@', did: '' },
  ])('the account strip reads "$handle"', ({ signedIn, handle, did }) => {
    const { container } = mount({ title: 'Backups', children: <p id="body">Body</p> }, signedIn)
    expect(container.querySelector('.q-management-frame__handle')?.textContent).toBe(handle)
    expect(container.querySelector('.q-management-frame__did')?.textContent).toBe(did)
    expect(container.querySelector('#body')).not.toBeNull()
  })
})

describe('ManagementLinkCard', () => {
  it('is one link to its path with a level-two heading and its text', () => {
    const { container } = render(
      <MemoryRouter>
        <ManagementLinkCard to="/manage/profile" title="Profile">
          Edit your profile.
        </ManagementLinkCard>
      </MemoryRouter>,
    )
    const links = container.querySelectorAll('a')
    expect(links.length).toBe(1)
    expect(links[0].getAttribute('href')).toBe('/manage/profile')
    expect(links[0].querySelector('h2')?.textContent).toBe('Profile')
    // Heading and body are neighbouring elements with no whitespace between them, so their texts
    // join directly; the arrow adds none.
    expect(links[0].textContent).toBe('ProfileEdit your profile.')
  })
})
