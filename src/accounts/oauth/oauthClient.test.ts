/*
 * Checks the loader that creates the page's OAuth client on first use and shares it afterwards. A
 * fake browser module replaces the real library and writes each creation, with its options, to a
 * list that the tests read back. Location, platform and fetch are injected, so the loopback, web
 * and iOS variants run without a browser page. Failed creations are covered too: they must not be
 * kept, or sign-in would stay broken until a reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createOAuthClientLoader, OAUTH_SESSION_DELETED_EVENT } from './oauthClient.ts'
import type { OAuthClientLoaderOptions } from './oauthClient.ts'
import { IOS_CLIENT_METADATA, OAuthConfigurationError, WEB_CLIENT_METADATA } from './clientMetadata.ts'

interface Made {
  how: 'load' | 'new'
  options: Record<string, unknown>
}

/**
 * The first failLoads calls of the static load throw before anything is recorded. A successful
 * load records "load" and then, through the constructor, "new", so the first entry tells which way
 * the client was made.
 */
function fakeModule(made: Made[], failLoads = 0) {
  let failures = failLoads
  class BrowserOAuthClient {
    constructor(options: Record<string, unknown>) {
      made.push({ how: 'new', options })
    }

    static async load(options: Record<string, unknown>) {
      if (failures > 0) {
        failures -= 1
        throw new Error('module failed')
      }
      made.push({ how: 'load', options })
      return new BrowserOAuthClient(options)
    }
  }
  // The fake client has no methods. That suffices because the adapter merely wraps the client in
  // functions, and these tests call none of them.
  return async () => ({ BrowserOAuthClient }) as unknown as Awaited<ReturnType<NonNullable<OAuthClientLoaderOptions['loadModule']>>>
}

function at(href: string) {
  const url = new URL(href)
  return () => ({ origin: url.origin, protocol: url.protocol, hostname: url.hostname, port: url.port })
}

afterEach(() => vi.unstubAllGlobals())

describe('createOAuthClientLoader', () => {
  it('shares one client between calls made before the first completes', async () => {
    const made: Made[] = []
    const load = createOAuthClientLoader({ loadModule: fakeModule(made), location: at('http://127.0.0.1:4173/'), isIos: () => false })
    const [a, b] = await Promise.all([load(), load()])
    expect(a).toBe(b)
    // Counts "load" entries alone, since one load also leaves a "new" entry.
    expect(made.filter((m) => m.how === 'load')).toHaveLength(1)
  })

  // The loopback address matters: only that variant goes through the static load, where the fake
  // fails.
  it('leaves no client behind after a failed creation, so the next call tries again', async () => {
    const made: Made[] = []
    const load = createOAuthClientLoader({ loadModule: fakeModule(made, 1), location: at('http://127.0.0.1:4173/'), isIos: () => false })
    await expect(load()).rejects.toThrow('module failed')
    await expect(load()).resolves.toBeDefined()
  })

  it('fails with the configuration error on an unknown origin, and tries again next time', async () => {
    const made: Made[] = []
    let origin = 'https://elsewhere.example/'
    // The location is read on each creation, so changing origin between the calls changes what the
    // second one sees.
    const load = createOAuthClientLoader({ loadModule: fakeModule(made), location: () => at(origin)(), isIos: () => false })
    await expect(load()).rejects.toBeInstanceOf(OAuthConfigurationError)
    origin = 'https://quenderlin.app/'
    await expect(load()).resolves.toBeDefined()
  })

  // Columns after the name: page address, iOS flag, expected way of creation, response mode and
  // client metadata. Loopback has no metadata because its client is described by the client id
  // itself.
  it.each([
    ['loopback', 'http://127.0.0.1:4173/', false, 'load', 'fragment', undefined],
    ['web', 'https://quenderlin.app/', false, 'new', 'fragment', WEB_CLIENT_METADATA],
    ['iOS', 'capacitor://localhost/', true, 'new', 'query', IOS_CLIENT_METADATA],
  ])('makes the %s client with the bounded fetch and the default host', async (_name, href, ios, how, mode, metadata) => {
    const made: Made[] = []
    const fetch = vi.fn()
    const load = createOAuthClientLoader({
      loadModule: fakeModule(made),
      location: at(href),
      isIos: () => ios,
      fetch,
      handleResolver: 'https://entryway.example',
      plcDirectoryUrl: 'https://plc.example',
    })
    await load()
    const first = made[0]
    expect(first.how).toBe(how)
    expect(first.options).toMatchObject({
      responseMode: mode,
      fetch,
      handleResolver: 'https://entryway.example',
      plcDirectoryUrl: 'https://plc.example',
    })
    if (metadata) {
      expect(first.options.clientMetadata).toEqual(metadata)
      // A copy: the client may not change the frozen metadata of the program.
      expect((first.options.clientMetadata as typeof metadata).redirect_uris).not.toBe(metadata.redirect_uris)
    } else {
      // The loopback client id is a localhost URL that carries the redirect address in its query.
      expect(String(first.options.clientId)).toMatch(/^http:\/\/localhost\?redirect_uri=/)
    }
  })

  it('announces a deleted session with its subject', async () => {
    const target = new EventTarget()
    // The announcement goes to window and is skipped where there is none, so a plain EventTarget
    // stands in before onDelete is called.
    vi.stubGlobal('window', target)
    const made: Made[] = []
    const load = createOAuthClientLoader({ loadModule: fakeModule(made), location: at('http://127.0.0.1:4173/'), isIos: () => false })
    await load()
    const seen: unknown[] = []
    target.addEventListener(OAUTH_SESSION_DELETED_EVENT, (event) => seen.push((event as CustomEvent).detail))
    ;(made[0].options.onDelete as (sub: string) => void)('did:plc:alice')
    expect(seen).toEqual(['did:plc:alice'])
  })
})
