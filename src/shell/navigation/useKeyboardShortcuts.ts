/*
 * Connects the shortcut handler to React, the router and the page. The handler and its listener
 * are created once per mount, so a half-typed chord survives a re-render, while the callbacks go
 * through a ref that is refreshed after each render.
 */
import { useEffect, useRef } from 'react'
import { useNavigate } from 'react-router'
import { isIosBuild } from '../../accounts/native/platform.ts'
import { createShortcutHandler, findSearchField, isTypingTarget } from './keyboardShortcuts.ts'

export interface KeyboardShortcutsOptions {
  onCommandPalette(): void
  onShowHelp(): void
  profileHandle?: string
}

/** One keydown listener on the document while the calling component is mounted. */
export function useKeyboardShortcuts(options: KeyboardShortcutsOptions): void {
  const navigate = useNavigate()
  const latest = useRef({ ...options, navigate })
  // Without a dependency list this runs after every render. Dropping it would leave the handler
  // calling the first render's callbacks.
  useEffect(() => {
    latest.current = { ...options, navigate }
  })

  useEffect(() => {
    const handler = createShortcutHandler({
      navigate: (path) => void latest.current.navigate(path),
      onCommandPalette: () => latest.current.onCommandPalette(),
      onShowHelp: () => latest.current.onShowHelp(),
      profileHandle: () => latest.current.profileHandle,
      paletteKeyOnly: isIosBuild(),
      typingInField: () => isTypingTarget(document.activeElement),
      focusSearchField: () => {
        const field = findSearchField(document)
        field?.focus()
        // A false answer makes the handler look again later.
        return field !== null
      },
      timers: { setTimeout: (run, ms) => window.setTimeout(run, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
    })
    const listener = (event: KeyboardEvent) => handler.handle(event)
    document.addEventListener('keydown', listener)
    return () => {
      document.removeEventListener('keydown', listener)
      // Stops a pending search focus from firing after unmount.
      handler.dispose()
    }
  }, [])
}
