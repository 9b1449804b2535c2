/*
 * Checks the banner's live-region behaviour and its layout through the rendered DOM. The table
 * pairs variant and live with the role and politeness they must produce, including the rows where
 * an explicit live overrules the variant. The later tests check when the body block exists and in
 * what order its parts stand.
 */
import { cleanup, render } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { FeedbackBanner, type FeedbackVariant, type LivePoliteness } from './FeedbackBanner.tsx'

afterEach(cleanup)

/**
 * Looks for the data-slot because the role changes from row to row. Throwing gives a clear failure
 * and lets callers use the result without a null check.
 */
function banner(container: HTMLElement): HTMLElement {
  const element = container.querySelector<HTMLElement>('[data-slot="feedback-banner"]')
  if (!element) throw new Error('no banner')
  return element
}

describe('FeedbackBanner', () => {
  // Undefined acts like a prop left out, so the first row tests both defaults together. In the
  // last two rows live decides: an error marked "polite" becomes a status, a warning marked
  // "assertive" an alert.
  it.each<[FeedbackVariant | undefined, LivePoliteness | undefined, 'alert' | 'status', LivePoliteness]>([
    [undefined, undefined, 'status', 'polite'],
    ['info', undefined, 'status', 'polite'],
    ['success', undefined, 'status', 'polite'],
    ['warning', undefined, 'status', 'polite'],
    ['error', undefined, 'alert', 'assertive'],
    ['error', 'polite', 'status', 'polite'],
    ['warning', 'assertive', 'alert', 'assertive'],
  ])('variant %s with live %s is a %s with %s politeness', (variant, live, role, politeness) => {
    const { container } = render(<FeedbackBanner variant={variant} live={live} title="Heads up" />)
    const element = banner(container)
    expect(element.getAttribute('role')).toBe(role)
    expect(element.getAttribute('aria-live')).toBe(politeness)
    expect(element.className).toContain(`q-feedback-banner--${variant ?? 'info'}`)
  })

  it('with only a title has no body block; its icon is hidden from assistive technology', () => {
    const { container } = render(<FeedbackBanner title="Saved" />)
    const element = banner(container)
    expect(element.querySelector('.q-feedback-banner__body')).toBeNull()
    // Compares the text of the whole banner, so stray text from the icon or an empty block would
    // show.
    expect(element.textContent).toBe('Saved')
    expect(element.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true')
  })

  it('puts the body first and the action beneath it; an action alone also makes a body', () => {
    const { container, rerender } = render(
      <FeedbackBanner variant="error" title="Upload failed" action={<button>Retry</button>}>
        The server did not answer.
      </FeedbackBanner>,
    )
    const body = banner(container).querySelector('.q-feedback-banner__body')
    // If the body were missing, the list would be empty and the comparison would fail.
    expect([...(body?.children ?? [])].map((child) => child.textContent)).toEqual(['The server did not answer.', 'Retry'])
    // rerender updates the same container, so the helper finds the new banner and not the old one.
    rerender(<FeedbackBanner title="Paused" action={<button>Resume</button>} />)
    expect(banner(container).querySelector('.q-feedback-banner__body')?.textContent).toBe('Resume')
  })
})
