/*
 * Tests the state behind the Discover page without drawing it. Hand-driven loaders record each
 * load as a pending promise, so a case decides which one finishes first and how. From there the
 * cases follow the open tab, the loading flag, the error and the two lists through success,
 * failure, tab changes and disposal. The two lists differ on failure: feeds stay as they were,
 * trending is emptied.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDiscoverController, FEEDS_FAILED, TRENDING_FAILED, type DiscoverLoaders } from './discoverController.ts'
import type { SuggestedFeed } from './discoverLoads.ts'
import type { TrendingHashtag } from './trendingHashtags.ts'

interface Pending<T> {
  resolve: (value: T) => void
  reject: (failure: unknown) => void
}

/** Loaders whose answers the test gives by hand, in any order. */
function loaders() {
  // Each load adds one entry, so the array's length counts the loads of that tab and the index
  // picks which one to answer.
  const feeds: Pending<SuggestedFeed[]>[] = []
  const trending: Pending<TrendingHashtag[]>[] = []
  const given: DiscoverLoaders = {
    feeds: () => new Promise((resolve, reject) => feeds.push({ resolve, reject })),
    trending: () => new Promise((resolve, reject) => trending.push({ resolve, reject })),
  }
  return { given, feeds, trending }
}

const feed = (name: string): SuggestedFeed => ({ uri: `at://did:plc:x/app.bsky.feed.generator/${name}`, displayName: name, creator: { handle: 'x.test' } })
/**
 * Waits for a real zero timeout, which fires only after the promise callbacks already queued have
 * run, so the controller has handled an answer before the state is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Starts the first load without awaiting it: its promise stays pending until the case answers
 * `feeds[0]`.
 */
function started() {
  const pending = loaders()
  const log = vi.fn()
  const controller = createDiscoverController(pending.given, log)
  void controller.load()
  return { ...pending, controller, log, state: () => controller.getState() }
}

describe('the Discover controller', () => {
  it('opens on the feeds, loading, and shows what the load gives', async () => {
    const { feeds, state } = started()
    expect(state()).toMatchObject({ tab: 'feeds', loading: true, error: null })
    feeds[0].resolve([feed('a'), feed('b')])
    await settle()
    expect(state()).toMatchObject({ loading: false, error: null, feeds: [feed('a'), feed('b')] })
  })

  // An Error's own message is shown; an empty message or a thrown value that is no Error falls
  // back to the general text. The log receives the original failure in each case.
  it.each([
    ['an error', new Error('Failed to fetch feeds (502)'), 'Failed to fetch feeds (502)'],
    ['an error without a message', new Error(''), FEEDS_FAILED],
    ['no error object', 'down', FEEDS_FAILED],
  ])('keeps the feeds shown before when a later feeds load fails with %s', async (_name, failure, message) => {
    const { feeds, controller, state, log } = started()
    feeds[0].resolve([feed('a')])
    await settle()
    void controller.load()
    // A reload clears the previous error as soon as it starts, not when it ends.
    expect(state()).toMatchObject({ loading: true, error: null })
    feeds[1].reject(failure)
    await settle()
    expect(state()).toMatchObject({ loading: false, error: message, feeds: [feed('a')] })
    expect(log).toHaveBeenCalledWith('Discover feeds:', failure)
  })

  it('empties the trending list when its load fails', async () => {
    const { feeds, trending, controller, state } = started()
    feeds[0].resolve([])
    void controller.chooseTab('trending')
    trending[0].resolve([{ tag: 'news', count: 3 }])
    await settle()
    expect(state().hashtags).toEqual([{ tag: 'news', count: 3 }])
    // Loading again repeats the open tab, here trending, which is why the failure is given to
    // `trending[1]`.
    void controller.load()
    trending[1].reject(new Error(''))
    await settle()
    expect(state()).toMatchObject({ tab: 'trending', hashtags: [], error: TRENDING_FAILED, loading: false })
  })

  it('loads a tab each time it is chosen, and nothing when the open tab is chosen', async () => {
    const { feeds, trending, controller } = started()
    await controller.chooseTab('feeds')
    expect(feeds).toHaveLength(1)
    void controller.chooseTab('trending')
    void controller.chooseTab('feeds')
    void controller.chooseTab('trending')
    // The start loads feeds once and choosing the open tab adds nothing; then trending, feeds,
    // trending make two loads of each.
    expect([feeds.length, trending.length]).toEqual([2, 2])
  })

  it('leaves the spinner and the error to the newest load', async () => {
    const { feeds, trending, controller, state } = started()
    void controller.chooseTab('trending')
    // The feeds load has been overtaken by the trending load, so its failure must neither show an
    // error nor stop the spinner.
    feeds[0].reject(new Error('Failed to fetch feeds (500)'))
    await settle()
    // The feeds load ended first, but the trending load still runs.
    expect(state()).toMatchObject({ tab: 'trending', loading: true, error: null })
    trending[0].resolve([{ tag: 'art', count: 0 }])
    await settle()
    expect(state()).toMatchObject({ loading: false, error: null, hashtags: [{ tag: 'art', count: 0 }] })
  })

  it('drops what arrives after the screen is gone', async () => {
    const { feeds, controller, state, log } = started()
    controller.dispose()
    feeds[0].reject(new Error('aborted'))
    await settle()
    // The state stays exactly as it was at disposal, still loading: a late failure neither writes
    // to it nor reaches the log.
    expect(state()).toMatchObject({ loading: true, error: null })
    expect(log).not.toHaveBeenCalled()
  })
})
