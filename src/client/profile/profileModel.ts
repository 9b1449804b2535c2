// The profile screen's rules without React: whose profile it is, how each relationship write changes
// the shown profile, what each tab reads and keeps, and the texts that follow from them.
import type { FeedPage, ProfileView } from '../../accounts/api/profiles.ts'
import { ServiceError } from '../../accounts/api/serviceError.ts'
import { isRecord } from '../../accounts/api/xrpcRequest.ts'
import type { DisplayEmbed } from '../../accounts/displayPost.ts'

export const profileTabs = [
  { id: 'posts', label: 'Posts' },
  { id: 'replies', label: 'Replies' },
  { id: 'media', label: 'Media' },
  { id: 'likes', label: 'Likes' },
] as const
export type ProfileTab = (typeof profileTabs)[number]['id']

export const PROFILE_PAGE_SIZE = 20

/** The post view of a feed item, as the screen reads it. */
export interface ProfilePost {
  uri: string
  author?: { handle?: string; displayName?: string; avatar?: string }
  record?: { text?: string; createdAt?: string; reply?: unknown; embed?: unknown }
  /** The embed as the network hydrated it. */
  embed?: unknown
  replyCount?: number
  repostCount?: number
  likeCount?: number
  viewer?: { like?: string; repost?: string }
  [field: string]: unknown
}

/** The embed a post's card draws: the network's view of it, else the record's own. */
export function profilePostEmbed(post: ProfilePost): DisplayEmbed | undefined {
  const embed = isRecord(post.embed) ? post.embed : isRecord(post.record?.embed) ? post.record.embed : undefined
  return embed as DisplayEmbed | undefined
}

export interface TabPage {
  posts: ProfilePost[]
  cursor?: string
}

const authorFeedFilters: Record<Exclude<ProfileTab, 'likes'>, string> = {
  posts: 'posts_no_replies',
  replies: 'posts_with_replies',
  media: 'posts_with_media',
}

/** The reads of a tab's pages. */
export interface ProfileFeedSource {
  getAuthorFeed(actor: string, limit: number, cursor: string | undefined, filter: string, options: { signal?: AbortSignal }): Promise<FeedPage>
  getActorLikes(actor: string, limit: number, cursor: string | undefined, options: { signal?: AbortSignal }): Promise<FeedPage>
}

function postsOf(page: FeedPage): ProfilePost[] {
  return page.feed.map((item) => item.post as ProfilePost)
}

/** One page of a tab: the kept posts and the answer's cursor. */
export async function readTabPage(source: ProfileFeedSource, actor: string, tab: ProfileTab, cursor: string | undefined, signal?: AbortSignal): Promise<TabPage> {
  if (tab === 'likes') {
    const page = await source.getActorLikes(actor, PROFILE_PAGE_SIZE, cursor, { signal })
    return { posts: postsOf(page), cursor: page.cursor }
  }
  const page = await source.getAuthorFeed(actor, PROFILE_PAGE_SIZE, cursor, authorFeedFilters[tab], { signal })
  const posts = postsOf(page)
  return { posts: tab === 'replies' ? posts.filter((post) => post.record?.reply !== undefined) : posts, cursor: page.cursor }
}

/**
 * Whether the profile is the user's own. Decided by DID: the route may name the account by DID, or
 * by its handle in other letters, and offering Follow or Block then would write records about oneself.
 */
export function isOwnProfile(sessionDid: string | undefined, profile: Pick<ProfileView, 'did'>): boolean {
  return sessionDid !== undefined && sessionDid === profile.did
}

function viewerOf(profile: ProfileView): Record<string, unknown> {
  return profile.viewer ?? {}
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

export interface RelationshipFlags {
  following: boolean
  blocking: boolean
  muted: boolean
}

export function relationshipFlags(profile: ProfileView): RelationshipFlags {
  const viewer = viewerOf(profile)
  return { following: text(viewer.following) !== undefined, blocking: text(viewer.blocking) !== undefined, muted: viewer.muted === true }
}

export function followRecord(profile: ProfileView): string | undefined {
  return text(viewerOf(profile).following)
}

export function blockRecord(profile: ProfileView): string | undefined {
  return text(viewerOf(profile).blocking)
}

/** Whether the account has blocked the user. */
export function blockedByThem(profile: ProfileView): boolean {
  return viewerOf(profile).blockedBy === true
}

export const BLOCK_CONFIRM_LABEL = 'Block'
export const BLOCK_CONFIRM_DESCRIPTION =
  'They will not be able to reply to you, mention you or follow you, and you will not see their posts. A follow of yours stays until you unfollow.'

export function blockConfirmTitle(handle: string): string {
  return `Block @${handle}?`
}

/** The header's words for a block between the user and the account; null when there is none. */
export function blockStatusText(blocking: boolean, blockedBy: boolean, handle: string): string | null {
  if (blocking) return `You have blocked @${handle}`
  if (blockedBy) return `@${handle} has blocked you`
  return null
}

export interface TabNotice {
  title: string
  description: string
}

export const LIKES_PRIVATE: TabNotice = {
  title: 'Likes are private',
  description: 'The network shows the likes of an account only to the account itself.',
}

/**
 * What a tab says instead of reading, where the network would refuse the read: any tab across a block
 * (either way), and the likes of an account that is not the user's own.
 */
export function tabNotice(profile: ProfileView, tab: ProfileTab, isOwn: boolean): TabNotice | null {
  if (isOwn) return null
  if (blockRecord(profile)) return { title: `You have blocked @${profile.handle}`, description: 'Unblock them to see their posts here.' }
  if (blockedByThem(profile)) return { title: `@${profile.handle} has blocked you`, description: 'Their posts are not shown to you.' }
  if (tab === 'likes') return LIKES_PRIVATE
  return null
}

function withViewer(profile: ProfileView, viewer: Record<string, unknown>, counts: Partial<ProfileView> = {}): ProfileView {
  return { ...profile, ...counts, viewer }
}

export const relationship = {
  followed(profile: ProfileView, uri: string): ProfileView {
    return withViewer(profile, { ...viewerOf(profile), following: uri }, { followersCount: (profile.followersCount ?? 0) + 1 })
  },
  unfollowed(profile: ProfileView): ProfileView {
    const { following: _gone, ...viewer } = viewerOf(profile)
    return withViewer(profile, viewer, { followersCount: Math.max((profile.followersCount ?? 0) - 1, 0) })
  },
  // A block leaves the follow record in the repository, so the shown follow stays as the records are.
  blocked(profile: ProfileView, uri: string): ProfileView {
    return withViewer(profile, { ...viewerOf(profile), blocking: uri })
  },
  unblocked(profile: ProfileView): ProfileView {
    const { blocking: _gone, ...viewer } = viewerOf(profile)
    return withViewer(profile, viewer)
  },
  muted(profile: ProfileView, muted: boolean): ProfileView {
    return withViewer(profile, { ...viewerOf(profile), muted })
  },
}

export function profileName(profile: Pick<ProfileView, 'displayName' | 'handle'>): string {
  return profile.displayName || profile.handle
}

export function initialOf(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase()
}

/** The chip under a collapsed post. */
export function collapsedRepliesText(count: number): string {
  return `💬 ${count} ${count === 1 ? 'reply' : 'replies'}`
}

export const PROFILE_NOT_FOUND = 'Profile not found'
export const NO_HANDLE = 'No handle provided'
export const PROFILE_LOAD_FAILED = 'Failed to load profile'

/** The error panel's title and description for a failed read. */
export function profileFailure(failure: unknown): { title: string; description: string } {
  if (failure instanceof Error && isNotFound(failure)) return { title: PROFILE_NOT_FOUND, description: PROFILE_NOT_FOUND }
  if (failure instanceof Error) return { title: 'Error loading profile', description: failure.message || PROFILE_LOAD_FAILED }
  return { title: 'Error loading profile', description: PROFILE_LOAD_FAILED }
}

// The AppView answers an unknown actor with 400 ("Profile not found") rather than 404, and an actor
// that is neither a handle nor a DID with 400 too: for the reader both mean there is no such profile.
const NOT_FOUND_STATUSES: readonly unknown[] = [400, 404]

function isNotFound(failure: Error): boolean {
  return failure instanceof ServiceError && NOT_FOUND_STATUSES.includes(failure.status)
}
