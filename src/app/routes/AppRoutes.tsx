import { Navigate, Route, Routes } from 'react-router'
import { isFullClient } from '../../accounts/native/platform.ts'
import { OAuthCallbackPage } from '../../accounts/signIn/OAuthCallbackPage.tsx'
import { ManagementProvider } from '../../management/provider/ManagementProvider.tsx'
import { AppLayout } from '../../shell/layout/AppLayout.tsx'
import { LoginRoute } from './LoginRoute.tsx'
import { RequireAuth } from './RequireAuth.tsx'
import { RouteScreen } from './RouteScreen.tsx'
import { MANAGEMENT_ROUTES, MessengerHandoff, PAGE_ROUTES } from './routeTable.tsx'
import type { ScreenRoute } from './screenRoute.ts'

/** "/": the client's home with the full client, else the management workspace; the entry is replaced. */
export function RootRedirect() {
  return <Navigate to={isFullClient() ? '/home' : '/manage'} replace />
}

/**
 * The one path-less layout route of every signed-in screen: one management provider and one layout
 * serve them all, so moving between them keeps both; they end when the guard stops rendering them (a
 * sign-out, or an account switch while the other account is restored).
 */
function SignedInLayout() {
  return (
    <RequireAuth>
      <ManagementProvider>
        <AppLayout />
      </ManagementProvider>
    </RequireAuth>
  )
}

function screenRoute(route: ScreenRoute) {
  return <Route key={route.path} path={route.path} element={<RouteScreen route={route} />} />
}

export function AppRoutes() {
  return (
    <Routes>
      <Route path="/" element={<RootRedirect />} />
      <Route path="/login" element={<LoginRoute />} />
      <Route path="/oauth/callback" element={<OAuthCallbackPage />} />
      <Route path="/pellaway/*" element={<MessengerHandoff />} />
      <Route element={<SignedInLayout />}>
        {MANAGEMENT_ROUTES.map(screenRoute)}
        {PAGE_ROUTES.map(screenRoute)}
      </Route>
    </Routes>
  )
}
