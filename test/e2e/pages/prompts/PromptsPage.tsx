// The prompts as the application root places them, with a toast host.
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { Toaster } from 'sonner'
import { AndroidUpdateToast } from '../../../../src/shell/prompts/AndroidUpdateToast.tsx'
import { InstallBanner } from '../../../../src/shell/prompts/InstallBanner.tsx'
import { UpdateBanner } from '../../../../src/shell/prompts/UpdateBanner.tsx'

/**
 * Sonner shows toasts only where a `Toaster` is mounted, hence the one here. The caller sets the
 * platform and the Android facilities beforehand, so they are in place at the first render.
 * Nothing here reports that mounting has finished.
 */
export function mountPromptsPage(container: HTMLElement): void {
  createRoot(container).render(
    <StrictMode>
      <Toaster position="top-center" theme="dark" />
      <main style={{ padding: '1.5rem' }}>
        <h1>Prompts</h1>
        <p>The prompts of the application shell stand below the routes.</p>
      </main>
      <AndroidUpdateToast />
      <UpdateBanner />
      <InstallBanner />
    </StrictMode>,
  )
}
