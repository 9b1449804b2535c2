// The list detail screen without React: one list with up to 100 members, a profile search, adding and
// removing members. Failures are only logged; the screen stays as it was. The screen's own additions
// and removals stay shown over reads that do not reflect them yet.
import type { GraphService, ListItemView, ListView } from '../../accounts/api/graph.ts'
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
  graph: Pick<GraphService, 'getList' | 'addListMember' | 'removeListMember'>
  profiles: Pick<ProfileService, 'searchProfiles'>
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
    if (!current) return false
    let created: { uri: string }
    try {
      created = await current.api.graph.addListMember(current.uri, actor.did)
    } catch (failure) {
      log(ADD_FAILED_LOG, failure)
      return false
    }
    if (shown !== current) return true
    own.add({ uri: created.uri, subject: actor })
    store.update({ results: [] })
    void read(++generation)
    return true
  }

  async function remove(itemUri: string) {
    const current = shown
    if (!current) return
    try {
      await current.api.graph.removeListMember(itemUri)
      if (shown !== current) return
      own.remove(itemUri)
      store.update((state) => ({ items: state.items.filter((item) => item.uri !== itemUri) }))
    } catch (failure) {
      log(REMOVE_FAILED_LOG, failure)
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
