/** One reading of an account's counts in the store "growthSnapshots", keyed by `timestamp`. */
export interface GrowthSnapshot {
  /** Milliseconds since the epoch when it was taken. */
  timestamp: number
  handle: string
  followersCount: number
  followingCount: number
  postsCount: number
}
