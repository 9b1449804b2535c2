/*
 * Runs the growth snapshot hook against a real LocalDatabase on an in-memory IndexedDB, with the
 * clock fixed at NOW. The tests change the handle and counts through rerenders, then compare what
 * the hook lists with what the store holds. Between them they cover the double mount, the single
 * attempt per visit and a rejected write.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { IDBFactory } from 'fake-indexeddb'
import { StrictMode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalDatabase } from '../../shell/localDatabase/localDatabase.ts'
import { GROWTH_SNAPSHOTS_STORE } from '../../shell/localDatabase/localDatabaseSchema.ts'
import { unknownProfileCounts, type ProfileCounts } from './analyticsReads.ts'
import type { GrowthSnapshot } from './growthHistory.ts'
import { useGrowthSnapshots } from './useGrowthSnapshots.ts'

let database: LocalDatabase
// A new IDBFactory for each test means no rows carry over, so the exact row counts below hold in
// any order of tests.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  database = new LocalDatabase({ indexedDB: new IDBFactory() })
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

const known: ProfileCounts = { followers: 12, following: 3, posts: 40 }
const NOW = Date.UTC(2026, 5, 1)
/**
 * Reads the rows of all handles straight from the store, so a test can tell a stored snapshot from
 * one that is merely listed.
 */
const stored = () => database.getAll<GrowthSnapshot>(GROWTH_SNAPSHOTS_STORE)

/**
 * StrictMode makes React run the effects twice on mount, which is what puts the hook's attempted
 * ref to the test.
 */
function mount(handle: string | null, counts: ProfileCounts) {
  return renderHook((props: { handle: string | null; counts: ProfileCounts }) => useGrowthSnapshots(props.handle, props.counts, { store: database, now: () => NOW }), {
    initialProps: { handle, counts },
    wrapper: StrictMode,
  })
}

describe('useGrowthSnapshots', () => {
  it("React's double mount stores one snapshot and lists it once", async () => {
    const hook = mount('me.test', known)
    await waitFor(() => expect(hook.result.current.loading).toBe(false))
    await waitFor(() => expect(hook.result.current.snapshots).toHaveLength(1))
    expect(await stored()).toHaveLength(1)
  })

  it('waits for all three counts, then attempts once per visit; a new handle reloads its list and gets no snapshot', async () => {
    // Seeded 30 hours before NOW, so that the later switch to other.test has a list to load.
    await database.put(GROWTH_SNAPSHOTS_STORE, { timestamp: NOW - 30 * 3600_000, handle: 'other.test', followersCount: 1, followingCount: 1, postsCount: 1 })
    const hook = mount('me.test', { ...unknownProfileCounts, followers: 12 })
    await waitFor(() => expect(hook.result.current.loading).toBe(false))
    expect(await stored()).toHaveLength(1)
    hook.rerender({ handle: 'me.test', counts: known })
    await waitFor(() => expect(hook.result.current.snapshots).toHaveLength(1))
    hook.rerender({ handle: 'other.test', counts: unknownProfileCounts })
    // Checked without waiting: the hook's state still belongs to me.test here, so it must report
    // an empty, loading list and not the old handle's rows.
    expect(hook.result.current).toEqual({ snapshots: [], loading: true })
    await waitFor(() => expect(hook.result.current.loading).toBe(false))
    expect(hook.result.current.snapshots.map((each) => each.handle)).toEqual(['other.test'])
    hook.rerender({ handle: 'other.test', counts: { followers: 2, following: 2, posts: 2 } })
    // A write that must not happen gives nothing to wait for, so the test allows 50 ms before
    // counting the rows.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)))
    expect((await stored()).map((each) => each.handle).sort()).toEqual(['me.test', 'other.test'])
  })

  it('a failed write leaves the list as it was', async () => {
    // getAll is bound because it is called as a method of this stand-alone object and would
    // otherwise lose the database as its this.
    const failing = { getAll: database.getAll.bind(database), put: () => Promise.reject(new Error('Failed to put item')) }
    const hook = renderHook(() => useGrowthSnapshots('me.test', known, { store: failing, now: () => NOW }))
    await waitFor(() => expect(hook.result.current.loading).toBe(false))
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(hook.result.current.snapshots).toEqual([])
  })
})
