// The program's procedure client against the app-server stand-in on its own HTTPS origin: real tRPC
// procedures with superjson behind the server's session cookie.
import { createTRPCClient, TRPCClientError } from '@trpc/client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appServerLink } from '../../src/shell/appServer/appServerRpc.ts'
import type { AppServerRouter } from '../../src/shell/appServer/appServerRouter.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'

let server: AppServerStandIn

beforeAll(async () => {
  server = await startAppServerStandIn()
})

afterAll(async () => {
  await server?.close()
})

const procedureCalls = () => server.requests.filter((request) => request.path.startsWith('/trpc/'))

describe('appServerLink', () => {
  it('sends every call with the cookie and brings a Date back as a Date', async () => {
    // The stand-in's fetch sends the cookie only for a request that asks for credentials, as a browser does.
    const rpc = createTRPCClient<AppServerRouter>({ links: [appServerLink({ base: `${server.base}/`, fetch: server.fetch })] })
    const before = procedureCalls().length
    const scheduledAt = '2031-05-04T03:02:01.000Z'
    const { id } = await rpc.schedule.create.mutate({ text: 'later', scheduledAt })
    const [listed, trending] = await Promise.all([rpc.schedule.list.query(), rpc.compose.trendingGifs.query({ limit: 2 })])
    expect(listed).toEqual([{ id, text: 'later', status: 'pending', scheduledAt: new Date(scheduledAt), isThread: false }])
    expect(listed[0].scheduledAt).toBeInstanceOf(Date)
    expect(trending.results.map((gif) => gif.id)).toEqual(['wave', 'cat'])
    await expect(rpc.schedule.cancel.mutate({ id })).resolves.toEqual({ success: true })

    const calls = procedureCalls().slice(before)
    expect(calls.length).toBeGreaterThanOrEqual(3)
    expect(calls.every((call) => call.withCookie)).toBe(true)
    // One endpoint under the base, whatever the base's trailing slash.
    expect(calls.every((call) => /^\/trpc\/(schedule|compose)\./.test(call.path))).toBe(true)
  })

  it("fails with the server's own error without the cookie, and on a refused input", async () => {
    // appServerLink asks for credentials itself, so this fetch drops them to call signed out.
    const anonymous = createTRPCClient<AppServerRouter>({
      links: [appServerLink({ base: server.base, fetch: (input, init) => server.fetch(input, { ...init, credentials: 'omit' }) })],
    })
    const failure = await anonymous.schedule.list.query().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(TRPCClientError)
    expect((failure as TRPCClientError<AppServerRouter>).data?.code).toBe('UNAUTHORIZED')

    const rpc = createTRPCClient<AppServerRouter>({ links: [appServerLink({ base: server.base, fetch: server.fetch })] })
    const refused = await rpc.schedule.create.mutate({ text: 'x', scheduledAt: 'tomorrow' }).catch((error: unknown) => error)
    expect((refused as TRPCClientError<AppServerRouter>).message).toBe('scheduledAt must be an ISO 8601 time in UTC')
  })
})
