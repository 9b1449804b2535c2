/*
 * Checks that the client id chosen for a page, the metadata objects in code and the JSON documents
 * under `public/oauth` agree with one another. Page addresses become `PageLocation` values through
 * `at`, go into `getOAuthClientId` or `loopbackLoginUrl`, and come out as URLs that are compared
 * with expected text or read back by the atproto client library. The document tests read the real
 * files from disk, so a change to the metadata in code fails here until the matching file changes
 * too.
 */
import { readFileSync } from 'node:fs'
import { atprotoLoopbackClientMetadata, oauthClientMetadataSchema } from '@atproto/oauth-client-browser'
import { describe, expect, it } from 'vitest'
import {
  getOAuthClientId,
  IOS_CLIENT_METADATA,
  loopbackLoginUrl,
  NATIVE_REDIRECT_URI,
  OAuthConfigurationError,
  WEB_CLIENT_METADATA,
  type PageLocation,
} from './clientMetadata.ts'
import { OAUTH_SCOPE } from './scopes.ts'

function at(href: string): PageLocation {
  const url = new URL(href)
  return { origin: url.origin, protocol: url.protocol, hostname: url.hostname, port: url.port }
}

/**
 * Both values are percent-encoded because the redirect has its own colons and slashes and the
 * scope may hold characters with a meaning in a query.
 */
const loopbackId = (redirect: string) =>
  `http://localhost?redirect_uri=${encodeURIComponent(redirect)}&scope=${encodeURIComponent(OAUTH_SCOPE)}`

describe('getOAuthClientId', () => {
  it.each([
    ['the app origin', 'https://quenderlin.app/login', false, 'https://quenderlin.app/oauth/client-metadata.json'],
    ['127.0.0.1 with the default port', 'http://127.0.0.1/login', false, loopbackId('http://127.0.0.1:5053/oauth/callback')],
    ['127.0.0.1 with a port', 'http://127.0.0.1:4173/login', false, loopbackId('http://127.0.0.1:4173/oauth/callback')],
    ['localhost with a port, redirected to 127.0.0.1', 'http://localhost:5173/', false, loopbackId('http://127.0.0.1:5173/oauth/callback')],
    ['localhost without a port', 'http://localhost/', false, loopbackId('http://127.0.0.1:5053/oauth/callback')],
    ['[::1], kept in the redirect', 'http://[::1]:8080/', false, loopbackId('http://[::1]:8080/oauth/callback')],
    ['the iOS build, wherever its page lies', 'capacitor://localhost/', true, 'https://quenderlin.app/oauth/ios-client-metadata.json'],
  ])('on %s', (_name, href, ios, expected) => {
    expect(getOAuthClientId(at(href), ios)).toBe(expected)
  })

  it.each([
    ['https://localhost', 'https://localhost:5173/'],
    ['plain HTTP on the app domain', 'http://quenderlin.app/'],
    ['another site', 'https://elsewhere.example/'],
    ['a loopback name on another scheme', 'capacitor://localhost/'],
  ])('refuses %s', (_name, href) => {
    expect(() => getOAuthClientId(at(href), false)).toThrow(OAuthConfigurationError)
    expect(() => getOAuthClientId(at(href), false)).toThrow(
      'OAuth is configured for quenderlin.app or local loopback development',
    )
  })

  // Reading the id back with the library proves more than comparing strings: a mistake in the
  // encoding would show up as a different redirect or scope.
  it('gives a loopback id the OAuth client reads back as our redirect and scope', () => {
    const metadata = atprotoLoopbackClientMetadata(getOAuthClientId(at('http://127.0.0.1:4173/'), false))
    expect(metadata.redirect_uris).toEqual(['http://127.0.0.1:4173/oauth/callback'])
    expect(metadata.scope).toBe(OAUTH_SCOPE)
  })
})

describe('client metadata documents', () => {
  it.each([
    ['public/oauth/client-metadata.json', WEB_CLIENT_METADATA],
    ['public/oauth/ios-client-metadata.json', IOS_CLIENT_METADATA],
  ])('%s is the metadata in the code, byte for byte', (path, metadata) => {
    const served = readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8')
    // The file must use two-space indentation, the key order of the object and exactly one newline
    // at its end; reformatting it breaks this comparison.
    expect(served).toBe(`${JSON.stringify(metadata, null, 2)}\n`)
    // Ties the file's place to the id: "public/oauth/client-metadata.json" has to be served at
    // "/oauth/client-metadata.json", the path inside `client_id`.
    expect(new URL(metadata.client_id).pathname).toBe(`/${path.replace('public/', '')}`)
  })

  it('describes a public DPoP client for each build', () => {
    for (const metadata of [WEB_CLIENT_METADATA, IOS_CLIENT_METADATA]) {
      const parsed = oauthClientMetadataSchema.parse(metadata)
      expect(parsed).toMatchObject({
        client_name: 'Quenderlin',
        client_uri: 'https://quenderlin.app',
        scope: OAUTH_SCOPE,
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
        dpop_bound_access_tokens: true,
      })
    }
    expect(WEB_CLIENT_METADATA).toMatchObject({
      application_type: 'web',
      redirect_uris: ['https://quenderlin.app/oauth/callback'],
    })
    expect(IOS_CLIENT_METADATA).toMatchObject({ application_type: 'native', redirect_uris: [NATIVE_REDIRECT_URI] })
  })

  it("redirects the iOS build to its private scheme, the reverse of the client id's domain", () => {
    expect(NATIVE_REDIRECT_URI).toBe('app.quenderlin:/oauth/callback')
    const host = new URL(IOS_CLIENT_METADATA.client_id).hostname
    // For the host "quenderlin.app" the labels reverse to "app.quenderlin", which must equal the
    // text before the redirect's first colon.
    expect(NATIVE_REDIRECT_URI.split(':')[0]).toBe(host.split('.').reverse().join('.'))
  })
})

describe('loopbackLoginUrl', () => {
  // The link a "localhost" page shows before an authorization must reach this same server on 127.0.0.1.
  it.each([
    ['the page port', 'http://localhost:5173/login', 'http://127.0.0.1:5173/login'],
    ['another page port', 'http://localhost:4173/manage', 'http://127.0.0.1:4173/login'],
    ['the default port when the page names none', 'http://localhost/login', 'http://127.0.0.1:5053/login'],
  ])('keeps %s', (_name, href, expected) => {
    expect(loopbackLoginUrl(at(href))).toBe(expected)
  })

  it('lands on the port of the loopback redirect, so the sign-in started there can come back', () => {
    const page = at('http://localhost:5173/login')
    const redirect = new URL(atprotoLoopbackClientMetadata(getOAuthClientId(page, false)).redirect_uris[0])
    expect(new URL(loopbackLoginUrl(page)).host).toBe(redirect.host)
  })
})
