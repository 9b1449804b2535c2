// The Lists screen without React: the account's lists, creating one and deleting one. A deletion's
// failure goes back to the confirmation dialog, which shows it; every other failure is only logged.
// The screen's own creations and deletions stay shown over reads that do not reflect them yet.
import type { GraphService, ListView } from '../../accounts/api/graph.ts'
import { createStateStore, type StateStore } from '../stateStore.ts'
import type { NewList } from './listRows.ts'
import { OwnWrites } from './ownWrites.ts'

export const LISTS_LOAD_FAILED_LOG = 'Failed to load lists:'
export const CREATE_FAILED_LOG = 'Failed to create list:'
export const DELETE_FAILED_LOG = 'Failed to delete list:'

export type FailureLog = (message: string, failure: unknown) => void

export interface ListsState {
  lists: ListView[]
  loading: boolean
  creating: boolean
}

export type ListsApi = Pick<GraphService, 'getLists' | 'createList' | 'deleteList'>

export interface ListsController extends Pick<StateStore<ListsState>, 'getState' | 'subscribe'> {
  load(graph: ListsApi, did: string, signal?: AbortSignal): Promise<void>
  /** True once the list is created; the lists are read again then. */
  create(list: NewList): Promise<boolean>
  /** Rejects with the failure, for the dialog to show. */
  remove(uri: string): Promise<void>
}

export function createListsController(log: FailureLog): ListsController {
  const store = createStateStore<ListsState>({ lists: [], loading: true, creating: false })
  let generation = 0
  let account: { graph: ListsApi; did: string } | null = null
  const own = new OwnWrites<ListView>()

  async function read(mine: number, signal?: AbortSignal) {
    if (!account) return
    store.update({ loading: true })
    try {
      const page = await account.graph.getLists(account.did, undefined, undefined, { signal })
      if (mine === generation) store.update({ lists: own.over(page.lists) })
    } catch (failure) {
      if (mine === generation && !signal?.aborted) log(LISTS_LOAD_FAILED_LOG, failure)
    } finally {
      if (mine === generation) store.update({ loading: false })
    }
  }

  function load(graph: ListsApi, did: string, signal?: AbortSignal) {
    if (account?.did !== did) {
      own.clear()
      store.update({ lists: [] })
    }
    account = { graph, did }
    return read(++generation, signal)
  }

  async function create(list: NewList) {
    const current = account
    if (!current || store.getState().creating) return false
    store.update({ creating: true })
    try {
      const created = await current.graph.createList(list.name, list.purpose, list.description)
      if (account !== current) return true
      own.add({ uri: created.uri, cid: created.cid, name: list.name, purpose: list.purpose, description: list.description, listItemCount: 0 })
      void read(++generation)
      return true
    } catch (failure) {
      log(CREATE_FAILED_LOG, failure)
      return false
    } finally {
      store.update({ creating: false })
    }
  }

  async function remove(uri: string) {
    const current = account
    if (!current) return
    try {
      await current.graph.deleteList(uri)
    } catch (failure) {
      log(DELETE_FAILED_LOG, failure)
      throw failure
    }
    if (account !== current) return
    own.remove(uri)
    store.update((state) => ({ lists: state.lists.filter((list) => list.uri !== uri) }))
  }

  return { getState: store.getState, subscribe: store.subscribe, load, create, remove }
}
