/*
 * Exercises the growth history from storage to display. The first group runs snapshot taking
 * against an in-memory IndexedDB, with the time passed in as an argument, and then against a store
 * whose calls reject. The second group feeds hand-made snapshots and counts to the pure functions
 * behind the points, changes and ratio card. The time zone is fixed for the whole run because
 * point dates are local.
 */
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalDatabase } from '../../shell/localDatabase/localDatabase.ts'
import {
  deltaText,
  followRatio,
  getGrowthSnapshots,
  getLatestGrowthSnapshot,
  growthChange,
  growthPoints,
  growthSnapshotInterval,
  ratioCardText,
  takeGrowthSnapshot,
  type GrowthSnapshot,
  type GrowthStore,
} from './growthHistory.ts'

const zone = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'America/New_York'
})
afterAll(() => {
  process.env.TZ = zone
})

let database: LocalDatabase
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // A new factory per test starts with no snapshots, so none carry over from an earlier test.
  database = new LocalDatabase({ indexedDB: new IDBFactory() })
})

const counts = { followers: 120, following: 40, posts: 300 }
/**
 * 15:00 UTC is 10:00 in New York, so the offsets of 0 and 6 hours used below both fall on Mar 1.
 */
const T0 = Date.UTC(2026, 2, 1, 15)

describe('taking snapshots', () => {
  it('a never-opened database records the first visit, then at most one per six hours, per handle', async () => {
    expect(await takeGrowthSnapshot(database, 'me.test', counts, T0)).toMatchObject({ timestamp: T0, handle: 'me.test', followersCount: 120, followingCount: 40, postsCount: 300 })
    expect(await takeGrowthSnapshot(database, 'me.test', counts, T0 + 2 * 3600_000)).toBeNull()
    // One millisecond short of the interval is still too early, while exactly the interval, two
    // calls below, is due.
    expect(await takeGrowthSnapshot(database, 'me.test', counts, T0 + growthSnapshotInterval - 1)).toBeNull()
    expect(await takeGrowthSnapshot(database, 'other.test', counts, T0 + 1)).not.toBeNull()
    expect(await takeGrowthSnapshot(database, 'me.test', { ...counts, followers: 115 }, T0 + growthSnapshotInterval)).not.toBeNull()
    // Reads promise no order, hence the sort; two entries also show that the refused attempts
    // stored nothing.
    expect((await getGrowthSnapshots(database, 'me.test')).map((each) => each.followersCount).sort()).toEqual([115, 120])
    expect((await getLatestGrowthSnapshot(database, 'me.test'))?.timestamp).toBe(T0 + growthSnapshotInterval)
    expect(await getLatestGrowthSnapshot(database, 'nobody.test')).toBeNull()
  })

  it('failed reads give nothing (so a snapshot is due); a failed write is passed on', async () => {
    const failing: GrowthStore = {
      getAll: () => Promise.reject(new Error('read failed')),
      put: () => Promise.reject(new Error('Failed to put item: quota')),
    }
    expect(await getGrowthSnapshots(failing, 'me.test')).toEqual([])
    expect(await getLatestGrowthSnapshot(failing, 'me.test')).toBeNull()
    // The error is the write's, not the read's: the failed read counts as no snapshot, so the code
    // goes on to put.
    await expect(takeGrowthSnapshot(failing, 'me.test', counts, T0)).rejects.toThrow('quota')
  })
})

const snapshot = (hours: number, followersCount: number, followingCount: number, postsCount = 10): GrowthSnapshot => ({
  timestamp: T0 + hours * 3600_000,
  handle: 'me.test',
  followersCount,
  followingCount,
  postsCount,
})

describe('what the tab shows of them', () => {
  it('points carry local dates (two on one day stay two points) and the ratio, 0 while nobody is followed', () => {
    // 121 / 40 is 3.025, which rounds to 3.03.
    expect(growthPoints([snapshot(0, 120, 40), snapshot(6, 121, 40), snapshot(30, 5, 0), snapshot(54, 10, 3)])).toEqual([
      { date: 'Mar 1', followers: 120, following: 40, posts: 10, ratio: 3 },
      { date: 'Mar 1', followers: 121, following: 40, posts: 10, ratio: 3.03 },
      { date: 'Mar 2', followers: 5, following: 0, posts: 10, ratio: 0 },
      { date: 'Mar 3', followers: 10, following: 3, posts: 10, ratio: 3.33 },
    ])
    expect(followRatio(2, 3)).toBe(0.67)
  })

  it.each([
    { value: 7, text: '+7', tone: 'up' },
    { value: -5, text: '-5', tone: 'down' },
    { value: 0, text: '0', tone: 'none' },
    { value: 12345, text: '+12,345', tone: 'up' },
    { value: -1200, text: '-1,200', tone: 'down' },
  ])('a change of $value reads "$text" ($tone)', ({ value, text, tone }) => {
    // The locale is fixed so the grouping comma does not depend on the machine.
    expect(deltaText(value, 'en-US')).toEqual({ text, tone })
  })

  it('the change is the last snapshot minus the first; none with fewer than two', () => {
    // The middle snapshot must not matter: 115 - 120 = -5, 47 - 40 = 7 and 10 - 10 = 0.
    expect(growthChange([snapshot(0, 120, 40, 10), snapshot(6, 130, 2, 12), snapshot(12, 115, 47, 10)])).toEqual({ followers: -5, following: 7, posts: 0 })
    expect(growthChange([snapshot(0, 120, 40)])).toBeNull()
  })

  // Unlike followRatio, the card keeps trailing zeros and shows a dash, not 0, when nobody is
  // followed.
  it.each([
    { followers: 120, following: 40, text: '3.00' },
    { followers: 2, following: 3, text: '0.67' },
    { followers: 10, following: 0, text: '—' },
    { followers: null, following: 10, text: '—' },
    { followers: 10, following: null, text: '—' },
  ])('the ratio card of $followers / $following reads "$text"', ({ followers, following, text }) => {
    expect(ratioCardText(followers, following)).toBe(text)
  })
})
