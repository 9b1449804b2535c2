import { describe, expect, it } from 'vitest'
import { tabForKey } from './tabKeys.ts'

const TABS = ['a', 'b', 'c'] as const

describe('tabForKey', () => {
  it.each([
    { current: 'a', key: 'ArrowRight', next: 'b' },
    { current: 'c', key: 'ArrowRight', next: 'a' },
    { current: 'a', key: 'ArrowLeft', next: 'c' },
    { current: 'b', key: 'Home', next: 'a' },
    { current: 'b', key: 'End', next: 'c' },
    { current: 'b', key: 'Enter', next: null },
    // No tab selected (a stored view no tab has): the arrows start at either end.
    { current: 'x', key: 'ArrowRight', next: 'a' },
    { current: 'x', key: 'ArrowLeft', next: 'c' },
  ])('$key from $current gives $next', ({ current, key, next }) => {
    expect(tabForKey<string>(TABS, current, key)).toBe(next)
  })
})
