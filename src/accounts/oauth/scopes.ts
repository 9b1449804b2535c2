import { IncludeScope, RepoPermission, RpcPermission, ScopePermissions } from '@atproto/oauth-scopes'
import type { LexiconPermissionSet } from '@atproto/oauth-scopes'
import { APPVIEW_SERVICE_DID } from '../../settings.ts'

/** The collections an OAuth grant may delete from, in the order the request names them. */
export const MANAGED_COLLECTIONS = Object.freeze([
  'app.bsky.feed.post',
  'app.bsky.feed.like',
  'app.bsky.feed.repost',
  'app.bsky.feed.threadgate',
  'app.bsky.feed.postgate',
  'app.bsky.graph.follow',
  'app.bsky.graph.list',
  'app.bsky.graph.listitem',
  'app.bsky.graph.starterpack',
  'app.bsky.graph.block',
] as const)

export const PROFILE_COLLECTION = 'app.bsky.actor.profile'

export const VIEW_ALL_PERMISSION_SET_NSID = 'app.bsky.authViewAll'

/** The network's read-only permission set, with the AppView as the audience of its rpc calls. */
export const VIEW_ALL_INCLUDE_SCOPE = `include:${VIEW_ALL_PERMISSION_SET_NSID}?aud=${encodeURIComponent(APPVIEW_SERVICE_DID)}`

/**
 * Everything an OAuth sign-in asks for: deleting managed records, putting the profile record and reading
 * the network. The PDS checks a putRecord against both create and update of its collection, whether or
 * not the record exists, so the profile token carries both. No other creation, blobs, chat or
 * account-level rights, so anything else needs an app-password session.
 */
export const REQUESTED_SCOPES: readonly string[] = Object.freeze([
  'atproto',
  VIEW_ALL_INCLUDE_SCOPE,
  ...MANAGED_COLLECTIONS.map((collection) => `repo:${collection}?action=delete`),
  `repo:${PROFILE_COLLECTION}?action=create&action=update`,
])

export const OAUTH_SCOPE = REQUESTED_SCOPES.join(' ')

/** The methods of the read-only permission set, as this program knows them. */
export const VIEW_ALL_METHODS = Object.freeze([
  'app.bsky.actor.getPreferences',
  'app.bsky.actor.getProfile',
  'app.bsky.actor.getProfiles',
  'app.bsky.actor.getSuggestions',
  'app.bsky.actor.searchActors',
  'app.bsky.actor.searchActorsTypeahead',
  'app.bsky.ageassurance.getConfig',
  'app.bsky.ageassurance.getState',
  'app.bsky.bookmark.getBookmarks',
  'app.bsky.embed.getEmbedExternalView',
  'app.bsky.feed.describeFeedGenerator',
  'app.bsky.feed.getActorFeeds',
  'app.bsky.feed.getActorLikes',
  'app.bsky.feed.getAuthorFeed',
  'app.bsky.feed.getFeed',
  'app.bsky.feed.getFeedGenerator',
  'app.bsky.feed.getFeedGenerators',
  'app.bsky.feed.getFeedSkeleton',
  'app.bsky.feed.getLikes',
  'app.bsky.feed.getListFeed',
  'app.bsky.feed.getPostThread',
  'app.bsky.feed.getPosts',
  'app.bsky.feed.getQuotes',
  'app.bsky.feed.getRepostedBy',
  'app.bsky.feed.getSuggestedFeeds',
  'app.bsky.feed.getTimeline',
  'app.bsky.feed.searchPosts',
  'app.bsky.feed.searchPostsV2',
  'app.bsky.graph.getActorStarterPacks',
  'app.bsky.graph.getBlocks',
  'app.bsky.graph.getFollowers',
  'app.bsky.graph.getFollows',
  'app.bsky.graph.getKnownFollowers',
  'app.bsky.graph.getList',
  'app.bsky.graph.getListBlocks',
  'app.bsky.graph.getListMutes',
  'app.bsky.graph.getLists',
  'app.bsky.graph.getListsWithMembership',
  'app.bsky.graph.getMutes',
  'app.bsky.graph.getRelationships',
  'app.bsky.graph.getStarterPack',
  'app.bsky.graph.getStarterPacks',
  'app.bsky.graph.getStarterPacksWithMembership',
  'app.bsky.graph.getSuggestedFollowsByActor',
  'app.bsky.graph.searchStarterPacks',
  'app.bsky.graph.searchStarterPacksV2',
  'app.bsky.labeler.getServices',
  'app.bsky.notification.getGroupedNotifications',
  'app.bsky.notification.getPreferences',
  'app.bsky.notification.getUnreadCount',
  'app.bsky.notification.listActivitySubscriptions',
  'app.bsky.notification.listNotifications',
  'app.bsky.notification.updateSeen',
  'app.bsky.unspecced.getAgeAssuranceState',
  'app.bsky.unspecced.getConfig',
  'app.bsky.unspecced.getOnboardingSuggestedStarterPacks',
  'app.bsky.unspecced.getPopularFeedGenerators',
  'app.bsky.unspecced.getPostThreadOtherV2',
  'app.bsky.unspecced.getPostThreadV2',
  'app.bsky.unspecced.getSuggestedFeeds',
  'app.bsky.unspecced.getSuggestedFeedsSkeleton',
  'app.bsky.unspecced.getSuggestedOnboardingUsers',
  'app.bsky.unspecced.getSuggestedStarterPacks',
  'app.bsky.unspecced.getSuggestedStarterPacksSkeleton',
  'app.bsky.unspecced.getSuggestedUsers',
  'app.bsky.unspecced.getSuggestedUsersForDiscover',
  'app.bsky.unspecced.getSuggestedUsersForExplore',
  'app.bsky.unspecced.getSuggestedUsersForSeeMore',
  'app.bsky.unspecced.getSuggestedUsersSkeleton',
  'app.bsky.unspecced.getSuggestionsSkeleton',
  'app.bsky.unspecced.getTaggedSuggestions',
  'app.bsky.unspecced.getTrendingTopics',
  'app.bsky.unspecced.getTrends',
  'app.bsky.unspecced.getTrendsSkeleton',
  'app.bsky.unspecced.searchActorsSkeleton',
  'app.bsky.unspecced.searchPostsSkeleton',
  'app.bsky.unspecced.searchStarterPacksSkeleton',
  'app.bsky.video.getUploadLimits',
] as const)

/** Our own copy of the network's app.bsky.authViewAll lexicon definitions. */
export const VIEW_ALL_PERMISSION_SET = Object.freeze({
  main: Object.freeze({
    type: 'permission-set',
    title: 'Read-only access to all content',
    'title:lang': Object.freeze({}),
    detail: 'View Bluesky network content from account perspective, and read all notifications and preferences.',
    'detail:lang': Object.freeze({}),
    permissions: Object.freeze([
      Object.freeze({
        type: 'permission',
        resource: 'rpc',
        inheritAud: true,
        lxm: VIEW_ALL_METHODS,
      }),
    ]),
  }),
}) satisfies { main: LexiconPermissionSet }

function buildAllowedScopes(): ScopePermissions {
  const include = IncludeScope.fromString(VIEW_ALL_INCLUDE_SCOPE)
  if (!include) throw new Error('The read-only permission set scope does not parse')
  return new ScopePermissions([...REQUESTED_SCOPES, ...include.toScopes(VIEW_ALL_PERMISSION_SET.main)])
}

/** What a grant may allow at most: the requested tokens with the include token expanded. */
export const ALLOWED_SCOPES: ScopePermissions = buildAllowedScopes()

export const GRANT_TOO_BROAD_MESSAGE =
  'This saved authorization is broader than Quenderlin needs. Sign out and authorize the current permissions.'

export class GrantTooBroadError extends Error {
  readonly code = 'GRANT_TOO_BROAD'

  constructor() {
    super(GRANT_TOO_BROAD_MESSAGE)
    this.name = 'GrantTooBroadError'
  }
}

function isNarrowToken(token: string): boolean {
  if (token === 'atproto' || token === VIEW_ALL_INCLUDE_SCOPE) return true
  const repo = RepoPermission.fromString(token)
  if (repo) {
    return repo.collection.every(
      (collection) =>
        collection !== '*' && repo.action.every((action) => ALLOWED_SCOPES.allowsRepo({ collection, action })),
    )
  }
  const rpc = RpcPermission.fromString(token)
  if (rpc) {
    const aud = rpc.aud
    return (
      aud === APPVIEW_SERVICE_DID &&
      rpc.lxm.every((lxm) => lxm !== '*' && ALLOWED_SCOPES.allowsRpc({ lxm, aud }))
    )
  }
  // "transition:generic", account, identity and blob scopes, other includes and anything unparsable.
  return false
}

/** Refuses a granted scope string that allows anything beyond what this program requests. */
export function checkGrantedScopes(scope: string): void {
  const tokens = scope.split(/\s+/).filter((token) => token !== '')
  if (!tokens.every(isNarrowToken)) throw new GrantTooBroadError()
}
