/*
 * Checks the profile rules as pure functions and the tabbed feed with hand-written sources, so no
 * network or React is involved. The first groups derive changed profiles, notices and failure
 * texts from one shared base profile. The later ones feed made-up pages through the tab reader,
 * and the last drives the feed controller with answers settled out of order.
 */
import { describe, expect, it } from 'vitest'
import type { FeedPage, ProfileView } from '../../accounts/api/profiles.ts'
import { ServiceError } from '../../accounts/api/serviceError.ts'
import { createProfileFeedController } from './profileController.ts'
import { isOwnProfile, LIKES_PRIVATE, profileFailure, readTabPage, relationship, relationshipFlags, tabNotice, type ProfileFeedSource } from './profileModel.ts'

/**
 * Starts with 3 followers and no relationship, so each expected count below reads as a difference
 * from 3. The cases spread it into new objects instead of changing it.
 */
const base: ProfileView = { did: 'did:plc:bob', handle: 'bob.test', followersCount: 3, viewer: {} }

describe('relationship changes of the shown profile', () => {
  // Each row gives a change, the flags expected after it and the follower count. Unfollowing at 0
  // stays at 0, while a block or a mute leaves the 3 alone.
  it.each([
    ['follow', (p: ProfileView) => relationship.followed(p, 'at://f'), { following: true, blocking: false, muted: false }, 4],
    ['unfollow from 0', (p: ProfileView) => relationship.unfollowed({ ...p, followersCount: 0, viewer: { following: 'at://f' } }), { following: false, blocking: false, muted: false }, 0],
    ['unfollow', (p: ProfileView) => relationship.unfollowed({ ...p, viewer: { following: 'at://f' } }), { following: false, blocking: false, muted: false }, 2],
    // The follow record outlives the block, so the follow stays shown.
    ['block while following', (p: ProfileView) => relationship.blocked({ ...p, viewer: { following: 'at://f' } }, 'at://b'), { following: true, blocking: true, muted: false }, 3],
    ['mute', (p: ProfileView) => relationship.muted(p, true), { following: false, blocking: false, muted: true }, 3],
  ])('%s', (_case, change, flags, followers) => {
    const changed = change(base)
    expect(relationshipFlags(changed)).toEqual(flags)
    expect(changed.followersCount).toBe(followers)
  })

  it('keeps the follow record through a block and an unblock, without counting the follower twice', () => {
    const blocked = relationship.blocked({ ...base, viewer: { following: 'at://f' } }, 'at://b')
    // Compares the whole viewer, so a block that dropped or rewrote the follow would fail here.
    expect(blocked.viewer).toEqual({ following: 'at://f', blocking: 'at://b' })
    const unblocked = relationship.unblocked(blocked)
    expect(unblocked.viewer).toEqual({ following: 'at://f' })
    // Still 3: an unblock that counted the surviving follow as a new one would give 4.
    expect(unblocked.followersCount).toBe(3)
    // The same round trip without a follow must not produce one.
    expect(relationshipFlags(relationship.unblocked(relationship.blocked(base, 'at://b')))).toEqual({ following: false, blocking: false, muted: false })
  })
})

describe('what a tab says instead of a read the network refuses', () => {
  const blocking = { ...base, viewer: { blocking: 'at://b' } }
  const blockedBy = { ...base, viewer: { blockedBy: true } }
  // The likes row for a blocked account fixes the order of the checks: the block notice wins over
  // the one about private likes.
  it.each([
    ['another account\'s posts', base, 'posts', false, null],
    ['another account\'s likes', base, 'likes', false, LIKES_PRIVATE.title],
    ['the own likes', base, 'likes', true, null],
    ['posts of an account the user blocks', blocking, 'posts', false, 'You have blocked @bob.test'],
    ['likes of an account the user blocks', blocking, 'likes', false, 'You have blocked @bob.test'],
    ['media of an account that blocks the user', blockedBy, 'media', false, '@bob.test has blocked you'],
  ] as const)('%s', (_case, profile, tab, own, title) => {
    // A tab that may be read yields no notice, which the fallback turns into the null of the
    // table.
    expect(tabNotice(profile, tab, own)?.title ?? null).toBe(title)
  })
})

describe('own profile', () => {
  // With no session DID the answer is false, so a signed-out visitor owns no profile.
  it.each([
    ['the same DID', 'did:plc:bob', true],
    ['another DID', 'did:plc:alice', false],
    ['signed out', undefined, false],
  ])('%s', (_case, did, own) => {
    expect(isOwnProfile(did, base)).toBe(own)
  })
})

describe('profile read failures', () => {
  // Status 400 counts as not found whatever its message says, while 502 keeps its own message. The
  // plain string stands for a thrown value that is not an Error and gets the general description.
  it.each([
    [new ServiceError('HTTP_ERROR', 'getProfile', 'Profile not found: x.test', 404), 'Profile not found', 'Profile not found'],
    [new ServiceError('HTTP_ERROR', 'getProfile', 'Failed to fetch profile: Bad Request', 400), 'Profile not found', 'Profile not found'],
    [new ServiceError('HTTP_ERROR', 'getProfile', 'Failed to fetch profile: Bad Gateway', 502), 'Error loading profile', 'Failed to fetch profile: Bad Gateway'],
    ['odd', 'Error loading profile', 'Failed to load profile'],
  ])('%s', (failure, title, description) => {
    expect(profileFailure(failure)).toEqual({ title, description })
  })
})

/**
 * Builds a feed answer whose posts carry their uri as text. An empty reply object is enough to
 * mark a reply, because the reader only tests that the field is defined.
 */
function page(uris: string[], cursor?: string, reply = false): FeedPage {
  return { feed: uris.map((uri) => ({ post: { uri, record: reply ? { text: uri, reply: {} } : { text: uri } } })), cursor }
}

describe('tab pages', () => {
  it.each([
    ['posts', 'posts_no_replies'],
    ['replies', 'posts_with_replies'],
    ['media', 'posts_with_media'],
  ] as const)('%s reads the author feed with %s', async (tab, filter) => {
    const asked: unknown[] = []
    const source: ProfileFeedSource = {
      getAuthorFeed: async (...args) => {
        // Keeps actor, limit, cursor and filter; the fifth argument holds the abort options and is
        // left out of the comparison.
        asked.push(args.slice(0, 4))
        return page(['a'], 'c')
      },
      getActorLikes: async () => page([]),
    }
    await readTabPage(source, 'bob.test', tab, 'x')
    // The nested array also proves that exactly one request was made.
    expect(asked).toEqual([['bob.test', 20, 'x', filter]])
  })

  it('keeps only replies on the replies tab', async () => {
    const source: ProfileFeedSource = {
      // One top-level post and one reply in the same answer, so the filter has something to remove
      // and something to keep.
      getAuthorFeed: async () => ({ feed: [...page(['top']).feed, ...page(['re'], undefined, true).feed], cursor: 'next' }),
      getActorLikes: async () => page([]),
    }
    const result = await readTabPage(source, 'bob.test', 'replies', undefined)
    expect(result.posts.map((post) => post.uri)).toEqual(['re'])
    // The cursor passes through unfiltered, otherwise paging would stop at a page that lost posts.
    expect(result.cursor).toBe('next')
  })

  it('drops a tab answer that arrives after another tab opened', async () => {
    const feed = createProfileFeedController(() => undefined)
    const answers: ((value: { posts: { uri: string }[]; cursor?: string }) => void)[] = []
    // Collects the resolvers in call order, which lets the test answer the requests in any order
    // it likes.
    const fetchFeed = () => new Promise<{ posts: { uri: string }[]; cursor?: string }>((resolve) => answers.push(resolve))
    // Not awaited: loadFirst reaches its fetch synchronously, so the first resolver is already
    // stored when the tab changes.
    const first = feed.loadFirst('bob.test', fetchFeed)
    feed.openTab('likes')
    const second = feed.loadFirst('bob.test', fetchFeed)
    // The newer request is answered first and the overtaken one after it, the order in which a
    // missing check would overwrite the likes.
    answers[1]({ posts: [{ uri: 'liked' }] })
    answers[0]({ posts: [{ uri: 'posted' }], cursor: 'c' })
    await Promise.all([first, second])
    // Having no more pages comes from the second answer, which has no cursor; applying the first
    // would have made it true.
    expect(feed.getState()).toMatchObject({ tab: 'likes', loading: false, hasMore: false, posts: [{ uri: 'liked' }] })
  })
})
