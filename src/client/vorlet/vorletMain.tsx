// The ranking page's own entry: display preferences and the page's sign-in around the page, and no
// saved-accounts list, so a sign-in here is not added to the application's accounts. Its fonts come
// with the build, so a visit asks no font service for anything.
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { AuthProvider } from '../../accounts/auth/AuthProvider.tsx'
import { AccessibilityProvider } from '../../shell/preferences/AccessibilityProvider.tsx'
import { VorletPage } from './VorletPage.tsx'
import '@fontsource/inter/latin-400.css'
import '@fontsource/inter/latin-500.css'
import '@fontsource/inter/latin-600.css'
import '@fontsource/inter/latin-700.css'
import '@fontsource/jetbrains-mono/latin-400.css'
import '@fontsource/jetbrains-mono/latin-500.css'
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
