// A custom feed for tests and the demo: a feed generator on loopback known by its did:web identity
// (the AppView reads its DID document over plain HTTP on localhost), the generator record that
// publishes it on the PDS, and the AppView's list of suggested feeds. The dev-env's own feed generator
// does not start against the installed PDS package, so this one answers getFeedSkeleton itself.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { LocalNetwork, TestAccount } from './network.ts'

export interface FeedGenerator {
  did: string
  /** The feed URI of every skeleton request, in order. */
  calls: string[]
  close(): Promise<void>
}

/** Serves `posts(feedUri)` as each feed's skeleton, cut to the request's limit. */
export async function startFeedGenerator(posts: (feedUri: string) => string[]): Promise<FeedGenerator> {
  let did = ''
  const calls: string[] = []
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    res.setHeader('Content-Type', 'application/json')
    if (url.pathname === '/.well-known/did.json') {
      const endpoint = `http://localhost:${(server.address() as AddressInfo).port}`
      res.end(JSON.stringify({ '@context': ['https://www.w3.org/ns/did/v1'], id: did, service: [{ id: '#bsky_fg', type: 'BskyFeedGenerator', serviceEndpoint: endpoint }] }))
    } else if (url.pathname === '/xrpc/app.bsky.feed.getFeedSkeleton') {
      const feed = url.searchParams.get('feed') ?? ''
      calls.push(feed)
      const limit = Number(url.searchParams.get('limit') ?? '50')
      res.end(JSON.stringify({ feed: posts(feed).slice(0, limit).map((post) => ({ post })) }))
    } else {
      res.statusCode = 404
      res.end(JSON.stringify({ error: 'NotFound' }))
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  did = `did:web:localhost%3A${(server.address() as AddressInfo).port}`
  return {
    did,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export interface PublishedFeed {
  rkey: string
  displayName: string
  description?: string
}

/** The generator record of `feed` in the account's repository; gives the feed's AT-URI. */
export async function publishFeed(net: LocalNetwork, account: TestAccount, generator: FeedGenerator, feed: PublishedFeed): Promise<string> {
  const answer = await net.xrpcPost<{ uri: string }>(
    'com.atproto.repo.createRecord',
    {
      repo: account.did,
      collection: 'app.bsky.feed.generator',
      rkey: feed.rkey,
      record: {
        $type: 'app.bsky.feed.generator',
        did: generator.did,
        displayName: feed.displayName,
        ...(feed.description ? { description: feed.description } : {}),
        createdAt: new Date().toISOString(),
      },
    },
    account.accessJwt,
  )
  return answer.uri
}

/** Makes the AppView suggest these feeds, in this order (they must be indexed already). */
export async function suggestFeeds(net: LocalNetwork, uris: readonly string[]): Promise<void> {
  if (!net.bsky) throw new Error('This network runs no AppView')
  await net.bsky.db.db
    .insertInto('suggested_feed')
    .values(uris.map((uri, order) => ({ uri, order })))
    .execute()
}
