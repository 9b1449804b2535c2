/*
 * Plays scripted keys into the shortcut handler under a fake clock and checks what it opened,
 * counted and consumed. run() builds a new handler for each script, lets its callbacks write to a
 * Run record, feeds it the steps in order and disposes of it at the end. The two-key chords and
 * the search for the search field depend on elapsed time, so the fake timers have to be in place
 * before a script starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createShortcutHandler, keyboardShortcuts, type ShortcutKeyEvent } from './keyboardShortcuts.ts'

/** A typed key: a letter, or modifiers with "+" before it ("meta+k", "ctrl+shift+K"). */
type Step = string | { wait: number }

interface Run {
  opened: string[]
  palette: number
  help: number
  searchFocus: number
  /**
   * Holds the steps as written, so "meta+k" and "ctrl+k" stay distinguishable.
   */
  prevented: string[]
}

/**
 * By default nobody is signed in, the build is not iOS, the focus is outside a form field and the
 * search field is found at the first try.
 */
function run(steps: Step[], options: { handle?: string; ios?: boolean; inField?: boolean; fieldAfterTries?: number } = {}): Run {
  const result: Run = { opened: [], palette: 0, help: 0, searchFocus: 0, prevented: [] }
  const handler = createShortcutHandler({
    navigate: (path) => result.opened.push(path),
    onCommandPalette: () => (result.palette += 1),
    onShowHelp: () => (result.help += 1),
    profileHandle: () => options.handle,
    paletteKeyOnly: options.ios ?? false,
    typingInField: () => options.inField ?? false,
    focusSearchField: () => {
      result.searchFocus += 1
      // The count has already gone up, so with fieldAfterTries at 3 the first three tries fail and
      // the fourth succeeds. Infinity never succeeds.
      return result.searchFocus > (options.fieldAfterTries ?? 0)
    },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
  })
  for (const step of steps) {
    if (typeof step !== 'string') {
      // Time moves just through these steps: keys without a wait between them arrive at the same
      // instant, and a wait of 99 leaves a 100 ms timer unfired.
      vi.advanceTimersByTime(step.wait)
      continue
    }
    const parts = step.split('+')
    // The last part is the key: "meta+k" gives "k". A step that ends in "+" splits into an empty
    // last part, which stands for the plus key itself.
    const key = parts.length > 1 && parts.at(-1) === '' ? '+' : (parts.at(-1) ?? '')
    // The event has no Shift flag; Shift shows in the character, as in "K" or "?".
    const event: ShortcutKeyEvent = {
      key,
      metaKey: parts.includes('meta'),
      ctrlKey: parts.includes('ctrl'),
      altKey: parts.includes('alt'),
      preventDefault: () => result.prevented.push(step),
    }
    handler.handle(event)
  }
  handler.dispose()
  return result
}

// The timer closures in run() look up setTimeout when they are called, so they get the fake one
// installed here.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('keyboard shortcuts', () => {
  // The waits of 499 and 600 ms lie on either side of the chord's time limit. A second "g" uses up
  // the chord and does not arm a new one, so "g g h" opens nothing. In the last case the first "n"
  // completes the chord and the second stands alone, hence two paths.
  it.each<[string, Step[], string[]]>([
    ['g h within 500 ms', ['g', { wait: 499 }, 'h'], ['/home']],
    ['g n', ['g', 'n'], ['/notifications']],
    ['g s', ['g', 's'], ['/search']],
    ['g a', ['g', 'a'], ['/analytics']],
    ['g f', ['g', 'f'], ['/feeds']],
    ['g p with the handle', ['g', 'p'], ['/profile/alice.test']],
    ['g, a pause of 600 ms, h', ['g', { wait: 600 }, 'h'], []],
    ['g then another key, then h', ['g', 'x', 'h'], []],
    ['g twice, then h', ['g', 'g', 'h'], []],
    ['G (Shift) then h', ['G', 'h'], []],
    ['alt+g then h', ['alt+g', 'h'], []],
    ['n alone', ['n'], ['/compose']],
    ['ctrl+n', ['ctrl+n'], []],
    ['g, then n opens notifications, not the composer', ['g', 'n', 'n'], ['/notifications', '/compose']],
  ])('%s', (_name, steps, opened) => {
    expect(run(steps, { handle: 'alice.test' }).opened).toEqual(opened)
  })

  it('consumes the key after g, whatever it is', () => {
    // "x" belongs to no chord and opens nothing, yet its default is prevented; the "g" before it
    // is let through.
    expect(run(['g', 'x']).prevented).toEqual(['x'])
    expect(run(['g']).prevented).toEqual([])
  })

  it('g p without a handle opens home', () => {
    expect(run(['g', 'p']).opened).toEqual(['/home'])
  })

  it.each<[string, Step[], Partial<Run>]>([
    ['meta+k', ['meta+k'], { palette: 1, prevented: ['meta+k'] }],
    ['ctrl+k', ['ctrl+k'], { palette: 1, prevented: ['ctrl+k'] }],
    ['meta+shift+K (capital)', ['meta+K'], { palette: 0, prevented: [] }],
    ['?', ['?'], { help: 1, prevented: ['?'] }],
    ['/ focuses the search field 100 ms later', ['/', { wait: 99 }], { opened: ['/search'], searchFocus: 0 }],
  ])('%s', (_name, steps, expected) => {
    // Compares just the fields a case names; the others are not checked.
    expect(run(steps)).toMatchObject(expected)
  })

  it('"/" opens search and moves the focus once 100 ms have passed', () => {
    expect(run(['/', { wait: 100 }, { wait: 2000 }])).toMatchObject({ opened: ['/search'], searchFocus: 1, prevented: ['/'] })
  })

  // A search page drawn late still gets the focus; one that never comes is given up after a second.
  it.each<[string, number, Step[], number]>([
    ['drawn 250 ms after the key', 3, ['/', { wait: 250 }, { wait: 2000 }], 4],
    ['never drawn', Infinity, ['/', { wait: 5000 }], 19],
    ['drawn late, after a second "/" that starts the search over', 3, ['/', { wait: 120 }, '/', { wait: 2000 }], 4],
  ])('looks for a search field %s every 50 ms', (_name, fieldAfterTries, steps, tries) => {
    // The first try comes at 100 ms. With three failures the tries fall at 100, 150, 200 and 250
    // ms, so 4; without a field they go on to 1000 ms, so 19. In the last case one try fails at
    // 100 ms, the second "/" at 120 ms starts over, and the tries at 220, 270 and 320 ms bring the
    // total to 4.
    expect(run(steps, { fieldAfterTries }).searchFocus).toBe(tries)
  })

  it.each([
    ['in a form field', { inField: true }],
    ['in the iOS build', { ios: true }],
  ])('%s only Cmd/Ctrl+K acts', (_name, options) => {
    // "g" and "h" are in the script to show that chords are ignored as well, not just single keys.
    const result = run(['n', '/', '?', 'g', 'h', 'meta+k', 'ctrl+k'], { ...options, handle: 'alice.test' })
    expect(result).toEqual({ opened: [], palette: 2, help: 0, searchFocus: 0, prevented: ['meta+k', 'ctrl+k'] })
  })

  it('a key ignored in a field leaves an armed chord armed', () => {
    // The answer has to change between two keys, which the fixed options of run() do not allow, so
    // this test builds its own handler.
    let inField = false
    const opened: string[] = []
    const handler = createShortcutHandler({
      navigate: (path) => opened.push(path),
      onCommandPalette: () => undefined,
      onShowHelp: () => undefined,
      profileHandle: () => undefined,
      paletteKeyOnly: false,
      typingInField: () => inField,
      focusSearchField: () => false,
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    })
    const key = (value: string) => handler.handle({ key: value, metaKey: false, ctrlKey: false, altKey: false, preventDefault: () => undefined })
    key('g')
    inField = true
    // Outside a field this "x" would use up the chord, and the "h" below would open nothing.
    key('x')
    inField = false
    key('h')
    expect(opened).toEqual(['/home'])
  })

  it('lists the help rows with their categories in order', () => {
    // This order also decides the order of the groups in the help view, which follow the first row
    // of each category.
    expect(keyboardShortcuts.map((row) => `${row.key}|${row.category}`)).toEqual([
      'Cmd+K|General',
      'n|Navigation',
      'g h|Navigation',
      'g n|Navigation',
      'g p|Navigation',
      'g s|Navigation',
      'g a|Navigation',
      'g f|Navigation',
      '/|General',
      '?|General',
    ])
  })
})
