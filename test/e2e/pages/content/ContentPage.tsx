// The content review screen in a real page, until the application root mounts it: the saved accounts,
// the auth provider, guided mode, the post cache and the management provider around a router with
// "/manage", "/manage/relationships" and a job page, in StrictMode. Handles on window let the browser
// test sign in and, as a second tab could, put another account's transport in place.
import { StrictMode, useEffect } from 'react'
import { createRoot } from 'react-dom/client'
import { BrowserRouter, Outlet, Route, Routes, useLocation, useParams } from 'react-router'
import { Toaster } from 'sonner'
import { useAuth } from '../../../../src/accounts/auth/authContext.ts'
import { AuthProvider } from '../../../../src/accounts/auth/AuthProvider.tsx'
import { registerNativePlugins } from '../../../../src/accounts/native/nativePlugins.ts'
import { createStandInPlugins } from '../../../../src/accounts/native/nativeWeb/standInPlugins.ts'
import { setPlatformSwitch } from '../../../../src/accounts/native/platform.ts'
import { AccountsProvider } from '../../../../src/accounts/savedAccounts/AccountsProvider.tsx'
import { createAccountTransport, getActiveTransport, setActiveTransport, type AccountTransport } from '../../../../src/accounts/transport.ts'
import { ManagementContent } from '../../../../src/management/content/ManagementContent.tsx'
import { createManagementJournal } from '../../../../src/management/journal.ts'
import { ManagementProvider } from '../../../../src/management/provider/ManagementProvider.tsx'
import { useManagement } from '../../../../src/management/provider/useManagement.ts'
import type { JobReceipt } from '../../../../src/management/receipt.ts'
import { PostCacheProvider } from '../../../../src/shell/postCache/PostCacheProvider.tsx'
import { GuidedModeProvider } from '../../../../src/shell/preferences/GuidedModeProvider.tsx'
import { applyRootQuery, styledPageHost } from '../styledPage.ts'

const params = new URLSearchParams(location.search)
applyRootQuery(params)
// Before anything reads the platform: the iOS build's saves go through the native plug-in's stand-in.
// The save sheet answers what the test put in `window.saveSheetAnswer` ("saved" when unset).
if (params.get('platform') === 'ios') {
  setPlatformSwitch({ platformName: 'ios' })
  registerNativePlugins(createStandInPlugins({ native: { present: async () => window.saveSheetAnswer ?? 'saved' } }))
}

export interface ContentPageApi {
  login(identifier: string, password: string): Promise<void>
  signedInDid(): string | null
  /** Another account's transport takes the active place, without the auth context hearing of a sign-in. */
  activateForeignTransport(did: string): void
  /** No transport at all, as between two accounts. */
  dropTransport(): void
  restoreTransport(): void
  receipts(did: string): Promise<JobReceipt[]>
  runningJob(): string | null
}

declare global {
  interface Window {
    contentPage: ContentPageApi
    saveSheetAnswer?: string
  }
}

let parked: AccountTransport | null = null
const journal = createManagementJournal({ indexedDB: window.indexedDB })
const probe: { runningJob: string | null } = { runningJob: null }

function park(replacement: AccountTransport | null) {
  parked ??= getActiveTransport()
  setActiveTransport(replacement)
}

function Bridge() {
  const auth = useAuth()
  useEffect(() => {
    window.contentPage = {
      login: (identifier, password) => auth.login(identifier, password),
      signedInDid: () => auth.session?.did ?? null,
      activateForeignTransport(did) {
        const own = parked ?? getActiveTransport()
        if (!own) throw new Error('nobody is signed in')
        park(createAccountTransport({ ...own.identity, did, handle: 'someone-else.test' }, () => Promise.reject(new Error('not sent'))))
      },
      dropTransport: () => park(null),
      restoreTransport() {
        if (parked) setActiveTransport(parked)
        parked = null
      },
      receipts: (did) => journal.listReceipts(did),
      runningJob: () => probe.runningJob,
    }
    document.body.dataset.ready = String(!auth.isLoading)
  }, [auth])
  return null
}

function Workspace() {
  const management = useManagement()
  useEffect(() => {
    probe.runningJob = management.runningJob
  })
  return <Outlet />
}

function JobPage() {
  const { jobId } = useParams()
  return (
    <main>
      <h1>Job page</h1>
      <p id="job-id">{jobId}</p>
    </main>
  )
}

function Where() {
  const location = useLocation()
  return (
    <p id="location" hidden>
      {location.pathname}
    </p>
  )
}

const { container, status } = styledPageHost()
createRoot(container).render(
  <StrictMode>
    <AccountsProvider>
      <AuthProvider>
        <GuidedModeProvider>
          <PostCacheProvider>
            <BrowserRouter>
              <Bridge />
              <Where />
              <Routes>
                <Route
                  element={
                    <ManagementProvider>
                      <Workspace />
                    </ManagementProvider>
                  }
                >
                  <Route path="/manage" element={<ManagementContent />} />
                  <Route path="/manage/relationships" element={<ManagementContent relationships />} />
                  <Route path="/jobs/:jobId" element={<JobPage />} />
                </Route>
              </Routes>
            </BrowserRouter>
            <Toaster />
          </PostCacheProvider>
        </GuidedModeProvider>
      </AuthProvider>
    </AccountsProvider>
  </StrictMode>,
)
status.textContent = 'ready'
