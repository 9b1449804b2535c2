// The one typed procedure client of the app server and its React binding over the shared query cache.
// Every call carries the app server's cookies, also when the server lies on another origin, and values
// beyond plain JSON (dates among them) cross in both directions through the server's own serialiser.
import { httpBatchLink } from '@trpc/client'
import { createTRPCReact } from '@trpc/react-query'
import superjson from 'superjson'
import { APP_SERVER_BASE } from '../../settings.ts'
import type { AppServerRouter } from './appServerRouter.ts'

/** Where the app server answers its procedures, under its base address. */
export const PROCEDURE_PATH = '/trpc'

export function appServerProcedureUrl(base: string = APP_SERVER_BASE): string {
  return `${base.replace(/\/+$/, '')}${PROCEDURE_PATH}`
}

/** The screens' handle on the procedures: cached queries, mutations, and the plain client through `useUtils`. */
export const appServerRpc = createTRPCReact<AppServerRouter>()

export type AppServerRpcClient = ReturnType<typeof appServerRpc.createClient>

export interface AppServerRpcOptions {
  base?: string
  /** The fetch the link sends with; the page's own when not given. */
  fetch?: typeof fetch
}

/** The client's one link: the procedure endpoint, the server's serialiser, and credentials on every call. */
export function appServerLink(options: AppServerRpcOptions = {}) {
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  return httpBatchLink<AppServerRouter>({
    url: appServerProcedureUrl(options.base),
    transformer: superjson,
    fetch: (input, init) => send(input, { ...init, credentials: 'include' }),
  })
}

/** The client with its one link; created once at start-up and handed to the provider. */
export function createAppServerRpcClient(options: AppServerRpcOptions = {}): AppServerRpcClient {
  return appServerRpc.createClient({ links: [appServerLink(options)] })
}
