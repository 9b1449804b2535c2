/*
 * Checks the published permission set from both ends: the local authorization server must resolve
 * and expand it, and the app's own scope check must accept the result. The set is published before
 * the tests run, because the server looks it up from the scope string.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkGrantedScopes, OAUTH_SCOPE, VIEW_ALL_METHODS } from '../../src/accounts/oauth/scopes.ts'
import { startNetwork, type LocalNetwork } from '../support/network.ts'
import { publishPermissionSet } from '../support/oauthPermissionSet.ts'

interface LexiconManager {
  getPermissionSetsFromScope(scope: string): Promise<Map<string, { permissions: unknown[] }>>
  buildTokenScope(scope: string): Promise<string>
}

let net: LocalNetwork
let lexicons: LexiconManager

beforeAll(async () => {
  net = await startNetwork()
  await publishPermissionSet(net)
  // The manager is reached through the running server's context; the cast goes through unknown
  // because the local interface covers only the two calls used here.
  const provider = net.pds.ctx.oauthProvider as unknown as { lexiconManager: LexiconManager }
  lexicons = provider.lexiconManager
})

afterAll(async () => {
  await net?.close()
})

describe('the read-only permission set on the local authorization server', () => {
  it('resolves through the lexicon authority and its repository proof', async () => {
    const sets = await lexicons.getPermissionSetsFromScope(OAUTH_SCOPE)
    expect(sets.get('app.bsky.authViewAll')?.permissions).toHaveLength(1)
  })

  it('expands our scope into a grant that passes our own breadth check', async () => {
    const granted = await lexicons.buildTokenScope(OAUTH_SCOPE)
    expect(granted).not.toContain('include:')
    // Just the first rpc token is examined, so a single token has to carry every method.
    const rpc = granted.split(' ').find((token) => token.startsWith('rpc'))
    expect(rpc).toBeDefined()
    for (const method of VIEW_ALL_METHODS) expect(rpc).toContain(`lxm=${method}`)
    expect(() => checkGrantedScopes(granted)).not.toThrow()
  })
})
