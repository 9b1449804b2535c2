/*
 * Pins down which permissions the program asks for and which grants it accepts back. The first
 * group fixes the requested scope string, the local list of read methods and single yes-or-no
 * answers of ALLOWED_SCOPES. The second group passes whole scope strings to checkGrantedScopes,
 * which returns quietly for a grant within those bounds and throws GrantTooBroadError for one
 * beyond them. A change to the requested permissions therefore has to be made here as well, in the
 * literal string and in the tables of cases.
 */
import { describe, expect, it } from 'vitest'
import { APPVIEW_SERVICE_DID } from '../../settings.ts'
import {
  ALLOWED_SCOPES,
  checkGrantedScopes,
  GRANT_TOO_BROAD_MESSAGE,
  GrantTooBroadError,
  OAUTH_SCOPE,
  REQUESTED_SCOPES,
  VIEW_ALL_METHODS,
  VIEW_ALL_PERMISSION_SET,
} from './scopes.ts'

/**
 * Scope tokens carry the audience as a query value, so its colons become %3A and its "#" becomes
 * %23.
 */
const AUD = encodeURIComponent(APPVIEW_SERVICE_DID)

describe('the requested scope', () => {
  it('is the exact string sent in every authorization request and metadata document', () => {
    expect(APPVIEW_SERVICE_DID).toBe('did:web:api.bsky.app#bsky_appview')
    // Written out as a literal rather than built from the constants, so a changed, added or
    // reordered token fails the test.
    expect(OAUTH_SCOPE).toBe(
      'atproto include:app.bsky.authViewAll?aud=did%3Aweb%3Aapi.bsky.app%23bsky_appview' +
        ' repo:app.bsky.feed.post?action=delete repo:app.bsky.feed.like?action=delete' +
        ' repo:app.bsky.feed.repost?action=delete repo:app.bsky.feed.threadgate?action=delete' +
        ' repo:app.bsky.feed.postgate?action=delete repo:app.bsky.graph.follow?action=delete' +
        ' repo:app.bsky.graph.list?action=delete repo:app.bsky.graph.listitem?action=delete' +
        ' repo:app.bsky.graph.starterpack?action=delete repo:app.bsky.graph.block?action=delete' +
        ' repo:app.bsky.actor.profile?action=create&action=update',
    )
    // That is atproto, the include token, ten delete tokens and the profile token.
    expect(REQUESTED_SCOPES).toHaveLength(13)
  })

  it('carries a local permission set of 78 distinct read methods under app.bsky', () => {
    const [permission] = VIEW_ALL_PERMISSION_SET.main.permissions
    expect(VIEW_ALL_PERMISSION_SET.main.permissions).toHaveLength(1)
    // The set names no audience of its own: with inheritAud it takes the one given on the include
    // token, which is why aud must be absent on the next check.
    expect(permission).toMatchObject({ type: 'permission', resource: 'rpc', inheritAud: true })
    expect(permission).not.toHaveProperty('aud')
    // Counting through a Set means a duplicated name does not add to the total.
    expect(new Set(VIEW_ALL_METHODS).size).toBe(78)
    expect(VIEW_ALL_METHODS[0]).toBe('app.bsky.actor.getPreferences')
    expect(VIEW_ALL_METHODS[77]).toBe('app.bsky.video.getUploadLimits')
    expect(VIEW_ALL_METHODS.every((method) => /^app\.bsky\.[a-z]+\.[A-Za-z0-9]+$/.test(method))).toBe(true)
  })

  // An rpc call needs both a listed method and the AppView audience, and a repo write needs the
  // collection together with the action. The false rows mostly change one of the two: getTimeline
  // is allowed, but not for another audience, and a post may be deleted but not created.
  it.each([
    ['rpc', { lxm: 'app.bsky.feed.getTimeline', aud: APPVIEW_SERVICE_DID }, true],
    ['rpc', { lxm: 'app.bsky.video.getUploadLimits', aud: APPVIEW_SERVICE_DID }, true],
    ['rpc', { lxm: 'app.bsky.feed.getTimeline', aud: 'did:web:other.example#bsky_appview' }, false],
    ['rpc', { lxm: 'chat.bsky.convo.listConvos', aud: APPVIEW_SERVICE_DID }, false],
    ['rpc', { lxm: 'app.bsky.feed.sendInteractions', aud: APPVIEW_SERVICE_DID }, false],
    ['repo', { collection: 'app.bsky.graph.block', action: 'delete' }, true],
    ['repo', { collection: 'app.bsky.feed.post', action: 'create' }, false],
    ['repo', { collection: 'app.bsky.actor.profile', action: 'update' }, true],
    // The PDS checks a putRecord for create as well, even on the existing profile.
    ['repo', { collection: 'app.bsky.actor.profile', action: 'create' }, true],
    ['repo', { collection: 'app.bsky.graph.list', action: 'create' }, false],
    ['repo', { collection: 'app.bsky.actor.profile', action: 'delete' }, false],
    ['repo', { collection: 'app.bsky.feed.generator', action: 'delete' }, false],
  ] as const)('allows %s %o: %s', (resource, match, allowed) => {
    // The two kinds of match have different shapes, so the resource name picks the method and the
    // casts follow from it.
    const result =
      resource === 'rpc'
        ? ALLOWED_SCOPES.allowsRpc(match as { lxm: string; aud: string })
        : ALLOWED_SCOPES.allowsRepo(match as { collection: string; action: 'create' | 'update' | 'delete' })
    expect(result).toBe(allowed)
  })
})

describe('checkGrantedScopes', () => {
  // What an authorization server hands back after expanding the include token into its rpc scope.
  const expandedReadScope = `rpc?${VIEW_ALL_METHODS.map((m) => `lxm=${m}`).join('&')}&aud=${AUD}`
  // The include token is replaced where it stands by one rpc token listing all the read methods,
  // and the other tokens stay unchanged. The check has to accept this form as equal to what was
  // requested.
  const expandedGrant = REQUESTED_SCOPES.map((token) => (token.startsWith('include:') ? expandedReadScope : token)).join(' ')

  // A grant may be smaller than the request, and even the atproto token may be missing. The order
  // of actions, the kind of white space and the grouping of several collections or methods in one
  // token make no difference. The row with slice(0, -1) drops the profile token, which is last,
  // and puts an update-only one in its place.
  it.each([
    ['the requested scope string itself', OAUTH_SCOPE],
    ['the same tokens with runs of white space', REQUESTED_SCOPES.join('  \t\n ')],
    ['the grant with the permission set expanded', expandedGrant],
    ['a narrower grant', 'atproto repo:app.bsky.feed.like?action=delete'],
    ['the profile update', 'repo:app.bsky.actor.profile?action=update'],
    ['the profile put', 'repo:app.bsky.actor.profile?action=create&action=update'],
    ['the profile put, actions in the other order', 'repo:app.bsky.actor.profile?action=update&action=create'],
    ['the profile put as the grant before it carried create', REQUESTED_SCOPES.slice(0, -1).join(' ') + ' repo:app.bsky.actor.profile?action=update'],
    ['one read method with the AppView audience', `rpc:app.bsky.feed.getTimeline?aud=${AUD}`],
    ['several collections in one delete token', 'repo?collection=app.bsky.feed.post&collection=app.bsky.graph.follow&action=delete'],
    ['several read methods in one token', `rpc?lxm=app.bsky.feed.getPosts&lxm=app.bsky.graph.getLists&aud=${AUD}`],
  ])('accepts %s', (_name, scope) => {
    expect(() => checkGrantedScopes(scope)).not.toThrow()
  })

  // A single token beyond the bounds refuses the whole grant, however narrow the rest is. Within
  // one token every combination counts: a managed collection does not excuse an unmanaged one
  // beside it, and an allowed delete does not excuse a create. Leaving out the action or the
  // audience is refused too, and so is a token that cannot be understood.
  it.each([
    ['transition:generic alone', 'atproto transition:generic'],
    ['transition:generic beside an otherwise narrow grant', `${OAUTH_SCOPE} transition:generic`],
    ['a post token without an action (it implies create and update)', 'repo:app.bsky.feed.post'],
    ['a post token that may create', 'repo:app.bsky.feed.post?action=create'],
    ['a delete token that also creates', 'repo:app.bsky.feed.like?action=delete&action=create'],
    ['a profile delete', 'repo:app.bsky.actor.profile?action=delete'],
    ['a profile token without an action', 'repo:app.bsky.actor.profile'],
    ['a profile put that also deletes', 'repo:app.bsky.actor.profile?action=create&action=update&action=delete'],
    ['a create beside the profile in one token', 'repo?collection=app.bsky.actor.profile&collection=app.bsky.feed.post&action=create'],
    ['the collection wildcard', 'repo:*?action=delete'],
    ['an unmanaged collection', 'repo:app.bsky.feed.generator?action=delete'],
    ['a managed and an unmanaged collection together', 'repo?collection=app.bsky.feed.post&collection=app.bsky.feed.generator&action=delete'],
    ['a read method for another audience', 'rpc:app.bsky.feed.getTimeline?aud=did%3Aweb%3Aother.example%23bsky_appview'],
    ['a read method for every audience', 'rpc:app.bsky.feed.getTimeline?aud=*'],
    ['the method wildcard', `rpc:*?aud=${AUD}`],
    ['a chat method', `rpc:chat.bsky.convo.listConvos?aud=${AUD}`],
    ['a method outside the local permission set', `rpc?lxm=app.bsky.feed.getPosts&lxm=app.bsky.feed.sendInteractions&aud=${AUD}`],
    ['an rpc token without an audience', 'rpc:app.bsky.feed.getTimeline'],
    ['an account scope', 'account:email'],
    ['an identity scope', 'identity:handle'],
    ['a blob scope', 'blob:*/*'],
    ['another permission set', `include:app.bsky.authFullApp?aud=${AUD}`],
    ['the same permission set for another audience', 'include:app.bsky.authViewAll?aud=did%3Aweb%3Aother.example%23x'],
    ['a chat transition scope', 'transition:chat.bsky'],
    ['text that does not parse', 'atproto ¯\\_(ツ)_/¯'],
  ])('refuses %s', (_name, scope) => {
    // Keeping the error allows both its class and its message to be checked. If nothing is thrown,
    // failure stays undefined and the class check fails.
    let failure: unknown
    try {
      checkGrantedScopes(scope)
    } catch (error) {
      failure = error
    }
    expect(failure).toBeInstanceOf(GrantTooBroadError)
    expect((failure as Error).message).toBe(GRANT_TOO_BROAD_MESSAGE)
  })

  // The cases above compare with the constant, so this literal is what notices a change of
  // wording.
  it('has the message the user sees', () => {
    expect(GRANT_TOO_BROAD_MESSAGE).toBe(
      'This saved authorization is broader than Quenderlin needs. Sign out and authorize the current permissions.',
    )
  })
})
