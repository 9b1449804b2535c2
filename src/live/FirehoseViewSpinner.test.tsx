/*
 * Renders the spinner and checks that its icon is hidden from assistive technology and that it
 * holds no role, label, live region or text.
 */
import { cleanup, render } from '@testing-library/react'
import { afterEach, expect, it } from 'vitest'
import { FirehoseViewSpinner } from './FirehoseViewSpinner.tsx'

afterEach(cleanup)

it('shows a spinning icon that announces nothing', () => {
  const { container } = render(<FirehoseViewSpinner />)
  const root = container.querySelector('[data-slot="firehose-view-spinner"]')
  expect(root?.querySelector('svg.q-spin')?.getAttribute('aria-hidden')).toBe('true')
  expect(container.querySelectorAll('[role], [aria-label], [aria-live]')).toHaveLength(0)
  expect(root?.textContent).toBe('')
})
