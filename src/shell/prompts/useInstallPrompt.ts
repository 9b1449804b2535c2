import { useCallback, useEffect, useRef, useState } from 'react'
import { pageStorage } from '../preferences/preferenceStore.ts'
import { isInstallDismissed, storeInstallDismissal } from './installDismissal.ts'

/** The platform's install-prompt event, which the page may keep and show later. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>
}

export const INSTALL_PROMPT_EVENT = 'beforeinstallprompt'
export const APP_INSTALLED_EVENT = 'appinstalled'
const STANDALONE_QUERY = '(display-mode: standalone)'

export interface InstallPrompt {
  canInstall: boolean
  isInstalled: boolean
  /** Shows the kept prompt; true when the user accepted. */
  install(): Promise<boolean>
  dismiss(): void
}

function isStandalone(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia(STANDALONE_QUERY).matches
  } catch {
    return false
  }
}

/** Keeps the platform's install prompt for the install banner, and the user's dismissal for 7 days. */
export function useInstallPrompt(): InstallPrompt {
  const [dismissed, setDismissed] = useState(() => isInstallDismissed(pageStorage(), Date.now()))
  // standalone display mode means the app runs installed, and nothing needs listening to
  const [standalone] = useState(isStandalone)
  const [installed, setInstalled] = useState(standalone)
  const [held, setHeld] = useState<InstallPromptEvent | null>(null)
  const heldRef = useRef<InstallPromptEvent | null>(null)

  const keep = useCallback((event: InstallPromptEvent | null) => {
    heldRef.current = event
    setHeld(event)
  }, [])

  useEffect(() => {
    if (standalone) return
    const onPrompt = (event: Event) => {
      event.preventDefault()
      keep(event as InstallPromptEvent)
    }
    const onInstalled = () => {
      setInstalled(true)
      keep(null)
    }
    window.addEventListener(INSTALL_PROMPT_EVENT, onPrompt)
    window.addEventListener(APP_INSTALLED_EVENT, onInstalled)
    return () => {
      window.removeEventListener(INSTALL_PROMPT_EVENT, onPrompt)
      window.removeEventListener(APP_INSTALLED_EVENT, onInstalled)
    }
  }, [keep, standalone])

  const install = useCallback(async () => {
    const event = heldRef.current
    if (!event) return false
    let choice: Awaited<InstallPromptEvent['userChoice']>
    try {
      await event.prompt()
      choice = await event.userChoice
    } catch {
      return false
    } finally {
      // a prompt can be shown once only
      keep(null)
    }
    if (choice.outcome !== 'accepted') return false
    setInstalled(true)
    return true
  }, [keep])

  const dismiss = useCallback(() => {
    setDismissed(true)
    storeInstallDismissal(pageStorage(), Date.now())
  }, [])

  return { canInstall: held !== null && !installed && !dismissed, isInstalled: installed, install, dismiss }
}
