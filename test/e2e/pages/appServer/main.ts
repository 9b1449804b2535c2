// The app server's procedure client and its React binding over the one query cache, as start-up
// provides them, on a page of their own: the server's base comes from the query ("?server=<base>").
// Handles on window let the browser test call procedures through the screens' hooks and the plain client.
import { createElement, useEffect } from 'react'
import { createRoot } from 'react-dom/client'
import type { ScheduledPost } from '../../../../src/shell/appServer/appServerRouter.ts'
import { appServerRpc, createAppServerRpcClient } from '../../../../src/shell/appServer/appServerRpc.ts'
import { AppServerProviders } from '../../../../src/shell/startup/AppServerProviders.tsx'
import { createQueryClient } from '../../../../src/shell/startup/queryClient.ts'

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

function Bridge() {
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
    }
    document.body.dataset.ready = 'true'
  }, [list, create, cancel, utils])
  return null
}

const server = new URLSearchParams(location.search).get('server') ?? location.origin
const queryClient = createQueryClient()
const client = createAppServerRpcClient({ base: server })
const root = document.getElementById('status')
if (root) createRoot(root).render(createElement(AppServerProviders, { client, queryClient }, createElement(Bridge)))
