/*
 * Renders one view of the management interface, chosen by the `view` query parameter, inside the
 * router, guided-mode and auth providers that all views share. The signed-in account is also built
 * from the query, once, before rendering. What happens in the dialog view goes into a module-level
 * log that the test reads from `window`, while the download view prints its outcomes into the
 * page. A last sibling of the view reports readiness after the first commit.
 */
import { Trash2 } from 'lucide-react'
import { StrictMode, useEffect, useRef, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { BrowserRouter, Link, Route, Routes, useLocation } from 'react-router'
import type { AccountSession } from '../../../../src/accounts/accountSession.ts'
import { AuthContext } from '../../../../src/accounts/auth/authContext.ts'
import { DestructiveConfirm } from '../../../../src/management/confirm/DestructiveConfirm.tsx'
import {
  ManagementFrame,
  ManagementLinkCard,
  managementCardClass,
  managementInputClass,
} from '../../../../src/management/frame/ManagementFrame.tsx'
import { saveBlob, saveJson, type SaveOutcome } from '../../../../src/management/managementDownloads.ts'
import { GuidedModeProvider } from '../../../../src/shell/preferences/GuidedModeProvider.tsx'
import { ManagementTools } from '../../../../src/management/tools/ManagementTools.tsx'
import { NotFound } from '../../../../src/shell/tools/NotFound.tsx'
import { Button } from '../../../../src/shell/widgets/Button.tsx'
import { usePageTitle } from '../../../../src/shell/widgets/usePageTitle.ts'
import { buttonSizes, buttonVariants } from '../../../../src/shell/widgets/buttonVariantClasses.ts'
import { pageAuthValue } from '../pageAuth.ts'

/**
 * 8 characters of prefix and 192 of filler make 200 with no space to wrap at, which strains any
 * layout that prints the DID.
 */
export const LONG_DID = `did:web:${'a'.repeat(192)}`

/**
 * Only `none` signs out; a missing or unknown kind gives the ordinary app-password account. Since
 * `kind` is a single word, the long DID and the OAuth method cannot be combined.
 */
function sessionFor(kind: string | null): AccountSession | null {
  if (kind === 'none') return null
  return {
    did: kind === 'long' ? LONG_DID : 'did:plc:ewvi7nxzyoun6zhxrhs64oiz',
    handle: 'alice.test',
    accessJwt: 'not-a-token',
    refreshJwt: 'not-a-token',
    pdsUrl: 'https://pds.localhost',
    serviceUrl: 'https://pds.localhost',
    authMethod: kind === 'oauth' ? 'oauth' : 'app-password',
  }
}

/** Where an in-app link led. */
function Location() {
  const location = useLocation()
  return <p id="location">{location.pathname}</p>
}

/**
 * The link goes through the router without reloading, so the not-found page opens in the same
 * document where this title was set.
 */
function Backups() {
  usePageTitle('Backups')
  return (
    <p>
      <Link id="go-nowhere" to="/no/such/page">
        A link to nowhere
      </Link>
    </p>
  )
}

/** The Tools page at "/" and the not-found page behind a screen that set its own title. */
function RoutedView({ view }: { view: string }) {
  // Any path other than "/" prints itself here, so following a card on the Tools page shows its
  // target without needing the real screen.
  if (view === 'tools') {
    return (
      <Routes>
        <Route path="/" element={<ManagementTools />} />
        <Route path="*" element={<Location />} />
      </Routes>
    )
  }
  // "/home" has a route of its own so that arriving there prints the path; without it the
  // catch-all would show the not-found page again.
  return (
    <Routes>
      <Route path="/" element={<Backups />} />
      <Route path="/home" element={<Location />} />
      <Route path="*" element={<NotFound />} />
    </Routes>
  )
}

/**
 * Walks the exported variant and size lists, so an entry added to either appears here without a
 * change. Sizes whose name starts with "icon" show only the glyph, and the `aria-label` then gives
 * the button its name. The data attributes let a test pick out one combination.
 */
function FrameView() {
  return (
    <ManagementFrame
      title="Review content"
      description="Scan your repository, then choose what to remove."
      action={<Button id="frame-action">Scan account</Button>}
    >
      <section className={managementCardClass} id="variants">
        {buttonVariants.map((variant) => (
          <div key={variant} style={{ display: 'flex', flexWrap: 'wrap', gap: '0.5rem', marginBottom: '0.5rem' }}>
            {buttonSizes.map((size) => (
              <Button key={size} variant={variant} size={size} data-variant={variant} data-size={size} aria-label={`${variant} ${size}`}>
                {size.startsWith('icon') ? <Trash2 /> : `${variant} ${size}`}
              </Button>
            ))}
          </div>
        ))}
        <label style={{ display: 'flex', gap: '0.5rem', alignItems: 'center' }}>
          <input type="checkbox" id="frame-checkbox" /> Include media blobs
        </label>
        <input id="frame-input" className={managementInputClass} placeholder="Filter by text" />
        <select id="frame-select" className={managementInputClass} defaultValue="all">
          <option value="all">All collections</option>
        </select>
      </section>
      <ManagementLinkCard to="/manage/profile" title="Profile">
        Edit the display name, bio and pronouns through a reviewed job.
      </ManagementLinkCard>
    </ManagementFrame>
  )
}

interface DialogLog {
  confirms: number
  openChanges: boolean[]
  pageKeys: string[]
}

/**
 * Lives outside React state, so writing to it causes no render. It is changed in place and never
 * replaced, which keeps the reference on `window` current.
 */
const log: DialogLog = { confirms: 0, openChanges: [], pageKeys: [] }

function DialogView({ params }: { params: URLSearchParams }) {
  const [open, setOpen] = useState(false)
  // Handed to the dialog only with `returnTo=1`; otherwise the prop is undefined and the dialog
  // gets no focus target from this page.
  const returnTo = useRef<HTMLButtonElement>(null)
  const word = params.get('word') ?? undefined
  // The null is tested before conversion because `Number(null)` is 0, which would pass a missing
  // parameter off as a count of zero. `count=1500` becomes 1500, and `count=0` is still passed on
  // as 0.
  const count = params.get('count')
  return (
    <ManagementFrame title="Dialog">
      <div style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap' }}>
        <Button id="open-dialog" variant="destructive" onClick={() => setOpen(true)}>
          Run cleanup
        </Button>
        <Button id="return-target" variant="outline" ref={returnTo}>
          Confirm exact scope
        </Button>
      </div>
      <DestructiveConfirm
        open={open}
        onOpenChange={(next) => {
          // Records only the changes the dialog asks for. The opening button calls `setOpen`
          // directly, so opening and then cancelling logs a single `false`.
          log.openChanges.push(next)
          setOpen(next)
        }}
        title="Run this cleanup?"
        description={
          <>
            <p>1,500 exact records from @alice.test. This cannot be undone by this app.</p>
            <p>The job records results locally and verifies changes on the account’s server. Closing the browser pauses execution.</p>
          </>
        }
        confirmLabel="Run cleanup"
        requireText={word}
        itemCount={count === null ? undefined : Number(count)}
        returnFocusRef={params.get('returnTo') === '1' ? returnTo : undefined}
        onConfirm={async () => {
          // Does no work beyond counting, and its promise resolves at once, so the dialog sees an
          // immediate success.
          log.confirms += 1
        }}
      />
    </ManagementFrame>
  )
}

function DownloadView() {
  const [outcomes, setOutcomes] = useState<SaveOutcome[]>([])
  // The updater form appends to the newest list, so two saves finishing close together both stay.
  // Entries are in the order the saves finished, which can differ from the order of the clicks.
  const record = (outcome: SaveOutcome) => setOutcomes((all) => [...all, outcome])
  return (
    <ManagementFrame title="Downloads">
      <div style={{ display: 'flex', gap: '0.5rem' }}>
        <Button
          id="save-json"
          onClick={() => void saveJson({ version: 1, jobId: 'job-1', entries: [{ uri: 'at://did:plc:x/app.bsky.feed.post/1' }] }, 'quenderlin-receipt-job-1.json').then(record)}
        >
          Save receipt
        </Button>
        <Button id="save-blob" variant="outline" onClick={() => void saveBlob(new Blob([new Uint8Array([0, 1, 2, 255])]), 'bluesky-repo.car').then(record)}>
          Save archive
        </Button>
      </div>
      <pre id="outcomes">{JSON.stringify(outcomes)}</pre>
    </ManagementFrame>
  )
}

function Ready({ onReady }: { onReady: () => void }) {
  // Passed straight to the effect, so `onReady` must return nothing, as React would take a
  // returned function for a cleanup. It must also bear repeated calls: StrictMode runs it twice in
  // development, and a new function identity would run it again.
  useEffect(onReady, [onReady])
  return null
}

/**
 * Call this once per page: each call adds another key listener and creates another root. The log
 * and the listener are set up before rendering, so no key pressed in the view is missed for lack
 * of a listener.
 */
export function mountKitPage(container: HTMLElement, params: URLSearchParams, onReady: () => void) {
  const view = params.get('view') ?? 'frame'
  ;(window as unknown as { dialogLog: DialogLog }).dialogLog = log
  // Keys that reach the page around the dialog.
  document.addEventListener('keydown', (event) => log.pageKeys.push(event.key))
  // Built outside the tree, so its identity stays the same through every render; the session
  // cannot change while the page is open.
  const auth = pageAuthValue(sessionFor(params.get('session')))
  createRoot(container).render(
    <StrictMode>
      <BrowserRouter>
        <GuidedModeProvider>
          <AuthContext.Provider value={auth}>
            {view === 'dialog' ? (
              <DialogView params={params} />
            ) : view === 'download' ? (
              <DownloadView />
            ) : view === 'tools' || view === 'notfound' ? (
              <RoutedView view={view} />
            ) : (
              <FrameView />
            )}
            <Ready onReady={onReady} />
          </AuthContext.Provider>
        </GuidedModeProvider>
      </BrowserRouter>
    </StrictMode>,
  )
}
