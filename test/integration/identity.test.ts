/*
 * Resolves handles and DIDs against a local PDS, a local PLC directory and a small HTTPS host for
 * did:web documents. The setup creates one account, puts a plain HTTP server behind a TLS front,
 * and fills a map of documents, one for each valid or broken case. The server looks a document up
 * by request path when asked and logs the request first, so tests can check both the resolver's
 * result and what it fetched. The order of the setup matters: the DIDs contain the front's port,
 * so documents can be registered only once the front is listening.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveAccountIdentity, type IdentityEndpoints } from '../../src/accounts/identity.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { closeServer, listenOnLoopback, startTlsFront, trackSockets, type TlsFront } from '../support/tls.ts'

let net: LocalNetwork
let account: TestAccount
let endpoints: IdentityEndpoints
let webHost: TlsFront
let closeWebHost: () => Promise<void>
/** The did:web identifier of a document path on the local host ("" for the host's own document). */
let didWeb: (path?: string) => string
/**
 * Grows over the whole file in order of arrival. A test that needs an exact list has to empty it
 * first.
 */
const seenByWebHost: Array<{ url: string; headers: IncomingHttpHeaders }> = []

/** Documents the local did:web host serves, by request path. */
const webDocuments = new Map<string, { status?: number; headers?: Record<string, string>; body?: unknown }>()

/**
 * The overrides are spread last so they replace the defaults: with { type: 'Pds' } the entry keeps
 * its id and endpoint but no longer has the expected service type.
 */
function pdsService(endpoint: unknown, overrides: Record<string, unknown> = {}) {
  return [{ id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: endpoint, ...overrides }]
}

/**
 * An empty path is served at /.well-known/did.json and 'alice' at /alice/did.json, the two places
 * did:web defines. The DID is passed apart from the path so that a document can claim an identity
 * other than the one it is served for.
 */
function serveDocument(path: string, did: string, fields: Record<string, unknown>) {
  const base = path === '' ? '/.well-known' : `/${path}`
  webDocuments.set(`${base}/did.json`, { body: { id: did, alsoKnownAs: ['at://web.example'], ...fields } })
}

beforeAll(async () => {
  net = await startNetwork()
  account = await net.createAccount('ident')
  // No AppView is started here, so the PDS stands in its place for handle lookups.
  endpoints = { appViewXrpc: `${net.pdsUrl}/xrpc`, plcDirectoryUrl: net.plcUrl }

  const server = createServer((req, res) => {
    // Logged before the lookup, so requests answered with 404 or a redirect are recorded too.
    seenByWebHost.push({ url: req.url ?? '', headers: req.headers })
    const entry = webDocuments.get(req.url ?? '')
    if (!entry) {
      res.writeHead(404).end()
      return
    }
    // An entry's own headers come last and win over the JSON content type. The status falls back
    // to 200.
    res.writeHead(entry.status ?? 200, { 'content-type': 'application/json', ...entry.headers })
    res.end(entry.body === undefined ? '' : JSON.stringify(entry.body))
  })
  const sockets = trackSockets(server)
  const port = await listenOnLoopback(server)
  closeWebHost = () => closeServer(server, sockets)
  webHost = await startTlsFront('localhost', port)
  // The colon before the port is percent-encoded because a bare colon separates path pieces in
  // did:web. With port 8443 and path 'alice' the DID is did:web:localhost%3A8443:alice.
  const hostPart = `localhost%3A${webHost.port}`
  didWeb = (path = '') => `did:web:${hostPart}${path === '' ? '' : `:${path}`}`

  serveDocument('', didWeb(), { service: pdsService(net.pdsUrl) })
  // The trailing slash is deliberate: the test expects the PDS URL back without it.
  serveDocument('alice', didWeb('alice'), { service: pdsService(`${net.pdsUrl}/`) })
  serveDocument('plain-http', didWeb('plain-http'), { service: pdsService(net.pdsUrl.replace('https:', 'http:')) })
  serveDocument('with-credentials', didWeb('with-credentials'), {
    service: pdsService(net.pdsUrl.replace('https://', 'https://user:secret@')),
  })
  serveDocument('no-service', didWeb('no-service'), {})
  serveDocument('other-type', didWeb('other-type'), { service: pdsService(net.pdsUrl, { type: 'Pds' }) })
  // Served for 'someone-else' but carrying alice's DID, so the mismatch between request and
  // document is the only fault.
  serveDocument('someone-else', didWeb('alice'), { service: pdsService(net.pdsUrl) })
  // Has no body and points at a document that does exist, so a resolver that followed it would get
  // an answer.
  webDocuments.set('/moved/did.json', { status: 302, headers: { location: '/alice/did.json' } })
})

afterAll(async () => {
  // The front is closed before the server it forwards to. The optional calls let the cleanup run
  // even if the setup stopped halfway.
  await webHost?.close()
  await closeWebHost?.()
  await net?.close()
})

describe('identity resolution on the local network', () => {
  it('resolves a handle and its DID through the PDS and the PLC directory to the HTTPS PDS URL', async () => {
    const expected = { did: account.did, handle: account.handle, pdsUrl: net.pdsUrl }
    expect(net.pdsUrl).toMatch(/^https:\/\/pds\.localhost:\d+$/)
    // The leading @ is accepted and is not part of the handle returned. Handle and DID must lead
    // to the same three fields.
    await expect(resolveAccountIdentity(`@${account.handle}`, fetch, endpoints)).resolves.toEqual(expected)
    await expect(resolveAccountIdentity(account.did, fetch, endpoints)).resolves.toEqual(expected)
  })

  it('resolves did:web from the host and from a path on it, without credentials', async () => {
    await expect(resolveAccountIdentity(didWeb(), fetch, endpoints)).resolves.toEqual({
      did: didWeb(),
      handle: 'web.example',
      pdsUrl: net.pdsUrl,
    })
    await expect(resolveAccountIdentity(didWeb('alice'), fetch, endpoints)).resolves.toMatchObject({
      pdsUrl: net.pdsUrl,
    })
    // The log is not emptied here and may hold other requests, hence the filter and the check that
    // both paths are contained, not that they are the only ones.
    const documentRequests = seenByWebHost.filter((entry) => entry.url.endsWith('/did.json'))
    expect(documentRequests.map((entry) => entry.url)).toEqual(
      expect.arrayContaining(['/.well-known/did.json', '/alice/did.json']),
    )
    for (const { headers } of documentRequests) {
      expect(headers.authorization).toBeUndefined()
      expect(headers.cookie).toBeUndefined()
    }
  })

  // The identifiers are functions because the table is built while tests are being collected,
  // before beforeAll has assigned didWeb. Each one is called inside its test.
  it.each<[string, () => string, string]>([
    ['a non-HTTPS PDS endpoint', () => didWeb('plain-http'), 'The account PDS must be an HTTPS URL without credentials'],
    ['credentials in the PDS URL', () => didWeb('with-credentials'), 'The account PDS must be an HTTPS URL without credentials'],
    ['a document without a service', () => didWeb('no-service'), 'The account does not advertise a PDS'],
    ['the PDS under another service type', () => didWeb('other-type'), 'The account does not advertise a PDS'],
    ['a document of another DID', () => didWeb('someone-else'), 'DID document does not match this account'],
    ['a document that is not there', () => didWeb('missing'), 'Could not resolve the account PDS'],
    ['a did:web host in capitals', () => didWeb().replace('localhost', 'LOCALHOST'), 'Invalid did:web identifier'],
    ['a did:web with an empty piece', () => `${didWeb()}::alice`, 'Invalid did:web identifier'],
    ['a did:web with a ".." piece', () => didWeb('..'), 'Invalid did:web identifier'],
    ['a did:plc with other characters', () => 'did:plc:abc-def', 'Unsupported account DID method'],
    ['a did:key', () => 'did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK', 'Unsupported account DID method'],
    ['an unknown did:plc', () => 'did:plc:aaaaaaaaaaaaaaaaaaaaaaaa', 'Could not resolve the account PDS'],
    ['a single word', () => 'ident', 'Enter a valid handle or DID'],
    ['a handle no one holds', () => 'nobody.test', 'Could not resolve this account handle'],
  ])('refuses %s with the resolver message', async (_label, identifier, message) => {
    await expect(resolveAccountIdentity(identifier(), fetch, endpoints)).rejects.toThrow(message)
  })

  it('does not follow a redirect to another document', async () => {
    // Emptied so that the exact list below can show that the redirect's target was never
    // requested.
    seenByWebHost.length = 0
    // A TypeError is how fetch itself rejects. Had the redirect been followed, the document found
    // would carry alice's DID and fail with the resolver's mismatch message instead.
    await expect(resolveAccountIdentity(didWeb('moved'), fetch, endpoints)).rejects.toThrow(TypeError)
    expect(seenByWebHost.map((entry) => entry.url)).toEqual(['/moved/did.json'])
  })
})
