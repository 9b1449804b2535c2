// The one query and mutation cache of a run. Failures are the screens' to show; here each one that
// ends a request (after the cache's own retries) leaves one console line, so nothing fails unseen.
import { QueryClient } from '@tanstack/react-query'

export const QUERY_ERROR_PREFIX = '[API Query Error]'
export const MUTATION_ERROR_PREFIX = '[API Mutation Error]'

export type ErrorLine = (prefix: string, error: unknown) => void

const consoleErrorLine: ErrorLine = (prefix, error) => console.error(prefix, error)

/** A cache with the library's own defaults that logs every final failure of a query or mutation. */
export function createQueryClient(logError: ErrorLine = consoleErrorLine): QueryClient {
  const client = new QueryClient()
  // A retry keeps the query pending; only the attempt that gives up dispatches the "error" action.
  client.getQueryCache().subscribe((event) => {
    if (event.type === 'updated' && event.action.type === 'error') logError(QUERY_ERROR_PREFIX, event.action.error)
  })
  client.getMutationCache().subscribe((event) => {
    if (event.type === 'updated' && event.action.type === 'error') logError(MUTATION_ERROR_PREFIX, event.action.error)
  })
  return client
}

/**
 * Empties the cache whenever the signed-in account changes, so no screen shows one account's app-server
 * answers (scheduled posts, GIFs, trending, network jobs) to another. Gives back the unsubscription.
 */
export function clearOnAccountChange(client: QueryClient, page: EventTarget, eventName: string): () => void {
  const clear = () => client.clear()
  page.addEventListener(eventName, clear)
  return () => page.removeEventListener(eventName, clear)
}
