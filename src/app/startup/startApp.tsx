// Start-up: from the page load to the first routed screen. The one query cache and the one procedure
// client are made here and live for the run; the root renders inside the root error boundary; then the
// platform around the page is started (the native splash and app links, or the web build's shell worker).
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { isNativeBuild } from '../../accounts/native/platform.ts'
import { createAppServerRpcClient } from '../../shell/appServer/appServerRpc.ts'
import { startAppLinkIntake } from '../../shell/appLinks/appLinkIntake.ts'
import { AppRoot } from '../AppRoot.tsx'
import { RootErrorBoundary } from '../../shell/errors/RootErrorBoundary.tsx'
import { renderErrorRootOptions } from '../../shell/errors/renderErrorRootOptions.ts'
import { registerShellWorker } from '../../shell/prompts/shellWorkerRegistration.ts'
import { AppServerProviders } from './AppServerProviders.tsx'
import { startPlatformShell } from './platformShell.ts'
import { ACCOUNT_CHANGED_EVENT } from '../../accounts/auth/authController.ts'
import { clearOnAccountChange, createQueryClient } from './queryClient.ts'
import { loadSplashPlugin } from '../../shell/plugins/shellPlugins.ts'

export const ROOT_ELEMENT_ID = 'root'

export function startApp(): void {
  const queryClient = createQueryClient()
  clearOnAccountChange(queryClient, window, ACCOUNT_CHANGED_EVENT)
  const appServerRpcClient = createAppServerRpcClient()

  const root = document.getElementById(ROOT_ELEMENT_ID)
  if (root) {
    createRoot(root, renderErrorRootOptions).render(
      <StrictMode>
        <RootErrorBoundary>
          <AppServerProviders client={appServerRpcClient} queryClient={queryClient}>
            <AppRoot />
          </AppServerProviders>
        </RootErrorBoundary>
      </StrictMode>,
    )
  }

  // Only the native shells open the app by a link; the web build is opened by its own URL.
  if (isNativeBuild()) startAppLinkIntake()

  startPlatformShell({
    loadSplashPlugin,
    registerShellWorker: () => void registerShellWorker(),
    window,
    serviceWorkers: 'serviceWorker' in navigator,
    warn: (message, error) => console.warn(message, error),
  })
}
