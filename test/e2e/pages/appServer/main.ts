// The app server's procedure client and its React binding over the one query cache, as start-up
// provides them, on a page of their own: the server's base comes from the query ("?server=<base>").
// Handles on window let the browser test call procedures through the screens' hooks and the plain client.
import { createElement, useEffect, useState } from 'react'
import { io } from 'socket.io-client'
import { createRoot } from 'react-dom/client'
import type { ScheduledPost } from '../../../../src/shell/appServer/appServerRouter.ts'
import { appServerRpc, createAppServerRpcClient } from '../../../../src/shell/appServer/appServerRpc.ts'
import { AppServerProviders } from '../../../../src/app/startup/AppServerProviders.tsx'
import { createQueryClient } from '../../../../src/app/startup/queryClient.ts'

export interface ListedPost {
  id: string
  text: string
  /** Whether the time arrived as a Date. */
  isDate: boolean
  time: string
}

export interface AppServerPageApi {
  /** schedule.create through the hook's awaitable mutation. */
  schedule(text: string, scheduledAt: string): Promise<string>
  /** schedule.list as the cached query holds it, refetched. */
  listed(): Promise<ListedPost[]>
  /** schedule.cancel through the plain client; gives the error message on a failure. */
  cancel(id: string): Promise<string>
  /** schedule.cancel through the hook's mutation; gives the error message on a failure. */
  cancelThroughHook(id: string): Promise<string>
  /** compose.searchGifs through a cached query; gives the titles, or the error message once it failed. */
  searchGifsThroughHook(query: string, limit: number): Promise<string[] | string>
  /** A credentialed request to one of the server's REST paths: its status and JSON body. */
  rest(path: string, body?: unknown): Promise<{ status: number; body: unknown }>
  /** Connects to the server's stream with credentials; resolves once connected. */
  listen(): Promise<void>
  /** The stream's events received so far, as [name, payload]. */
  received(): [string, unknown][]
}

declare global {
  interface Window {
    appServerPage: AppServerPageApi
  }
}

const listedPost = (post: ScheduledPost): ListedPost => ({
  id: post.id,
  text: post.text,
  isDate: post.scheduledAt instanceof Date,
  time: post.scheduledAt instanceof Date ? post.scheduledAt.toISOString() : post.scheduledAt,
})

const failureMessage = (error: unknown) => (error instanceof Error ? error.message : String(error))

const server = new URLSearchParams(location.search).get('server') ?? location.origin
const streamEvents: [string, unknown][] = []

function listen(): Promise<void> {
  const socket = io(server, { path: '/socket.io', withCredentials: true })
  socket.onAny((event: string, payload: unknown) => streamEvents.push([event, payload]))
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', (error) => reject(error))
  })
}

async function rest(path: string, body?: unknown) {
  const response = await fetch(`${server}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    credentials: 'include',
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as unknown }
}

type GifSearch = { query: string; limit: number; settle: (outcome: string[] | string) => void }

/** One cached query at a time, with the cache's own retries left out so a failure settles at once. */
function GifSearchProbe({ search }: { search: GifSearch }) {
  const result = appServerRpc.compose.searchGifs.useQuery({ query: search.query, limit: search.limit }, { retry: false })
  useEffect(() => {
    if (result.isSuccess) search.settle(result.data.results.map((gif) => gif.title))
    if (result.isError) search.settle(result.error.message)
  }, [result.isSuccess, result.isError, result.data, result.error, search])
  return null
}

function Bridge() {
  const [search, setSearch] = useState<GifSearch | null>(null)
  const list = appServerRpc.schedule.list.useQuery(undefined, { enabled: false })
  const create = appServerRpc.schedule.create.useMutation()
  const cancel = appServerRpc.schedule.cancel.useMutation()
  const utils = appServerRpc.useUtils()
  useEffect(() => {
    window.appServerPage = {
      schedule: async (text, scheduledAt) => (await create.mutateAsync({ text, scheduledAt })).id,
      listed: async () => ((await list.refetch()).data ?? []).map(listedPost),
      cancel: (id) => utils.client.schedule.cancel.mutate({ id }).then(() => 'cancelled', failureMessage),
      cancelThroughHook: (id) => cancel.mutateAsync({ id }).then(() => 'cancelled', failureMessage),
      searchGifsThroughHook: (query, limit) => new Promise((settle) => setSearch({ query, limit, settle })),
      rest,
      listen,
      received: () => streamEvents,
    }
    document.body.dataset.ready = 'true'
  }, [list, create, cancel, utils])
  return search ? createElement(GifSearchProbe, { key: `${search.query}:${search.limit}`, search }) : null
}

const queryClient = createQueryClient()
const client = createAppServerRpcClient({ base: server })
const root = document.getElementById('status')
if (root) createRoot(root).render(createElement(AppServerProviders, { client, queryClient }, createElement(Bridge)))
