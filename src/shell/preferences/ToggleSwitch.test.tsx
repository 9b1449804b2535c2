/*
 * Checks the switch as assistive technology and its owner meet it: by role, accessible name and
 * announced state. The switch holds no state of its own, so a press merely reports the wanted
 * value, and the state changes once the owner passes it back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ToggleSwitch } from './ToggleSwitch.tsx'

afterEach(cleanup)

describe('ToggleSwitch', () => {
  it.each([false, true])('checked %s: a labelled switch announcing its state; a press asks for the opposite', (checked) => {
    const onChange = vi.fn()
    render(<ToggleSwitch checked={checked} onChange={onChange} label="Extended timeouts" />)
    // The checked option matches against aria-checked, so this query tests the announced state
    // too.
    const toggle = screen.getByRole('switch', { name: 'Extended timeouts', checked })
    expect(toggle.tagName).toBe('BUTTON')
    expect(toggle.getAttribute('type')).toBe('button')
    expect(toggle.getAttribute('data-slot')).toBe('toggle-switch')
    fireEvent.click(toggle)
    expect(onChange).toHaveBeenCalledTimes(1)
    expect(onChange).toHaveBeenCalledWith(!checked)
  })

  it('follows its owner: pressing twice turns it on and off again, and never submits a form', () => {
    // Cancels a submit, should one come, so that the failure shows in the last expectation and not
    // as a navigation.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault())
    function Owner() {
      const [on, setOn] = useState(false)
      return (
        <form onSubmit={onSubmit}>
          <ToggleSwitch checked={on} onChange={setOn} label="Dwell activation" />
        </form>
      )
    }
    render(<Owner />)
    // The element is kept across both presses, since a re-render updates the same button.
    const toggle = screen.getByRole('switch', { name: 'Dwell activation' })
    fireEvent.click(toggle)
    expect(toggle.getAttribute('aria-checked')).toBe('true')
    fireEvent.click(toggle)
    expect(toggle.getAttribute('aria-checked')).toBe('false')
    // Depends on type="button"; a button in a form submits it by default.
    expect(onSubmit).not.toHaveBeenCalled()
  })

  it('without a label of its own it takes its name from the row that labels it', () => {
    render(
      <div>
        <span id="row-title">Show Deleted Replies</span>
        <ToggleSwitch checked={false} onChange={() => {}} aria-labelledby="row-title" />
      </div>,
    )
    const toggle = screen.getByRole('switch', { name: 'Show Deleted Replies' })
    // An undefined label leaves the attribute off altogether.
    expect(toggle.hasAttribute('aria-label')).toBe(false)
  })

  it('a disabled switch does not change', () => {
    const onChange = vi.fn()
    // The disabled prop reaches the button among the props passed through.
    render(<ToggleSwitch checked onChange={onChange} label="High Contrast" disabled />)
    fireEvent.click(screen.getByRole('switch', { name: 'High Contrast' }))
    expect(onChange).not.toHaveBeenCalled()
  })
})
