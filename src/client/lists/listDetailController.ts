// The list detail screen without React: one list with up to 100 members, a profile search, adding and
// removing members. Failures are only logged; the screen stays as it was. The screen's own additions
// and removals stay shown over reads that do not reflect them yet. Members change only on a list of the
// signed-in account's own repository; a press while the same member's write runs writes nothing more,
// a member is added only when no item of the repository names them yet, and a removal deletes every
// item that names them.
import type { GraphService, ListItemView, ListView } from '../../accounts/api/graph.ts'
import { parseRecordUri } from '../../accounts/api/recordUri.ts'
import type { ProfileService, ProfileView } from '../../accounts/api/profiles.ts'
import { createStateStore, type StateStore } from '../stateStore.ts'
import type { FailureLog } from './listsController.ts'
import { OwnWrites } from './ownWrites.ts'

export const LIST_LOAD_FAILED_LOG = 'Failed to load list:'
export const SEARCH_FAILED_LOG = 'Search failed:'
export const ADD_FAILED_LOG = 'Failed to add member:'
export const REMOVE_FAILED_LOG = 'Failed to remove member:'
export const MEMBER_LIMIT = 100
export const SEARCH_LIMIT = 10

export interface ListDetailState {
  list: ListView | null
  items: ListItemView[]
  loading: boolean
  results: ProfileView[]
  searching: boolean
}

export interface ListDetailApi {
  /** The signed-in account. */
  did: string
  graph: Pick<GraphService, 'getList' | 'addListMember' | 'removeListMember' | 'ownListMemberItems'>
  profiles: Pick<ProfileService, 'searchProfiles'>
}

/** Whether the list is in the account's own repository, so its members are the account's to change. */
export function isOwnList(listUri: string, did: string | undefined): boolean {
  return did !== undefined && parseRecordUri(listUri)?.repo === did
}

export interface ListDetailController extends Pick<StateStore<ListDetailState>, 'getState' | 'subscribe'> {
  load(api: ListDetailApi, uri: string, signal?: AbortSignal): Promise<void>
  search(text: string): Promise<void>
  /** True once the member is added; the list is read again then. */
  add(actor: ProfileView): Promise<boolean>
  remove(itemUri: string): Promise<void>
  clearResults(): void
}

export function createListDetailController(log: FailureLog): ListDetailController {
  const store = createStateStore<ListDetailState>({ list: null, items: [], loading: true, results: [], searching: false })
  let generation = 0
  let shown: { api: ListDetailApi; uri: string } | null = null
  const own = new OwnWrites<ListItemView>()
  /** Members whose add or removal is being written. */
  const writing = new Set<string>()

  async function read(mine: number, signal?: AbortSignal) {
    if (!shown) return
    store.update({ loading: true })
    try {
      const page = await shown.api.graph.getList(shown.uri, MEMBER_LIMIT, undefined, { signal })
      if (mine === generation) store.update({ list: page.list ?? null, items: own.over(page.items) })
    } catch (failure) {
      if (mine === generation && !signal?.aborted) log(LIST_LOAD_FAILED_LOG, failure)
    } finally {
      if (mine === generation) store.update({ loading: false })
    }
  }

  function load(api: ListDetailApi, uri: string, signal?: AbortSignal) {
    if (!uri) return Promise.resolve()
    if (shown?.uri !== uri) {
      own.clear()
      store.update({ list: null, items: [], results: [] })
    }
    shown = { api, uri }
    return read(++generation, signal)
  }

  async function search(text: string) {
    const query = text.trim()
    const current = shown
    if (!current || query === '' || store.getState().searching) return
    store.update({ searching: true })
    try {
      const results = await current.api.profiles.searchProfiles(query, SEARCH_LIMIT)
      if (shown === current) store.update({ results })
    } catch (failure) {
      log(SEARCH_FAILED_LOG, failure)
    } finally {
      store.update({ searching: false })
    }
  }

  async function add(actor: ProfileView) {
    const current = shown
    if (!current || !isOwnList(current.uri, current.api.did) || writing.has(actor.did)) return false
    writing.add(actor.did)
    try {
      const existing = await current.api.graph.ownListMemberItems(current.uri, actor.did)
      const created = existing.length > 0 ? null : await current.api.graph.addListMember(current.uri, actor.did)
      if (shown !== current) return true
      const uri = created?.uri ?? existing[0]
      if (!store.getState().items.some((item) => item.subject.did === actor.did)) own.add({ uri, subject: actor })
      store.update({ results: [] })
      void read(++generation)
      return true
    } catch (failure) {
      log(ADD_FAILED_LOG, failure)
      return false
    } finally {
      writing.delete(actor.did)
    }
  }

  async function remove(itemUri: string) {
    const current = shown
    if (!current || !isOwnList(current.uri, current.api.did)) return
    const member = store.getState().items.find((item) => item.uri === itemUri)?.subject.did
    if (member === undefined || writing.has(member)) return
    writing.add(member)
    try {
      const stored = await current.api.graph.ownListMemberItems(current.uri, member)
      for (const uri of new Set([itemUri, ...stored])) {
        await current.api.graph.removeListMember(uri)
        own.remove(uri)
      }
      if (shown !== current) return
      store.update((state) => ({ items: state.items.filter((item) => item.subject.did !== member) }))
    } catch (failure) {
      log(REMOVE_FAILED_LOG, failure)
    } finally {
      writing.delete(member)
    }
  }

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    load,
    search,
    add,
    remove,
    clearResults: () => store.update({ results: [] }),
  }
}
