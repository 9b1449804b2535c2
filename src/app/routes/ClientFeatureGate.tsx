import type { ReactNode } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { isFullClient, platformName } from '../../accounts/native/platform.ts'
import { clientFeatureAllowed } from '../../shell/navigation/featureGates.ts'
import { ManagementTools } from './routeTable.tsx'

export interface ClientFeatureGateProps {
  children?: ReactNode
  /** What the route shows instead; the Tools page when not given. */
  fallback?: ReactNode
}

/** The composer's and notifications' gate: the full client, or an app-password session on the web. */
export function ClientFeatureGate({ children, fallback = <ManagementTools /> }: ClientFeatureGateProps) {
  const authMethod = useAuth().session?.authMethod ?? null
  return clientFeatureAllowed({ platform: platformName(), fullClient: isFullClient(), authMethod }) ? children : fallback
}
