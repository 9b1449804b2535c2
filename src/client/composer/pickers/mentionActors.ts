// The accounts a mention being typed may mean, from the network's public AppView without credentials.
import { PUBLIC_APPVIEW_XRPC } from '../../../settings.ts'

/**
 * An account offered while a mention is typed. `did` and `handle` are required strings; the
 * optional fields are undefined when the answer lacks them or holds an empty string.
 */
export interface MentionSuggestion {
  did: string
  handle: string
  displayName?: string
  avatar?: string
}

/**
 * A string because it goes straight into URLSearchParams.
 */
export const MENTION_SEARCH_LIMIT = '8'
/** The mention search waits this long after the last change of the typed name. */
export const MENTION_SEARCH_DELAY = 200
export const MENTION_SEARCH_FAILED = 'Search failed'

export interface MentionActorsOptions {
  xrpc?: string
  fetch?: typeof fetch
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/**
 * Rejects on a network failure, on an abort through `signal` and on a status outside 2xx, so the
 * caller must handle a rejection; no match resolves to an empty list.
 */
export async function searchMentionActors(query: string, signal: AbortSignal, options: MentionActorsOptions = {}): Promise<MentionSuggestion[]> {
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const params = new URLSearchParams({ q: query, limit: MENTION_SEARCH_LIMIT })
  const response = await send(`${options.xrpc ?? PUBLIC_APPVIEW_XRPC}/app.bsky.actor.searchActorsTypeahead?${params}`, {
    method: 'GET',
    credentials: 'omit',
    signal,
  })
  if (!response.ok) throw new Error(MENTION_SEARCH_FAILED)
  const body = (await response.json()) as { actors?: unknown }
  // A body without an `actors` array counts as no matches, not as a failure.
  const actors = Array.isArray(body?.actors) ? (body.actors as Record<string, unknown>[]) : []
  const suggestions: MentionSuggestion[] = []
  for (const actor of actors) {
    // One malformed entry is skipped and the others keep their order.
    if (typeof actor?.did !== 'string' || typeof actor.handle !== 'string') continue
    suggestions.push({ did: actor.did, handle: actor.handle, displayName: optionalText(actor.displayName), avatar: optionalText(actor.avatar) })
  }
  return suggestions
}
