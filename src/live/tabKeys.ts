// The keys of a tab strip, as a tab list is worked from the keyboard: the arrows move to the next or
// previous tab, wrapping at the ends, Home and End to the first and the last.

/** The tab a key on the strip moves to, or null for a key the strip does not take. */
export function tabForKey<T>(tabs: readonly T[], current: T, key: string): T | null {
  const count = tabs.length
  if (count === 0) return null
  const index = tabs.indexOf(current)
  switch (key) {
    case 'ArrowRight':
      return tabs[(index + 1) % count]
    case 'ArrowLeft':
      return tabs[index <= 0 ? count - 1 : index - 1]
    case 'Home':
      return tabs[0]
    case 'End':
      return tabs[count - 1]
    default:
      return null
  }
}
