// The search page's fresh searches and Load More, without React. Load More goes on with the query and
// narrowing of the search that gave the cursor, whatever the form holds now: sending the previous
// search's cursor with a new query would mix two searches in one list. A search has more only while
// its last page was full and came with a cursor: services hand out a cursor with their last page too.
import { createStateStore, type StateStore } from '../stateStore.ts'
import { nextSearchCursor, narrowByAltText, searchUrl, toSearchResult, type SearchQuery, type SearchResult } from './searchResults.ts'

export const SEARCH_FAILED = 'Search failed. Please try again.'

export type SearchFetch = (url: string, init: RequestInit) => Promise<Response>

export interface SearchState {
  results: SearchResult[]
  cursor: string | undefined
  searching: boolean
  loadingMore: boolean
  searched: boolean
  error: string | null
}

/** How a search reaches the account's service: its XRPC base and the account's fetch. */
export interface SearchAccess {
  base: string
  fetch: SearchFetch
}

export interface SearchController extends Pick<StateStore<SearchState>, 'getState' | 'subscribe'> {
  search(query: SearchQuery | null, access: SearchAccess): Promise<void>
  /** The next page of the last search, by the query and account it was sent with. */
  loadMore(): Promise<void>
}

export function createSearchController(log: (message: string, failure: unknown) => void): SearchController {
  const store = createStateStore<SearchState>({ results: [], cursor: undefined, searching: false, loadingMore: false, searched: false, error: null })
  let generation = 0
  let paged: { query: SearchQuery; access: SearchAccess } | null = null

  async function page(query: SearchQuery, access: SearchAccess, cursor: string | undefined): Promise<{ results: SearchResult[]; cursor?: string }> {
    const response = await access.fetch(searchUrl(access.base, query, cursor), { method: 'GET' })
    if (!response.ok) throw new Error(`Search failed: ${response.statusText}`)
    const answer = (await response.json()) as { posts?: unknown; cursor?: unknown }
    const posts = Array.isArray(answer.posts) ? (answer.posts as Record<string, unknown>[]) : []
    const results = narrowByAltText(posts.map(toSearchResult), query.narrowTo)
    return { results, cursor: nextSearchCursor(answer.cursor, posts.length, cursor) }
  }

  function fail(failure: unknown) {
    log('Search error:', failure)
    store.update({ error: failure instanceof Error && failure.message ? failure.message : SEARCH_FAILED })
  }

  async function search(query: SearchQuery | null, access: SearchAccess) {
    if (query === null) return
    const mine = ++generation
    paged = { query, access }
    store.update({ searching: true, loadingMore: false, results: [], cursor: undefined, error: null, searched: true })
    try {
      const answer = await page(query, access, undefined)
      if (mine === generation) store.update({ results: answer.results, cursor: answer.cursor })
    } catch (failure) {
      if (mine === generation) fail(failure)
    } finally {
      if (mine === generation) store.update({ searching: false, loadingMore: false })
    }
  }

  async function loadMore() {
    const { cursor, searching, loadingMore } = store.getState()
    if (!cursor || !paged || searching || loadingMore) return
    const mine = generation
    store.update({ loadingMore: true, searched: true })
    try {
      const answer = await page(paged.query, paged.access, cursor)
      if (mine === generation) store.update((state) => ({ results: [...state.results, ...answer.results], cursor: answer.cursor }))
    } catch (failure) {
      if (mine === generation) fail(failure)
    } finally {
      if (mine === generation) store.update({ searching: false, loadingMore: false })
    }
  }

  return { getState: store.getState, subscribe: store.subscribe, search, loadMore }
}
