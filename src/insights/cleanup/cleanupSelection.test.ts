/*
 * Checks the pure functions behind the selection toolbar by feeding account lists and sets of DIDs
 * through selectionView and then through the functions that build the next selection. Two lists
 * are shared by the cases: 100 accounts read fully and 20 whose activity was not read. The cases
 * mix in DIDs that the view does not hold, because a selection can outlive the filter it was made
 * under.
 */
import { describe, expect, it } from 'vitest'
import type { AnalyzedAccount } from './accountScoring.ts'
import { analyzed } from './cleanupFixtures.test-support.ts'
import { invertSelection, selectAllFiltered, selectCategory, selectionView, toggleAllFiltered, toggleOne } from './cleanupSelection.ts'

/**
 * Numbers the DIDs from 0 behind the prefix, so accounts(2, {}, 'b') gives did:plc:b0 and
 * did:plc:b1. Lists that meet in one test need different prefixes, or their DIDs would collide in
 * the selection set.
 */
function accounts(count: number, fields: Parameters<typeof analyzed>[0] = {}, prefix = 'a'): AnalyzedAccount[] {
  return Array.from({ length: count }, (_, i) => analyzed({ ...fields, account: { ...fields.account, did: `did:plc:${prefix}${i}`, handle: `${prefix}${i}.test` } }))
}

describe('selection toolbar', () => {
  const read = accounts(100)
  const unread = accounts(20, { activityRead: false }, 'u')
  const filtered = [...read, ...unread]

  it('"All filtered" shows all 120 and takes the 100 fully read', () => {
    const view = selectionView(filtered, new Set())
    expect(filtered.length).toBe(120)
    expect(selectAllFiltered(view, new Set()).size).toBe(100)
    expect(view.mainLabel).toBe('Select')
  })

  it.each([
    { name: 'nothing selected', selected: [] as string[], state: 'none', label: 'Select' },
    { name: 'every selectable account', selected: read.map((a) => a.did), state: 'all', label: 'All selected' },
    { name: 'some', selected: ['did:plc:a1', 'did:plc:u3'], state: 'mixed', label: '2 selected' },
  ])('main button: $name', ({ selected, state, label }) => {
    // The mixed label counts the whole selection: a1 and u3 read "2 selected" although u3 is not
    // selectable.
    const view = selectionView(filtered, new Set(selected))
    expect([view.mainState, view.mainLabel]).toEqual([state, label])
  })

  it('main button in the mixed state clears everything, hidden accounts included', () => {
    // The view holds a0, a1 and a2, so the hidden DID can only be cleared by starting from an
    // empty set, not by removing the view's accounts.
    const view = selectionView(read.slice(0, 3), new Set(['did:plc:a0', 'did:plc:hidden']))
    expect(toggleAllFiltered(view, new Set(['did:plc:a0', 'did:plc:hidden'])).size).toBe(0)
    expect([...toggleAllFiltered(view, new Set())]).toEqual(['did:plc:a0', 'did:plc:a1', 'did:plc:a2'])
  })

  it('"Invert selection" drops a card-selected account that is not fully read, and hidden ones', () => {
    const view = selectionView([read[0], read[1], unread[0]], new Set())
    // Of the view, a0 is dropped because it was selected and u0 because it is not selectable; only
    // a1 is left to turn on.
    const inverted = invertSelection(view, new Set(['did:plc:a0', 'did:plc:u0', 'did:plc:hidden']))
    expect([...inverted]).toEqual(['did:plc:a1'])
  })

  it('three hidden selected accounts and nothing filtered: mixed with 3', () => {
    // With no selectable accounts, every() alone would be true and the state would read "all"; the
    // length check in selectionView lets the three selected DIDs decide.
    const view = selectionView([], new Set(['x', 'y', 'z']))
    expect([view.mainState, view.mainLabel, view.selectable.length]).toEqual(['mixed', '3 selected', 0])
  })

  it('counts categories over the fully read accounts only, and adds a category to the selection', () => {
    const bots = accounts(2, { set: { botScore: 0.9 } }, 'b')
    const unreadBot = accounts(1, { activityRead: false, set: { botScore: 0.9 } }, 'ub')
    const view = selectionView([...bots, ...unreadBot, read[0]], new Set())
    // Three accounts are selectable: b0, b1 and a0. Counting the unread bot as well would make
    // bots 3.
    expect(view.categoryCounts).toMatchObject({ bots: 2, deleted: 0, nonMutual: 3 })
    expect([...selectCategory(view, new Set(['did:plc:a0']), 'bots')]).toEqual(['did:plc:a0', 'did:plc:b0', 'did:plc:b1'])
  })

  it('a card checkbox toggles any account', () => {
    expect([...toggleOne(new Set(['x']), 'y')]).toEqual(['x', 'y'])
    expect([...toggleOne(new Set(['x', 'y']), 'x')]).toEqual(['y'])
  })
})
