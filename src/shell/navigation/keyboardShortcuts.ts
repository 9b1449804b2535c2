// The signed-in layout's keyboard shortcuts, without React: Cmd/Ctrl+K for the palette everywhere, and,
// outside form fields and outside the iOS build, "g" chords, "n", "/" and "?". Keys are compared by their
// exact value, so Shift changes a letter into another key.

export interface KeyboardShortcut {
  key: string
  label: string
  category: 'General' | 'Navigation'
}

/** The rows of the help view, in its order. */
export const keyboardShortcuts: readonly KeyboardShortcut[] = [
  { key: 'Cmd+K', label: 'Command palette', category: 'General' },
  { key: 'n', label: 'New post', category: 'Navigation' },
  { key: 'g h', label: 'Go to Home', category: 'Navigation' },
  { key: 'g n', label: 'Go to Notifications', category: 'Navigation' },
  { key: 'g p', label: 'Go to Profile', category: 'Navigation' },
  { key: 'g s', label: 'Go to Search', category: 'Navigation' },
  { key: 'g a', label: 'Go to Analytics', category: 'Navigation' },
  { key: 'g f', label: 'Go to Feeds', category: 'Navigation' },
  { key: '/', label: 'Focus search', category: 'General' },
  { key: '?', label: 'Show keyboard shortcuts', category: 'General' },
]

export const CHORD_TIMEOUT_MS = 500
export const SEARCH_FOCUS_DELAY_MS = 100
// A search page that is not drawn yet when the focus is due (a slow device, a module still loading)
// is looked for again this often, until this long after the key.
export const SEARCH_FOCUS_RETRY_MS = 50
export const SEARCH_FOCUS_GIVE_UP_MS = 1000

const CHORD_PATHS: Readonly<Record<string, string>> = {
  h: '/home',
  n: '/notifications',
  s: '/search',
  a: '/analytics',
  f: '/feeds',
}

/** What the handler reads of a keydown event. */
export interface ShortcutKeyEvent {
  key: string
  metaKey: boolean
  ctrlKey: boolean
  altKey: boolean
  preventDefault(): void
}

export interface ShortcutTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface ShortcutTargets {
  navigate(path: string): void
  onCommandPalette(): void
  onShowHelp(): void
  /** The signed-in account's handle, read at each key. */
  profileHandle(): string | undefined
  /** True in the iOS build, where only the palette's key acts. */
  paletteKeyOnly: boolean
  /** Whether the focus is in a form field or editable content. */
  typingInField(): boolean
  /** Focuses the page's search field, if it has one; whether it had one. */
  focusSearchField(): boolean
  timers: ShortcutTimers
}

export interface ShortcutHandler {
  handle(event: ShortcutKeyEvent): void
  /** Cancels a pending chord timer and a pending focus. */
  dispose(): void
}

export function createShortcutHandler(targets: ShortcutTargets): ShortcutHandler {
  const { timers } = targets
  let chordTimer: unknown = null
  let focusTimer: unknown = null

  function disarm(): void {
    if (chordTimer !== null) timers.clearTimeout(chordTimer)
    chordTimer = null
  }

  function onChordKey(key: string): void {
    if (key === 'p') {
      const handle = targets.profileHandle()
      targets.navigate(handle ? `/profile/${handle}` : '/home')
      return
    }
    const path = CHORD_PATHS[key]
    if (path) targets.navigate(path)
  }

  function handle(event: ShortcutKeyEvent): void {
    if ((event.metaKey || event.ctrlKey) && event.key === 'k') {
      event.preventDefault()
      targets.onCommandPalette()
      return
    }
    if (targets.paletteKeyOnly || targets.typingInField()) return
    if (chordTimer !== null) {
      disarm()
      event.preventDefault()
      onChordKey(event.key)
      return
    }
    if (event.key === 'g' && !event.metaKey && !event.ctrlKey && !event.altKey) {
      chordTimer = timers.setTimeout(() => {
        chordTimer = null
      }, CHORD_TIMEOUT_MS)
      return
    }
    if (event.key === 'n' && !event.metaKey && !event.ctrlKey) {
      event.preventDefault()
      targets.navigate('/compose')
    } else if (event.key === '/') {
      event.preventDefault()
      targets.navigate('/search')
      if (focusTimer !== null) timers.clearTimeout(focusTimer)
      let waited = SEARCH_FOCUS_DELAY_MS
      const focus = () => {
        focusTimer = null
        if (targets.focusSearchField() || waited >= SEARCH_FOCUS_GIVE_UP_MS) return
        waited += SEARCH_FOCUS_RETRY_MS
        focusTimer = timers.setTimeout(focus, SEARCH_FOCUS_RETRY_MS)
      }
      focusTimer = timers.setTimeout(focus, SEARCH_FOCUS_DELAY_MS)
    } else if (event.key === '?') {
      event.preventDefault()
      targets.onShowHelp()
    }
  }

  return {
    handle,
    dispose() {
      disarm()
      if (focusTimer !== null) timers.clearTimeout(focusTimer)
      focusTimer = null
    },
  }
}

/** Inputs, text areas, selects and editable content keep their keys. */
export function isTypingTarget(element: Element | null): boolean {
  if (!element) return false
  const tag = element.tagName
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true
  return (element as HTMLElement).isContentEditable === true
}

/** The first input of the document, in document order, that is a search field or asks to "Search". */
export function findSearchField(root: ParentNode): HTMLInputElement | null {
  for (const input of root.querySelectorAll('input')) {
    if (input.type === 'search' || (input.getAttribute('placeholder') ?? '').includes('earch')) return input
  }
  return null
}
