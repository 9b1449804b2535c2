/*
 * Builds ready-scored accounts for tests by passing a plausible follow through the real
 * analyzeAccount, so cases work on genuine scoring output. Dates are counted back from a fixed
 * NOW, which is also the clock given to the scorer, so ages stay the same on whatever day the
 * tests run.
 */
import { analyzeAccount, DAY_MS, type AnalyzedAccount, type FollowedAccount, type RepoStatusRecord } from './accountScoring.ts'

export const NOW = Date.parse('2026-06-01T12:00:00.000Z')

export function daysAgo(days: number): string {
  return new Date(NOW - days * DAY_MS).toISOString()
}

export function followed(fields: Partial<FollowedAccount> = {}): FollowedAccount {
  return {
    did: 'did:plc:someone',
    handle: 'someone.test',
    displayName: 'Someone',
    description: 'A bio',
    avatar: 'https://cdn.test/avatar.jpg',
    followersCount: 200,
    followsCount: 150,
    postsCount: 40,
    profileCountsReadState: 'read',
    createdAt: daysAgo(400),
    ...fields,
  }
}

export const READ_ACTIVE: RepoStatusRecord = { readState: 'read', active: true, status: null }

export interface AnalyzedFixture {
  account?: Partial<FollowedAccount>
  lastPostDays?: number | null
  engaged?: boolean | null
  repo?: RepoStatusRecord
  activityRead?: boolean
  threshold?: number
  /** Fields of the result put in directly, where a test needs an exact value. */
  set?: Partial<AnalyzedAccount>
}

export function analyzed(fixture: AnalyzedFixture = {}): AnalyzedAccount {
  const engaged = fixture.engaged === undefined ? null : fixture.engaged
  // Compares with undefined because null has its own meaning here: an explicit null means no last
  // post, while leaving the field out gives one 3 days old.
  const last = fixture.lastPostDays === undefined ? 3 : fixture.lastPostDays
  const result = analyzeAccount(
    followed(fixture.account),
    last === null ? null : daysAgo(last),
    engaged === true ? 1 : 0,
    engaged,
    fixture.threshold ?? 90,
    fixture.activityRead === false ? 'unknown' : 'read',
    fixture.repo ?? READ_ACTIVE,
    NOW,
  )
  // Spread last and after scoring, so nothing is recomputed from these values.
  return { ...result, ...fixture.set }
}
