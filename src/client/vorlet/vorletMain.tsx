// The ranking page's own entry: display preferences and the page's sign-in around the page, and no
// saved-accounts list, so a sign-in here is not added to the application's accounts.
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { AuthProvider } from '../../accounts/auth/AuthProvider.tsx'
import { AccessibilityProvider } from '../../shell/preferences/AccessibilityProvider.tsx'
import { VorletPage } from './VorletPage.tsx'
import '../../shell/styles/index.css'

const root = document.getElementById('root')
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AccessibilityProvider>
        <AuthProvider>
          <VorletPage />
        </AuthProvider>
      </AccessibilityProvider>
    </StrictMode>,
  )
}
