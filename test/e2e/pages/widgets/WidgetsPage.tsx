/*
 * Renders one of two React trees into a container: a gallery of the shell's widgets, or a small
 * routed app whose screens render, throw or load on demand. Both trees sit in StrictMode under the
 * same root error boundary. In the routed app the path picks a screen inside a shared layout. An
 * error goes to the nearest boundary above the screen: its page boundary where the route has one,
 * otherwise the root boundary. The mount function is the single export and takes the view as an
 * argument, so reading the query stays with the caller.
 */
import { Archive, Download, Plus, Settings, Trash2 } from 'lucide-react'
import { StrictMode, Suspense } from 'react'
import { createRoot } from 'react-dom/client'
import { BrowserRouter, Link, Outlet, Route, Routes } from 'react-router'
import { lazyScreen } from '../../../../src/shell/errors/lazyScreen.tsx'
import { PageErrorBoundary } from '../../../../src/shell/errors/PageErrorBoundary.tsx'
import { RootErrorBoundary } from '../../../../src/shell/errors/RootErrorBoundary.tsx'
import { renderErrorRootOptions } from '../../../../src/shell/errors/renderErrorRootOptions.ts'
import { Button } from '../../../../src/shell/widgets/Button.tsx'
import { buttonSizes, buttonVariants } from '../../../../src/shell/widgets/buttonVariantClasses.ts'
import { FeedbackBanner } from '../../../../src/shell/widgets/FeedbackBanner.tsx'
import { PageHeader } from '../../../../src/shell/widgets/PageHeader.tsx'
import { PageLoadingSpinner } from '../../../../src/shell/widgets/PageLoadingSpinner.tsx'
import { PageShell, pageShellWidths, type PageShellWidth } from '../../../../src/shell/widgets/PageShell.tsx'
import { PageState } from '../../../../src/shell/widgets/PageState.tsx'
import { usePageTitle } from '../../../../src/shell/widgets/usePageTitle.ts'

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: '0.75rem' }}>
      <h2 style={{ margin: 0, fontSize: '1rem', color: 'var(--color-muted-foreground)' }}>{title}</h2>
      {children}
    </section>
  )
}

const row: React.CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: '0.5rem', alignItems: 'center' }

/**
 * Button variants, button sizes and shell widths are taken from the exported lists, so a value
 * added there shows up here without an edit. Banners and page states are written out by hand.
 * Sizes whose name starts with "icon" hold just a picture, so they get an aria-label such as
 * "outline icon" to keep an accessible name.
 */
function Gallery() {
  usePageTitle('Widgets')
  return (
    <div style={{ padding: '1.5rem 1rem' }}>
      <PageShell width="wide" id="gallery">
        <PageHeader
          id="header"
          icon={Archive}
          title="Backups"
          description="Verified copies of your repository, with a ledger of every file."
          actions={
            <>
              <Button variant="outline">
                <Settings /> Options
              </Button>
              <Button>
                <Download /> Export backup
              </Button>
            </>
          }
        />
        <Section title="Feedback banners">
          <FeedbackBanner title="Scanning your repository">Records appear below as each collection is read.</FeedbackBanner>
          <FeedbackBanner variant="success" title="Backup saved" action={<Button size="sm" variant="outline">Open ledger</Button>}>
            2,418 records and 37 media files, every one checked against the ledger.
          </FeedbackBanner>
          <FeedbackBanner variant="warning" title="Paused by the server's rate limit">The job resumes by itself in 4 minutes.</FeedbackBanner>
          <FeedbackBanner variant="error" title="Could not delete 3 records" action={<Button size="sm" variant="destructive">Retry</Button>}>
            The records changed since the manifest was frozen; nothing was written.
          </FeedbackBanner>
          <FeedbackBanner variant="info" title="Only a title" />
        </Section>
        <Section title="Page states">
          <PageState kind="loading" title="Loading your inventory" description="This takes a moment for large accounts." />
          <PageState kind="error" title="The scan stopped" description="The server did not answer." action={<Button variant="outline">Try again</Button>} />
          <PageState kind="empty" title="No records selected" description="Choose records in the review screen first." compact action={<Button size="sm"><Plus /> Add filter</Button>} />
        </Section>
        <Section title="Buttons">
          {buttonVariants.map((variant) => (
            <div key={variant} style={row} data-variant-row={variant}>
              {buttonSizes.map((size) =>
                size.startsWith('icon') ? (
                  <Button key={size} variant={variant} size={size} aria-label={`${variant} ${size}`} data-size={size}>
                    <Trash2 />
                  </Button>
                ) : (
                  <Button key={size} variant={variant} size={size} data-size={size}>
                    {variant} {size}
                  </Button>
                ),
              )}
            </div>
          ))}
          <div style={row}>
            <Button disabled id="disabled-button">Disabled</Button>
            <Button variant="outline" aria-invalid="true">Invalid</Button>
            <Button asChild variant="link">
              <a href="#gallery" id="link-button">A link as a button</a>
            </Button>
          </div>
        </Section>
        <Section title="Page loading spinner">
          <div style={{ border: '1px dashed var(--color-border)', borderRadius: 'var(--radius)' }}>
            <PageLoadingSpinner />
          </div>
        </Section>
        <Section title="Page shell widths">
          {(Object.keys(pageShellWidths) as PageShellWidth[]).map((width) => (
            <PageShell key={width} width={width} data-width={width} style={{ background: 'var(--color-muted)', padding: '0.25rem 0.5rem', borderRadius: 'var(--radius-sm)' }}>
              <span style={{ fontSize: '0.875rem' }}>{width}</span>
            </PageShell>
          ))}
        </Section>
      </PageShell>
    </div>
  )
}

/**
 * The import stays inside an arrow function, so lazyScreen decides when the chunk is requested.
 * The `then` picks the named export, since the module has no default one. The component is made
 * once at module level; made during a render, it would be a new type each time and remount.
 */
const OnDemandProfile = lazyScreen(() => import('./FailingProfile.tsx').then((module) => module.Profile))

/**
 * Throws on every render, so rendering it again meets the same error. The return type is written
 * out because a function declaration that just throws is inferred as void, which JSX does not
 * accept as a component.
 */
function SettingsScreen(): React.ReactNode {
  throw new Error('Settings could not read its preferences')
}

/**
 * Throws like the settings screen, but its route has no page boundary. The error passes through
 * the layout, so the sidebar goes down with it.
 */
function JobsScreen(): React.ReactNode {
  throw new Error('Jobs screen broke')
}

function Home() {
  usePageTitle('Home')
  return <p>home page</p>
}

/**
 * Suspense sits inside `main`, so a screen that is still loading swaps only that area for the
 * spinner and the sidebar stays usable. The links carry `?view=boundaries` because main.ts falls
 * back to the gallery without it: a reload at "/jobs" alone would show the wrong view.
 */
function Layout() {
  return (
    <div style={{ display: 'flex', minHeight: '100vh' }}>
      <nav aria-label="Sidebar" style={{ display: 'flex', flexDirection: 'column', gap: '0.25rem', padding: '1rem', borderRight: '1px solid var(--color-border)' }}>
        {['home', 'settings', 'profile', 'jobs'].map((name) => (
          <Button key={name} asChild variant="ghost">
            <Link to={`/${name}?view=boundaries`}>{name}</Link>
          </Button>
        ))}
      </nav>
      <main style={{ flex: 1, minHeight: '100vh' }}>
        <Suspense fallback={<PageLoadingSpinner />}>
          <Outlet />
        </Suspense>
      </main>
    </div>
  )
}

/**
 * The parent route has no path and only supplies the layout. No route matches "/", so this view
 * opened at the root path renders nothing, not even the sidebar.
 */
function Boundaries() {
  return (
    <BrowserRouter>
      <Routes>
        <Route element={<Layout />}>
          <Route path="/home" element={<PageErrorBoundary pageName="Home"><Home /></PageErrorBoundary>} />
          <Route path="/settings" element={<PageErrorBoundary pageName="Settings"><SettingsScreen /></PageErrorBoundary>} />
          <Route path="/profile" element={<PageErrorBoundary pageName="Profile"><OnDemandProfile /></PageErrorBoundary>} />
          {/* a management route: no page boundary, so the root boundary takes it */}
          <Route path="/jobs" element={<JobsScreen />} />
        </Route>
      </Routes>
    </BrowserRouter>
  )
}

/**
 * Call this once per container, as createRoot expects to own it. Rendering is scheduled, so the
 * widgets may not be in the container yet when this returns. StrictMode repeats renders in
 * development, so one visit to a throwing screen can throw more than once.
 */
export function mountWidgetsPage(container: HTMLElement, view: 'gallery' | 'boundaries'): void {
  createRoot(container, renderErrorRootOptions).render(
    <StrictMode>
      <RootErrorBoundary>{view === 'boundaries' ? <Boundaries /> : <Gallery />}</RootErrorBoundary>
    </StrictMode>,
  )
}
