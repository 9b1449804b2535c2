/*
 * Exercises the suggestion list's key handling at two levels. The table feeds single key presses
 * to the pure function that maps a key, a highlight and a row count to an action. The second part
 * drives one combobox through hidden, shown, moved and hidden again, with callbacks that only
 * record what they were asked to do. It also counts notifications, because subscribers should be
 * told only when the ARIA state really changes.
 */
import { describe, expect, it } from 'vitest'
import { SuggestionCombobox, suggestionKeyAction, type SuggestionKey } from './suggestionCombobox.ts'

/**
 * Builds a plain press without modifiers; a case names only the flags that differ.
 */
const press = (key: string, modifiers: Partial<SuggestionKey> = {}): SuggestionKey => ({
  key,
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  isComposing: false,
  ...modifiers,
})

describe('a key in the text area over an open list', () => {
  // Columns are the case name, the press, the highlighted index, the row count and the expected
  // action. With 3 rows, ArrowDown at index 2 gives 0 and ArrowUp at index 0 gives 2; null leaves
  // the key to the text area.
  it.each<[string, SuggestionKey, number, number, ReturnType<typeof suggestionKeyAction>]>([
    ['ArrowDown moves to the next row', press('ArrowDown'), 0, 3, { kind: 'highlight', index: 1 }],
    ['ArrowDown wraps from the last row to the first', press('ArrowDown'), 2, 3, { kind: 'highlight', index: 0 }],
    ['ArrowUp wraps from the first row to the last', press('ArrowUp'), 0, 3, { kind: 'highlight', index: 2 }],
    ['Enter chooses the highlighted row', press('Enter'), 1, 3, { kind: 'choose', index: 1 }],
    ['Tab chooses the highlighted row', press('Tab'), 2, 3, { kind: 'choose', index: 2 }],
    ['Escape closes the list', press('Escape'), 0, 3, { kind: 'dismiss' }],
    ['Shift+Enter is still a line break', press('Enter', { shiftKey: true }), 0, 3, null],
    ['Shift+Tab still leaves the field', press('Tab', { shiftKey: true }), 0, 3, null],
    ['Ctrl+Enter still publishes', press('Enter', { ctrlKey: true }), 0, 3, null],
    ['Cmd+Enter still publishes', press('Enter', { metaKey: true }), 0, 3, null],
    ['a key of an input method composition is its own', press('Enter', { isComposing: true }), 0, 3, null],
    ['a letter is typed', press('a'), 0, 3, null],
    ['an empty list takes no key', press('ArrowDown'), 0, 0, null],
  ])('%s', (_, key, highlight, count, expected) => {
    expect(suggestionKeyAction(key, highlight, count)).toEqual(expected)
  })
})

describe('the combobox', () => {
  it('follows the open list, hands it its keys, and lets every key through once it is hidden', () => {
    const combobox = new SuggestionCombobox()
    const done: string[] = []
    let notified = 0
    combobox.subscribe(() => (notified += 1))
    const show = (highlight: number) =>
      combobox.show({
        listId: 'mentions',
        highlight,
        count: 2,
        highlightRow: (index) => done.push(`highlight ${index}`),
        choose: (index) => done.push(`choose ${index}`),
        dismiss: () => done.push('dismiss'),
      })
    // Before any list is shown, even Enter is left to the text area.
    expect(combobox.handleKey(press('Enter'))).toBe(false)
    show(0)
    expect(combobox.getSnapshot()).toEqual({ listId: 'mentions', optionId: 'mentions-option-0' })
    const shown = combobox.getSnapshot()
    show(0)
    // The same state keeps its identity, so the text area does not draw again for nothing.
    expect(combobox.getSnapshot()).toBe(shown)
    expect(notified).toBe(1)
    // The callbacks only record, so the highlight stays 0 for all four keys: ArrowDown asks for
    // row 1, yet Tab still chooses row 0.
    expect([press('ArrowDown'), press('Tab'), press('Escape'), press('x')].map((key) => combobox.handleKey(key))).toEqual([true, true, true, false])
    expect(done).toEqual(['highlight 1', 'choose 0', 'dismiss'])
    show(1)
    expect(combobox.getSnapshot()?.optionId).toBe('mentions-option-1')
    // Hiding under another list's id does nothing, so a list that closes late cannot take down the
    // one now open.
    combobox.hide('hashtags')
    expect(combobox.getSnapshot()).not.toBeNull()
    combobox.hide('mentions')
    expect(combobox.getSnapshot()).toBeNull()
    expect(combobox.handleKey(press('Enter'))).toBe(false)
  })
})
