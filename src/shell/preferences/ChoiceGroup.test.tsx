/*
 * Checks the choice group as a controlled component: the value passed in decides which option is
 * checked, and a press only reports the option's value to the owner. The tests read roles, labels
 * and aria attributes from the rendered page, and cover matching by type, several groups on one
 * screen, and the keyboard.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ChoiceGroup, type ChoiceOption } from './ChoiceGroup.tsx'
import type { MaxChoicesPerScreen } from './guidedMode.ts'

afterEach(cleanup)

/**
 * Text and number values are mixed on purpose: a group that compared or reported them as text
 * would fail the tests below.
 */
const choices: ChoiceOption<MaxChoicesPerScreen>[] = [
  { value: 'full', label: 'Full' },
  { value: 6, label: '6 max' },
  { value: 4, label: '4 max' },
]

const description = 'How many options guided screens present at once. Fewer choices lower reading and decision effort.'

/**
 * The options are buttons, so the checked state is read from aria-checked. The labels come back in
 * document order, and an empty list means no option is checked.
 */
function checkedLabels(): string[] {
  return screen
    .getAllByRole('radio')
    .filter((radio) => radio.getAttribute('aria-checked') === 'true')
    .map((radio) => radio.textContent ?? '')
}

describe('ChoiceGroup', () => {
  it('a legend with its own id labels a radio group of the options in order, the description beneath it', () => {
    const { container } = render(
      <ChoiceGroup legend="Choices per screen" description={description} value={6} options={choices} onChange={() => {}} />,
    )
    const root = container.firstElementChild as HTMLElement
    expect(root.getAttribute('data-slot')).toBe('choice-group')
    const group = screen.getByRole('radiogroup', { name: 'Choices per screen' })
    const legend = screen.getByText('Choices per screen')
    expect(group.getAttribute('aria-labelledby')).toBe(legend.id)
    // An empty id could equal an empty aria-labelledby and pass the line above without labelling
    // anything.
    expect(legend.id).not.toBe('')
    const text = screen.getByText(description)
    // the description follows the legend and comes before the options
    expect(legend.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    // The result is a bit mask; the FOLLOWING bit is set when the argument comes after the node
    // the method is called on.
    expect(text.compareDocumentPosition(group) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(within(group).getAllByRole('radio').map((radio) => radio.textContent)).toEqual(['Full', '6 max', '4 max'])
    expect(checkedLabels()).toEqual(['6 max'])
    for (const radio of within(group).getAllByRole('radio')) {
      expect(radio.tagName).toBe('BUTTON')
      // A button without this type submits the form it stands in when pressed.
      expect(radio.getAttribute('type')).toBe('button')
    }
  })

  // An option is checked when its value is identical in type and content; a value that matches
  // none leaves the whole group unchecked instead of falling back to a first option.
  it.each<[string, unknown, string[]]>([
    ['the text "6" is not the number 6', '6', []],
    ['a value no option has', 'giant', []],
    ['undefined', undefined, []],
    ['the string option', 'full', ['Full']],
    ['the number 4', 4, ['4 max']],
  ])('value %s checks %j', (_, value, checked) => {
    render(<ChoiceGroup legend="Choices per screen" value={value as MaxChoicesPerScreen} options={choices} onChange={() => {}} />)
    expect(checkedLabels()).toEqual(checked)
  })

  it('two groups on one screen have legends with different ids, and no description leaves no reference', () => {
    render(
      <>
        <ChoiceGroup legend="Minimum target size" value="standard" options={[{ value: 'standard', label: 'Standard (44px)' }]} onChange={() => {}} />
        <ChoiceGroup legend="Confirm deletes with" value="typed" options={[{ value: 'typed', label: 'Typed' }]} onChange={() => {}} />
      </>,
    )
    const [first, second] = screen.getAllByRole('radiogroup')
    // With a shared id both groups would take their name from the same legend, and a screen reader
    // would announce one of them wrongly.
    expect(first.getAttribute('aria-labelledby')).not.toBe(second.getAttribute('aria-labelledby'))
    expect(screen.getByRole('radiogroup', { name: 'Confirm deletes with' })).toBe(second)
    expect(first.hasAttribute('aria-describedby')).toBe(false)
  })

  it('a press gives the option\'s value with its type, even for the option already checked', () => {
    const onChange = vi.fn()
    render(<ChoiceGroup legend="Choices per screen" value="full" options={choices} onChange={onChange} />)
    fireEvent.click(screen.getByRole('radio', { name: '6 max' }))
    fireEvent.click(screen.getByRole('radio', { name: 'Full' }))
    // The value prop stays "full" throughout, so the second press is on the checked option and is
    // still reported. The 6 arrives as a number, not as the text of its label.
    expect(onChange.mock.calls).toEqual([[6], ['full']])
  })

  it('under an owner the checked option follows the presses', () => {
    // Holds the value in state as a real owner does, since the group shows a press only after the
    // new value is passed back to it.
    function Owner() {
      const [value, setValue] = useState<MaxChoicesPerScreen>('full')
      return <ChoiceGroup legend="Choices per screen" value={value} options={choices} onChange={setValue} />
    }
    render(<Owner />)
    fireEvent.click(screen.getByRole('radio', { name: '4 max' }))
    expect(checkedLabels()).toEqual(['4 max'])
  })

  it('arrow keys neither move the focus nor change the choice', () => {
    const onChange = vi.fn()
    render(<ChoiceGroup legend="Choices per screen" value="full" options={choices} onChange={onChange} />)
    const six = screen.getByRole('radio', { name: '6 max' })
    six.focus()
    // Native radio inputs move and select on arrow keys; these options must not, so looking
    // through them cannot change a preference by accident.
    for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'Home', 'End']) fireEvent.keyDown(six, { key })
    expect(document.activeElement).toBe(six)
    expect(onChange).not.toHaveBeenCalled()
    // Each option is its own Tab stop, which keeps them all reachable from the keyboard although
    // arrow keys do nothing.
    expect(screen.getAllByRole('radio').map((radio) => radio.tabIndex)).toEqual([0, 0, 0])
  })
})
