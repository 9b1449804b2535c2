import { isFullClient } from '../../accounts/native/platform.ts'
import { PageErrorBoundary } from '../../shell/errors/PageErrorBoundary.tsx'
import { ClientFeatureGate } from './ClientFeatureGate.tsx'
import { ManagementTools } from './routeTable.tsx'
import type { ScreenRoute } from './screenRoute.ts'

/** A row's screen behind its gate, decided at this render. */
function GatedScreen({ route }: { route: ScreenRoute }) {
  const { screen: Screen, fallback: Fallback } = route
  // A closed gate shows the Tools page, saying which build setting serves the screen, unless the row
  // names another fallback.
  const fallback = Fallback ? <Fallback /> : route.gate === 'none' ? null : <ManagementTools closedGate={{ path: route.path, gate: route.gate }} />
  switch (route.gate) {
    case 'none':
      return <Screen />
    case 'full-client':
      return isFullClient() ? <Screen /> : fallback
    case 'client-feature':
      return (
        <ClientFeatureGate fallback={fallback}>
          <Screen />
        </ClientFeatureGate>
      )
  }
}

/** The element of one route: a page route inside its own page boundary, a management route bare. */
export function RouteScreen({ route }: { route: ScreenRoute }) {
  if (route.pageName === undefined) return <GatedScreen route={route} />
  return (
    <PageErrorBoundary pageName={route.pageName}>
      <GatedScreen route={route} />
    </PageErrorBoundary>
  )
}
