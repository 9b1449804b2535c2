// The account's growth history on this device: a snapshot of its follower, following and post counts,
// taken at most every six hours when the Analytics screen is visited, kept in the shared local
// database's store "growthSnapshots" under the account's handle.
import type { LocalDatabase } from '../../shell/localDatabase/localDatabase.ts'
import { GROWTH_SNAPSHOTS_STORE } from '../../shell/localDatabase/localDatabaseSchema.ts'
import type { GrowthSnapshot } from '../../shell/localDatabase/growthSnapshot.ts'
import { shortDateLabel } from './analyticsChartData.ts'
import type { ProfileCounts } from './analyticsReads.ts'

export type { GrowthSnapshot }

export const growthSnapshotInterval = 21_600_000
const BY_HANDLE = 'by_handle'

export type GrowthStore = Pick<LocalDatabase, 'getAll' | 'put'>

export interface GrowthPoint {
  date: string
  followers: number
  following: number
  posts: number
  ratio: number
}

/** All snapshots of the handle, in no promised order; an empty list when the read fails. */
export async function getGrowthSnapshots(store: GrowthStore, handle: string): Promise<GrowthSnapshot[]> {
  try {
    return await store.getAll<GrowthSnapshot>(GROWTH_SNAPSHOTS_STORE, BY_HANDLE, handle)
  } catch {
    return []
  }
}

/** The handle's newest snapshot; none also when the read fails. */
export async function getLatestGrowthSnapshot(store: GrowthStore, handle: string): Promise<GrowthSnapshot | null> {
  const snapshots = await getGrowthSnapshots(store, handle)
  return snapshots.reduce<GrowthSnapshot | null>((newest, each) => (newest === null || each.timestamp > newest.timestamp ? each : newest), null)
}

/** Stores the snapshot; fails when the write fails. */
export async function putGrowthSnapshot(store: GrowthStore, snapshot: GrowthSnapshot): Promise<void> {
  await store.put(GROWTH_SNAPSHOTS_STORE, snapshot)
}

export function sortedOldestFirst(snapshots: readonly GrowthSnapshot[]): GrowthSnapshot[] {
  return [...snapshots].sort((a, b) => a.timestamp - b.timestamp)
}

/** The counts when all three are known. */
export function knownCounts(counts: ProfileCounts): { followers: number; following: number; posts: number } | null {
  const { followers, following, posts } = counts
  return followers === null || following === null || posts === null ? null : { followers, following, posts }
}

/**
 * Takes the visit's snapshot when the newest stored one is missing or at least six hours old, and gives
 * it once it is stored; null when none was due. A failed write is passed on.
 */
export async function takeGrowthSnapshot(
  store: GrowthStore,
  handle: string,
  counts: { followers: number; following: number; posts: number },
  now: number,
): Promise<GrowthSnapshot | null> {
  const latest = await getLatestGrowthSnapshot(store, handle)
  if (latest && now - latest.timestamp < growthSnapshotInterval) return null
  const snapshot: GrowthSnapshot = { timestamp: now, handle, followersCount: counts.followers, followingCount: counts.following, postsCount: counts.posts }
  await putGrowthSnapshot(store, snapshot)
  return snapshot
}


/** Followers per following, to two decimals; 0 while nobody is followed. */
export function followRatio(followers: number, following: number): number {
  return following > 0 ? Math.round((followers / following) * 100) / 100 : 0
}

export function growthPoints(snapshots: readonly GrowthSnapshot[]): GrowthPoint[] {
  return snapshots.map((snapshot) => ({
    date: shortDateLabel(new Date(snapshot.timestamp)),
    followers: snapshot.followersCount,
    following: snapshot.followingCount,
    posts: snapshot.postsCount,
    ratio: followRatio(snapshot.followersCount, snapshot.followingCount),
  }))
}

export interface GrowthChange {
  followers: number
  following: number
  posts: number
}

/** The last snapshot's counts minus the first's; none with fewer than two. */
export function growthChange(snapshots: readonly GrowthSnapshot[]): GrowthChange | null {
  if (snapshots.length < 2) return null
  const first = snapshots[0]
  const last = snapshots[snapshots.length - 1]
  return {
    followers: last.followersCount - first.followersCount,
    following: last.followingCount - first.followingCount,
    posts: last.postsCount - first.postsCount,
  }
}

export type DeltaTone = 'up' | 'down' | 'none'

/** A signed change figure: "+7", "-5", "0", with the locale's digit grouping. */
export function deltaText(value: number, locale?: string): { text: string; tone: DeltaTone } {
  const grouped = new Intl.NumberFormat(locale).format(Math.abs(value))
  if (value > 0) return { text: `+${grouped}`, tone: 'up' }
  if (value < 0) return { text: `-${grouped}`, tone: 'down' }
  return { text: grouped, tone: 'none' }
}

/** The "Follow Ratio" card's figure: two decimals, or "—" unless both counts are known and following is not 0. */
export function ratioCardText(followers: number | null, following: number | null): string {
  if (followers === null || following === null || following === 0) return '—'
  return (followers / following).toFixed(2)
}
