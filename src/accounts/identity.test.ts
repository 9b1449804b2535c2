/*
 * Checks account identity resolution and the mapping from a DID to its document URL without
 * touching the network. Resolver tests pass in a fetch function backed by a table of URLs and JSON
 * answers, then compare the result or refusal with the requests that were recorded. The recorded
 * count matters as much as the message, since it shows whether an input was refused before or
 * after something was sent. The URL tests call the mapping directly, as it is synchronous and
 * needs no fetch.
 */
import { describe, expect, it } from 'vitest'
import { INVALID_HANDLES, VALID_HANDLES } from './handleSyntaxCases.test-support.ts'
import { didDocumentUrl, IdentityError, resolveAccountIdentity, type FetchFunction } from './identity.ts'

/**
 * One base is written without a trailing slash and the other with one, so the exact URL matches
 * below also prove that joining never doubles or drops the slash.
 */
const APPVIEW = 'https://appview.example/xrpc'
const PLC = 'https://plc.example/'
const DID = 'did:plc:abc234xyz'

interface Seen {
  url: string
  init?: RequestInit
}

/**
 * Overrides replace whole top-level fields: a given service list supplants the default entry
 * instead of adding to it. The default endpoint ends in a slash, which the resolved pdsUrl must
 * not have.
 */
function documentFor(did: string, overrides: Record<string, unknown> = {}) {
  return {
    id: did,
    alsoKnownAs: ['at://alice.example.com'],
    service: [{ id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: 'https://pds.example.com/' }],
    ...overrides,
  }
}

/** Serves fixed JSON answers by URL; anything else is a 404. */
function servedBy(routes: Record<string, unknown>) {
  const seen: Seen[] = []
  const fetchFn: FetchFunction = async (url, init) => {
    // Recorded before the lookup, so requests answered with a 404 are counted as well.
    seen.push({ url, init })
    if (!(url in routes)) return new Response('{"error":"NotFound"}', { status: 404 })
    return Response.json(routes[url])
  }
  return { fetchFn, seen }
}

const resolveUrl = (handle: string) =>
  `${APPVIEW}/com.atproto.identity.resolveHandle?handle=${encodeURIComponent(handle)}`
const plcUrl = (did: string) => `https://plc.example/${encodeURIComponent(did)}`

const endpoints = { appViewXrpc: APPVIEW, plcDirectoryUrl: PLC }

describe('resolveAccountIdentity', () => {
  it.each(['alice.example.com', '@alice.example.com', '  @alice.example.com '])(
    'resolves the handle %j through the AppView and the PLC directory',
    async (typed) => {
      const { fetchFn, seen } = servedBy({
        [resolveUrl('alice.example.com')]: { did: DID },
        [plcUrl(DID)]: documentFor(DID),
      })
      await expect(resolveAccountIdentity(typed, fetchFn, endpoints)).resolves.toEqual({
        did: DID,
        pdsUrl: 'https://pds.example.com',
        handle: 'alice.example.com',
      })
      // The order is part of the check: the document URL can only be built once the AppView has
      // named the DID.
      expect(seen.map((entry) => entry.url)).toEqual([resolveUrl('alice.example.com'), plcUrl(DID)])
      for (const { init } of seen) {
        expect(init).toMatchObject({ credentials: 'omit', redirect: 'error' })
      }
    },
  )

  // An https alias does not count as a handle, so the typed text is used, already stripped of its
  // "@".
  it('gives the typed identifier as the handle when the document has no at:// alias', async () => {
    const { fetchFn } = servedBy({ [plcUrl(DID)]: documentFor(DID, { alsoKnownAs: ['https://alice.example'] }) })
    await expect(resolveAccountIdentity(`@${DID}`, fetchFn, endpoints)).resolves.toMatchObject({ handle: DID })
  })

  // The first entry has the right id but the wrong type, and the third would match too; only the
  // second may win, through its DID-prefixed id.
  it('takes the first PDS entry whose id and type both match, with the id written with or without the DID', async () => {
    const service = [
      { id: '#atproto_pds', type: 'SomethingElse', serviceEndpoint: 'https://wrong.example' },
      { id: `${DID}#atproto_pds`, type: 'AtprotoPersonalDataServer', serviceEndpoint: 'https://right.example' },
      { id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: 'https://later.example' },
    ]
    const { fetchFn } = servedBy({ [plcUrl(DID)]: documentFor(DID, { service }) })
    await expect(resolveAccountIdentity(DID, fetchFn, endpoints)).resolves.toMatchObject({
      pdsUrl: 'https://right.example',
    })
  })

  it.each<[string, string, Record<string, unknown>, string]>([
    ['an endpoint over plain HTTP', DID, { service: [{ id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: 'http://pds.example.com' }] }, 'The account PDS must be an HTTPS URL without credentials'],
    ['credentials in the endpoint', DID, { service: [{ id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: 'https://user:pw@pds.example.com' }] }, 'The account PDS must be an HTTPS URL without credentials'],
    ['an endpoint with a query', DID, { service: [{ id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: 'https://pds.example.com/?x=1' }] }, 'The account PDS must be an HTTPS URL without credentials'],
    ['no service at all', DID, { service: undefined }, 'The account does not advertise a PDS'],
    ['the PDS under another type', DID, { service: [{ id: '#atproto_pds', type: 'Pds', serviceEndpoint: 'https://pds.example.com' }] }, 'The account does not advertise a PDS'],
    ['an endpoint that is not a text', DID, { service: [{ id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: { uri: 'https://pds.example.com' } }] }, 'The account does not advertise a PDS'],
    ['a document of another DID', DID, { id: 'did:plc:someoneelse' }, 'DID document does not match this account'],
  ])('refuses a document with %s', async (_label, did, overrides, message) => {
    const { fetchFn, seen } = servedBy({ [plcUrl(did)]: documentFor(did, overrides) })
    await expect(resolveAccountIdentity(did, fetchFn, endpoints)).rejects.toThrow(message)
    // Exactly one request: the document was read, and the refusal came from its content.
    expect(seen).toHaveLength(1)
  })

  // A count of 0 marks identifiers refused by syntax alone; the last two rows are well formed and
  // fail on the 404 of the empty table. In the did:web rows the decoded host must survive URL
  // parsing unchanged: "example.com:443" loses its port because 443 is the https default, and
  // "Example.com" is lowercased, so both are refused.
  it.each<[string, string, number]>([
    ['word', 'Enter a valid handle or DID', 0],
    ['alice@example.com', 'Enter a valid handle or DID', 0],
    ['alice.example.', 'Enter a valid handle or DID', 0],
    ['did:plc:abc_def', 'Unsupported account DID method', 0],
    ['did:plc:', 'Unsupported account DID method', 0],
    ['did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK', 'Unsupported account DID method', 0],
    ['did:web:Example.com', 'Invalid did:web identifier', 0],
    ['did:web:example.com%3A443', 'Invalid did:web identifier', 0],
    ['did:web:user%40example.com', 'Invalid did:web identifier', 0],
    ['did:web:example.com%2Fevil', 'Invalid did:web identifier', 0],
    ['did:web:example.com::x', 'Invalid did:web identifier', 0],
    ['did:web:example.com:..', 'Invalid did:web identifier', 0],
    ['did:web:example.com:a%2Fb', 'Invalid did:web identifier', 0],
    ['did:web:example.com:a%3Fb', 'Invalid did:web identifier', 0],
    ['did:web:exa%mple.com', 'Invalid did:web identifier', 0],
    ['unknown.example.com', 'Could not resolve this account handle', 1],
    ['did:plc:missing', 'Could not resolve the account PDS', 1],
  ])('refuses %j with %j after %i requests', async (identifier, message, requests) => {
    const { fetchFn, seen } = servedBy({})
    // One promise serves both assertions, so the resolver runs once and the request count is not
    // doubled.
    const failure = resolveAccountIdentity(identifier, fetchFn, endpoints)
    await expect(failure).rejects.toThrow(message)
    await expect(failure).rejects.toBeInstanceOf(IdentityError)
    expect(seen).toHaveLength(requests)
  })

  // The expected URL holds the handle exactly as listed, so "Alice.Example.COM" must be sent with
  // its capitals kept.
  it.each(VALID_HANDLES)('sends the handle %j to be resolved', async (handle) => {
    const { fetchFn, seen } = servedBy({ [resolveUrl(handle)]: { did: DID }, [plcUrl(DID)]: documentFor(DID) })
    await expect(resolveAccountIdentity(handle, fetchFn, endpoints)).resolves.toMatchObject({ did: DID })
    expect(seen[0].url).toBe(resolveUrl(handle))
  })

  // The longest entry is 125 times "a." plus "test", 254 characters, one over the limit of 253;
  // its counterpart among the valid handles has 252.
  it.each(INVALID_HANDLES)('refuses the handle %j before any request', async (handle) => {
    const { fetchFn, seen } = servedBy({})
    await expect(resolveAccountIdentity(handle, fetchFn, endpoints)).rejects.toThrow(new IdentityError('INVALID_IDENTIFIER'))
    expect(seen).toHaveLength(0)
  })

  // A DID named by the AppView passes through the same method check as a typed one.
  it('refuses a handle whose resolution names an unsupported DID', async () => {
    const { fetchFn } = servedBy({ [resolveUrl('alice.example.com')]: { did: 'did:key:zabc' } })
    await expect(resolveAccountIdentity('alice.example.com', fetchFn, endpoints)).rejects.toThrow(
      'Unsupported account DID method',
    )
  })

  // Resolving from a handle makes two requests, so this covers both the AppView call and the
  // document read.
  it('passes the caller signal to every request', async () => {
    const controller = new AbortController()
    const { fetchFn, seen } = servedBy({
      [resolveUrl('alice.example.com')]: { did: DID },
      [plcUrl(DID)]: documentFor(DID),
    })
    await resolveAccountIdentity('alice.example.com', fetchFn, { ...endpoints, signal: controller.signal })
    expect(seen.every((entry) => entry.init?.signal === controller.signal)).toBe(true)
  })
})

describe('didDocumentUrl', () => {
  // A port is written as %3A because a bare colon starts a path segment. Path pieces are decoded
  // and encoded again, so "alice%20b" comes out the same, and a did:plc identifier becomes a
  // single escaped segment.
  it.each([
    ['did:web:example.com', 'https://example.com/.well-known/did.json'],
    ['did:web:localhost%3A8443', 'https://localhost:8443/.well-known/did.json'],
    ['did:web:example.com:alice', 'https://example.com/alice/did.json'],
    ['did:web:example.com:users:alice%20b', 'https://example.com/users/alice%20b/did.json'],
    ['did:plc:abc234', 'https://plc.example/did%3Aplc%3Aabc234'],
  ])('reads %s from %s', (did, url) => {
    expect(didDocumentUrl(did, PLC)).toBe(url)
  })

  // These fail at different stages: characters outside the DID syntax, escapes that do not decode
  // (such as the cut-off "%E0%A4%A"), and hosts that decode to something no URL accepts, such as a
  // space or "[". All must surface as the same error instead of a URIError or TypeError.
  it.each([
    'did:web:exa%mple.com',
    'did:web:example.com:%E0%A4%A',
    'did:web:example.com:%zz',
    'did:web:exa%20mple.com',
    'did:web:exa%5Bmple.com',
    'did:web:example.com:',
    'did:web:example.com%',
    'did:web:example.com/evil',
    'did:web:example.com?x',
    'did:web:example.com#x',
    'did:web:ex ample.com',
    'did:web:exämple.com',
    'did:web:',
  ])('refuses the malformed identifier %j with the identity error', (did) => {
    expect(() => didDocumentUrl(did, PLC)).toThrow(new IdentityError('INVALID_DID_WEB'))
  })
})
