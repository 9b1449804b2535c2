// @vitest-environment happy-dom
// The Visualize page's controller under React's StrictMode, which mounts a page, unmounts it and mounts
// it again: the job the address asks for starts once against the app server's stand-in and draws its
// result, and when the page goes its polls stop.
import { cleanup, render, waitFor } from '@testing-library/react'
import { createElement, StrictMode } from 'react'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { useVisualizeController } from '../../src/live/visualize/useVisualizeController.ts'
import type { VisualizeController, VisualizeDependencies, VisualizeQuery, VisualizeThreads } from '../../src/live/visualize/visualizeController.ts'
import { communityNetwork, JOB_DONE } from '../support/appServerNetworkJobs.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'

let server: AppServerStandIn

beforeAll(async () => {
  server = await startAppServerStandIn({ host: 'localhost' })
})

afterEach(() => {
  cleanup()
  server.networkJobs.scripts.clear()
})

afterAll(async () => {
  await server?.close()
})

// These cases start jobs only; a thread read would be a fault.
const NO_THREADS: VisualizeThreads = {
  urlToAtUri: () => Promise.reject(new Error('No thread read in this test')),
  isValidAtUri: () => false,
  fetchThread: () => Promise.reject(new Error('No thread read in this test')),
}

function dependencies(): VisualizeDependencies {
  return { appServerBase: server.base, send: server.fetch, threads: NO_THREADS, pollIntervalMs: 20, autoStartDelayMs: 5 }
}

/** The page's controller as a page mounted in StrictMode holds it. */
function mountStrict(deps: VisualizeDependencies, query: VisualizeQuery) {
  const held: { current: VisualizeController | null } = { current: null }
  function Page() {
    held.current = useVisualizeController(deps, query)
    return null
  }
  const { unmount } = render(createElement(StrictMode, null, createElement(Page)))
  const controller = () => {
    if (!held.current) throw new Error('The page has not rendered')
    return held.current
  }
  return { controller, unmount }
}
const calls = (path: string) => server.networkJobs.log.filter((call) => call.path.startsWith(path))

describe('the Visualize page under StrictMode', () => {
  it('starts the job of its address once and draws its result', async () => {
    const data = communityNetwork('strict.test', { accounts: 6, communities: 2 })
    server.networkJobs.scripts.set('strict.test', { events: [], statuses: [{ json: JOB_DONE }], results: [{ json: { success: true, data } }] })
    const before = calls('/api/network/fetch').length
    const deps = dependencies()
    const { controller } = mountStrict(deps, { mode: 'chord', handle: 'strict.test', post: null })
    await waitFor(() => expect(controller().snapshot.communityData).toEqual(data), { timeout: 10_000 })
    expect(calls('/api/network/fetch').slice(before).map((call) => call.body)).toEqual(['{"handle":"strict.test","depth":1}'])
    expect(controller().snapshot).toMatchObject({ mode: 'chord', communityHandle: 'strict.test', communityLoading: false, communityError: null })
  })

  it('stops the polls of a job started by a press when the page goes', async () => {
    const running = { json: { status: 'running', progress: 10, message: 'Mapping' } }
    server.networkJobs.scripts.set('leaving.test', { events: [], statuses: Array.from({ length: 500 }, () => running) })
    const deps = dependencies()
    const { controller, unmount } = mountStrict(deps, { mode: 'network', handle: null, post: null })
    // Started by a press, after the page has been mounted twice.
    controller().setNetworkHandle('leaving.test')
    controller().pressStart('network')
    await waitFor(() => expect(controller().snapshot.networkProgress?.message).toBe('Mapping'), { timeout: 10_000 })
    unmount()
    const polled = calls('/api/network/status/').length
    // Ten poll intervals later no further status request has gone out, beyond one that may already have
    // been on its way when the page went (the stand-in logs it as it arrives).
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(calls('/api/network/status/').length).toBeLessThanOrEqual(polled + 1)
  })
})
