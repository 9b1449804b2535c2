/*
 * Shows a banner with install and dismiss buttons while useInstallPrompt reports canInstall, and
 * nothing otherwise. The hook supplies the state and both actions; PromptBanner supplies the
 * frame.
 */
import { Download, X } from 'lucide-react'
import { Button } from '../widgets/Button.tsx'
import { PromptBanner } from './PromptBanner.tsx'
import { useInstallPrompt } from './useInstallPrompt.ts'

/**
 * The dismiss text is not displayed: it names the icon-only button for assistive technology.
 */
export const INSTALL_BANNER_TEXTS = {
  title: 'Install Quenderlin',
  body: 'Add to your home screen for quick access',
  install: 'Install',
  dismiss: 'Dismiss install prompt',
} as const

/** Offers the platform's own install prompt while it is available and not dismissed. */
export function InstallBanner() {
  const { canInstall, install, dismiss } = useInstallPrompt()
  // Without PromptBanner mounted no room is reserved; when canInstall turns false, its unmounting
  // releases the room.
  if (!canInstall) return null
  const texts = INSTALL_BANNER_TEXTS
  return (
    <PromptBanner
      data-slot="install-banner"
      className="q-install-banner"
      icon={Download}
      title={texts.title}
      body={texts.body}
      actions={
        <>
          <Button type="button" size="sm" onClick={() => void install()}>
            {texts.install}
          </Button>
          <Button type="button" size="icon" variant="ghost" aria-label={texts.dismiss} onClick={dismiss}>
            <X aria-hidden="true" />
          </Button>
        </>
      }
    />
  )
}
