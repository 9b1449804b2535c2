/*
 * Renders the hand-off page in an in-memory router at several messenger paths and checks what the
 * user is offered: the heading, an outgoing link with the expected address and rel="noreferrer",
 * and a way back to /manage.
 */
import { cleanup, render, screen } from '@testing-library/react'
import { MemoryRouter, Route, Routes } from 'react-router'
import { afterEach, describe, expect, it } from 'vitest'
import { MESSENGER_ORIGIN } from '../../settings.ts'
import { MessengerHandoff } from './MessengerHandoff.tsx'

afterEach(cleanup)

/**
 * The component reads its path from the router, so it needs one around it. The splat routes match
 * the bare prefix as well as deeper paths, so both "/chat" and "/chat/conversations/c-2" reach the
 * component.
 */
function renderAt(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/pellaway/*" element={<MessengerHandoff />} />
        <Route path="/chat/*" element={<MessengerHandoff />} />
      </Routes>
    </MemoryRouter>,
  )
}

describe('MessengerHandoff', () => {
  it.each<[string, string]>([
    ['/pellaway/conversations/abc_1', `${MESSENGER_ORIGIN}/conversation/abc_1`],
    ['/pellaway/conversations/abc_1/', `${MESSENGER_ORIGIN}/inbox`],
    ['/chat/conversations/c-2', `${MESSENGER_ORIGIN}/conversation/c-2`],
    ['/chat', `${MESSENGER_ORIGIN}/inbox`],
  ])('at %s links to %s without a referrer, and back to the workspace', (path, target) => {
    renderAt(path)
    expect(screen.getByRole('heading', { level: 1, name: 'Your messenger has its own home' })).toBeTruthy()
    const open = screen.getByRole('link', { name: 'Open Pellaway' })
    expect(open.getAttribute('href')).toBe(target)
    expect(open.getAttribute('rel')).toBe('noreferrer')
    expect(screen.getByRole('link', { name: 'Return to account management' }).getAttribute('href')).toBe('/manage')
  })
})
