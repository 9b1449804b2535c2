// The live views' connection and feed model against the app server's stand-in: a real socket.io server
// behind the session cookie, emitting the stream's events.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { FirehoseFeed } from '../../src/live/firehoseFeed.ts'
import type { FirehosePost } from '../../src/live/firehoseEvents.ts'
import { SocketConnection } from '../../src/live/socketConnection.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'

let server: AppServerStandIn
/**
 * Filled by connect() and emptied after each test, so a test that fails halfway still has its
 * sockets closed.
 */
const opened: SocketConnection[] = []

beforeAll(async () => {
  // Node resolves plain "localhost" itself; the browser tests use the *.localhost names.
  server = await startAppServerStandIn({ host: 'localhost' })
})

afterEach(() => {
  // splice(0) returns the whole list and leaves it empty, so the cleanup after the next test does
  // not close the same connections again.
  for (const connection of opened.splice(0)) connection.close()
  vi.restoreAllMocks()
})

afterAll(async () => {
  // The server is still undefined when startup failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await server?.close()
})

/** A connection as a browser page of the server's origin would open it: the cookie sent, the CA trusted. */
function connect(withCookie: boolean): SocketConnection {
  const connection = new SocketConnection(server.base, {
    ca: server.ca,
    ...(withCookie ? { extraHeaders: { Cookie: `${server.cookie.name}=${server.cookie.value}` } } : {}),
  })
  opened.push(connection)
  connection.open()
  return connection
}

function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // waitFor repeats the check every 20 ms for as long as the expect throws. On timeout it rejects
  // with the last failure, whose message carries `what`.
  return vi.waitFor(() => expect(check(), what).toBe(true), { timeout: timeoutMs, interval: 20 })
}

/**
 * The handle repeats the DID on purpose: the feed can only show "live.test" if it applied the
 * handle cache event.
 */
const POST: FirehosePost = {
  cid: 'bafy-live-1',
  text: 'hello stream',
  createdAt: '2026-12-26T12:00:00.000Z',
  author: { did: 'did:plc:live', handle: 'did:plc:live' },
  sentiment: 'positive',
  sentimentScore: 0.8,
  isReply: false,
  isQuote: false,
  hasImages: false,
  hasVideo: false,
  hasLink: false,
}

describe('the live connection', () => {
  it('gives every caller its own connection with the cookie, and feeds each view the real events', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // Later counts are taken relative to this one. Two callers sharing a connection would give a
    // difference of 1 instead of 2.
    const before = server.streamClients()
    const first = connect(true)
    const second = connect(true)
    await until(() => first.store.getState().isConnected && second.store.getState().isConnected, 'both connected')
    expect(server.streamClients() - before).toBe(2)
    expect(server.requests.filter((request) => request.path === '/socket.io/').every((request) => request.withCookie)).toBe(true)

    const feed = new FirehoseFeed({ maxPosts: 500 })
    const socket = first.store.getState().socket
    if (!socket) throw new Error('no socket')
    // The feed wants `on` to return a function that unsubscribes, whereas the socket's own `on`
    // returns the socket. The wrapper keeps the same listener reference, which `off` needs to find
    // it.
    const detach = feed.attach({
      on: (event, handler) => {
        const listener = handler as (...args: unknown[]) => void
        socket.on(event, listener)
        return () => void socket.off(event, listener)
      },
    })
    // The handle map goes out before the post. Events on one connection arrive in order, so the
    // name is known when the post is handled.
    server.emit('firehose:handle-cache', { 'did:plc:live': 'live.test' })
    server.emit('firehose:post', POST)
    await until(() => feed.store.getState().posts.length === 1, 'the post arrived')
    expect(feed.store.getState().posts[0]?.author.handle).toBe('live.test')
    detach()

    first.close()
    await until(() => server.streamClients() - before === 1, 'the closed one left, the other stays')
    expect(second.store.getState().isConnected).toBe(true)
  })

  it('tries again exactly five times after a refused handshake, logging each failure, then stops', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const connection = connect(false)
    const socket = connection.store.getState().socket
    if (!socket) throw new Error('no socket')
    let attempts = 0
    let failed = false
    // Reconnection events come from the manager at `socket.io`, not from the socket. The handshake
    // is asynchronous, so listeners added here still see the first retry.
    socket.io.on('reconnect_attempt', () => void attempts++)
    socket.io.on('reconnect_failed', () => void (failed = true))
    await until(() => failed, 'reconnection given up', 60_000)
    expect(attempts).toBe(5)
    const errors = log.mock.calls.filter(([line]) => line === '[Socket] Connection error:')
    // The first try and its five retries.
    expect(errors).toHaveLength(6)
    expect(connection.store.getState()).toMatchObject({ isConnected: false, error: expect.any(Error) })
    // The give-up event alone would not show a late extra try, so the count is compared again
    // after a quiet 2.5 seconds.
    await new Promise((resolve) => setTimeout(resolve, 2500))
    expect(attempts).toBe(5)
  }, 90_000)
})
