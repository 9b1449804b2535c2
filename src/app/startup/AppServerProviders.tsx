import type { QueryClient } from '@tanstack/react-query'
import { QueryClientProvider } from '@tanstack/react-query'
import type { ReactNode } from 'react'
import { appServerRpc, type AppServerRpcClient } from '../../shell/appServer/appServerRpc.ts'

export interface AppServerProvidersProps {
  client: AppServerRpcClient
  queryClient: QueryClient
  children?: ReactNode
}

/** The procedure client's provider and the query cache's, over the one cache of the run. */
export function AppServerProviders({ client, queryClient, children }: AppServerProvidersProps) {
  return (
    <appServerRpc.Provider client={client} queryClient={queryClient}>
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    </appServerRpc.Provider>
  )
}
