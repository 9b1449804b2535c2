import { useEffect, useState, useSyncExternalStore } from 'react'
import { SuggestionSearch, type SuggestionSearchOptions } from './suggestionSearch.ts'

/** The suggestions for the query now typed (null: no trigger), searched as `SuggestionSearch` does. */
export function useSuggestionSearch<T>(query: string | null, options: SuggestionSearchOptions<T>): readonly T[] {
  const [search] = useState(() => new SuggestionSearch(options))
  useEffect(() => {
    search.setQuery(query)
  }, [search, query])
  useEffect(() => () => search.dispose(), [search])
  return useSyncExternalStore(search.subscribe, search.getSnapshot)
}
