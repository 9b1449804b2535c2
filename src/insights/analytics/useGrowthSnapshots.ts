import { useEffect, useRef, useState } from 'react'
import { getLocalDatabase } from '../../shell/localDatabase/localDatabase.ts'
import type { ProfileCounts } from './analyticsReads.ts'
import { getGrowthSnapshots, knownCounts, sortedOldestFirst, takeGrowthSnapshot, type GrowthSnapshot, type GrowthStore } from './growthHistory.ts'

export interface GrowthSnapshotsOptions {
  store?: GrowthStore
  now?: () => number
}

/**
 * The handle's snapshots, oldest first, and the visit's one snapshot attempt, made once the handle and
 * all three counts are known. The counts given must be those of the handle's account.
 */
export function useGrowthSnapshots(handle: string | null, counts: ProfileCounts, options: GrowthSnapshotsOptions = {}) {
  const store = options.store ?? getLocalDatabase()
  const now = options.now ?? Date.now
  const [list, setList] = useState<{ handle: string | null; snapshots: GrowthSnapshot[]; loading: boolean }>({ handle, snapshots: [], loading: true })
  const attempted = useRef(false)

  useEffect(() => {
    if (!handle) return
    let current = true
    void getGrowthSnapshots(store, handle).then((snapshots) => {
      if (!current) return
      // A snapshot stored while the list was read is kept.
      setList((shown) => {
        const read = sortedOldestFirst(snapshots)
        const extra = shown.handle === handle ? shown.snapshots.filter((each) => !read.some((stored) => stored.timestamp === each.timestamp)) : []
        return { handle, snapshots: sortedOldestFirst([...read, ...extra]), loading: false }
      })
    })
    return () => {
      current = false
    }
  }, [handle, store])

  const known = knownCounts(counts)
  useEffect(() => {
    if (!handle || !known || attempted.current) return
    attempted.current = true
    void takeGrowthSnapshot(store, handle, known, now()).then(
      (snapshot) => {
        if (!snapshot) return
        setList((shown) => {
          // Stored before the list was read: it waits there for the list.
          if (shown.handle !== handle) return { handle, snapshots: [snapshot], loading: true }
          if (shown.snapshots.some((each) => each.timestamp === snapshot.timestamp)) return shown
          return { ...shown, snapshots: [...shown.snapshots, snapshot] }
        })
      },
      // A failed write leaves the list as it was; nothing is retried.
      () => undefined,
    )
    // The attempt is made once per visit, whatever changes after it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle, known?.followers, known?.following, known?.posts, store])

  const forHandle = list.handle === handle
  return { snapshots: forHandle ? list.snapshots : [], loading: forHandle ? list.loading : true }
}
