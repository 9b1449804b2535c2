// The ranking feed generator for browser tests: app.bsky.feed.getFeedSkeleton over plain HTTP on loopback,
// answering each known feed URI with its ranked post URIs (cut to `limit`) and any other feed with 400.
// (The dev-env's own feed generator does not start against the installed PDS package.)
import { createServer } from 'node:http'
import { closeServer, listenOnLoopback, trackSockets } from './tls.ts'

export interface RankingFeedStandIn {
  /** "http://127.0.0.1:<port>" */
  base: string
  /** The feed URI of every skeleton request, in order. */
  calls: string[]
  close(): Promise<void>
}

export async function startRankingFeed(feeds: Record<string, () => string[]>): Promise<RankingFeedStandIn> {
  const calls: string[] = []
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    const feed = url.searchParams.get('feed') ?? ''
    const ranked = url.pathname === '/xrpc/app.bsky.feed.getFeedSkeleton' ? feeds[feed] : undefined
    if (!ranked) {
      res.writeHead(400, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ error: 'UnknownFeed', message: 'unknown feed' }))
      return
    }
    calls.push(feed)
    const limit = Number(url.searchParams.get('limit') ?? '50')
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ feed: ranked().slice(0, limit).map((post) => ({ post })) }))
  })
  const sockets = trackSockets(server)
  const port = await listenOnLoopback(server, 0)
  return { base: `http://127.0.0.1:${port}`, calls, close: () => closeServer(server, sockets) }
}
