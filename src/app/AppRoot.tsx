import { Suspense } from 'react'
import { BrowserRouter } from 'react-router'
import { Toaster } from 'sonner'
import { AuthProvider } from '../accounts/auth/AuthProvider.tsx'
import { AccountsProvider } from '../accounts/savedAccounts/AccountsProvider.tsx'
import { PostCacheProvider } from '../shell/postCache/PostCacheProvider.tsx'
import { AccessibilityProvider } from '../shell/preferences/AccessibilityProvider.tsx'
import { GuidedModeProvider } from '../shell/preferences/GuidedModeProvider.tsx'
import { AndroidUpdateToast } from '../shell/prompts/AndroidUpdateToast.tsx'
import { InstallBanner } from '../shell/prompts/InstallBanner.tsx'
import { UpdateBanner } from '../shell/prompts/UpdateBanner.tsx'
import { AppRoutes } from './routes/AppRoutes.tsx'
import { PageLoadingSpinner } from '../shell/widgets/PageLoadingSpinner.tsx'

// Toasts keep one dark style in either colour mode, so they read the same over any page.
const TOAST_STYLE = { background: '#1e293b', border: '1px solid #334155', color: '#f1f5f9' }

/**
 * The application root: display preferences and guided mode around everything, the router, the saved
 * accounts (around sign-in and the signed-in layout's switcher), the toast host and the install and
 * update prompts on every route, and the route table under sign-in and the post cache.
 */
export function AppRoot() {
  return (
    <AccessibilityProvider>
      <GuidedModeProvider>
        <BrowserRouter>
          <AccountsProvider>
            <Toaster position="top-center" toastOptions={{ style: TOAST_STYLE }} />
            <AuthProvider>
              <PostCacheProvider>
                <div data-slot="app-root">
                  <Suspense fallback={<PageLoadingSpinner />}>
                    <AppRoutes />
                  </Suspense>
                </div>
              </PostCacheProvider>
            </AuthProvider>
            {/* On every route, signed in or not; each decides for itself whether to show. */}
            <AndroidUpdateToast />
            <UpdateBanner />
            <InstallBanner />
          </AccountsProvider>
        </BrowserRouter>
      </GuidedModeProvider>
    </AccessibilityProvider>
  )
}
