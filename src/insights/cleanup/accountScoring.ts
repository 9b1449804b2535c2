// Scores one followed account as the cleanup scan read it: follow ratio, a heuristic bot score with the
// reasons that fired, influence and tier, profile completeness, age, posting rate, inactivity, deletion,
// mutuality and engagement; and sums a list of them. Pure apart from reading the clock.
import type { ActivityProbeResult } from '../../shell/appServer/appServerRouter.ts'

export type { ActivityProbeResult }
export type ReadState = 'read' | 'unknown'
export type RepoStatusRecord = ActivityProbeResult['repoStatus']

export interface FollowViewer {
  muted?: boolean
  blocking?: string
  following?: string
  followedBy?: string
  [key: string]: unknown
}

/** One followed account as read; fields in this order, which the JSON export keeps. */
export interface FollowedAccount {
  did: string
  handle: string
  displayName?: string
  description?: string
  avatar?: string
  banner?: string
  followersCount: number
  followsCount: number
  postsCount: number
  /**
   * With 'unknown', a zero in the three counts is no evidence about the account, so the bot
   * signals based on counts and the no-posts rule ignore it.
   */
  profileCountsReadState: ReadState
  createdAt: string
  labels?: unknown[]
  viewer?: FollowViewer
}

export type InfluenceTier = 'mega' | 'macro' | 'micro' | 'nano'

export interface BotScoreResult {
  score: number
  flags: string[]
}

export interface AnalyzedAccount extends FollowedAccount {
  /**
   * Rounded to two decimals, and this is the value hasBadRatio tests. The bot score works from the
   * unrounded ratio, so the two can differ near a limit.
   */
  ratio: number
  botScore: number
  botFlags: string[]
  influenceScore: number
  influenceTier: InfluenceTier
  accountAgeDays: number
  postsPerDay: number
  profileCompleteness: number
  lastPostDate: string | null
  /**
   * Null when there is no last post date, which differs from 0, a post less than a day old.
   */
  daysSinceLastPost: number | null
  isInactive: boolean
  isDeleted: boolean
  isHandleUnverified: boolean
  repoStatusReadState: ReadState
  repoActive: boolean | null
  repoStatus: string | null
  isMutual: boolean
  engagementScore: number
  /**
   * Three-valued: only false counts as disengaged in the summary, and null counts as neither.
   */
  interactedRecently: boolean | null
  activityReadState: ReadState
}

export interface CleanupSummary {
  totalAnalyzed: number
  badRatio: number
  inactive: number
  deleted: number
  bots: number
  disengaged: number
  mutuals: number
  avgBotScore: number
  avgInfluenceScore: number
}

export const DAY_MS = 86_400_000
/** Shared by the summary, the "Bots" category and the "Bots" chip. */
export const BOT_THRESHOLD = 0.6
/**
 * Both limits are exclusive: a ratio of exactly 0.1 or exactly 50 is not bad.
 */
export const BAD_RATIO_LOW = 0.1
export const BAD_RATIO_HIGH = 50
/**
 * Stands in for an infinite ratio. It must stay above BAD_RATIO_HIGH and above the 100 used by the
 * follower-ratio signal, or accounts with followers and no follows would drop out of both.
 */
const NO_FOLLOWS_RATIO = 999
const DELETED_STATUS = 'deleted'
/**
 * The placeholder handle the AT Protocol uses when an account's real handle does not verify.
 */
const UNVERIFIED_HANDLE = 'handle.invalid'

/**
 * The epsilon lifts products that fall just under a half: 1.005 * 100 is 100.49999999999999 and
 * would round to 1, but with it the result is 1.01. From 4 upwards the epsilon is too small to
 * change the value.
 */
export function roundTo2(value: number): number {
  return Math.round((value + Number.EPSILON) * 100) / 100
}

export function hasBadRatio(account: Pick<AnalyzedAccount, 'ratio'>): boolean {
  return account.ratio < BAD_RATIO_LOW || account.ratio > BAD_RATIO_HIGH
}

export function isBot(account: Pick<AnalyzedAccount, 'botScore'>): boolean {
  return account.botScore >= BOT_THRESHOLD
}

/**
 * Returns the ratio unrounded, and rounding is left to the caller. An account with neither
 * followers nor follows gets 0, which falls below BAD_RATIO_LOW.
 */
export function followRatio(followers: number, follows: number): number {
  if (follows === 0) return followers > 0 ? NO_FOLLOWS_RATIO : 0
  return followers / follows
}

function countsKnown(account: FollowedAccount): boolean {
  return account.profileCountsReadState !== 'unknown'
}

/**
 * White space counts as present here, unlike in hasTrimmedText. The bot score uses this looser
 * test for all three profile fields; completeness uses it only for the images.
 */
function isMissing(text: string | undefined): boolean {
  return text === undefined || text === ''
}

function hasTrimmedText(text: string | undefined): boolean {
  return text !== undefined && text.trim() !== ''
}

/**
 * Gives fractional days, and 0 for a time in the future, so clock differences cannot produce a
 * negative age.
 */
function ageInDays(createdAt: string, now: number): number {
  const created = Date.parse(createdAt)
  // An unreadable creation time gives the youngest age rather than NaN in every later rule.
  return Number.isNaN(created) ? 0 : Math.max(0, (now - created) / DAY_MS)
}

interface Signal {
  /**
   * The weight sets how strongly a signal pulls the average; the score is the value it pulls
   * towards.
   */
  weight: number
  score: number
  flag: string
}

/**
 * Null means the group did not fire, so it adds neither a score nor a weight to the average.
 */
type SignalGroup = (account: FollowedAccount, context: { ratio: number; ageDays: number; known: boolean }) => Signal | null

const MISSING_FIELD_NAMES = ['display name', 'bio', 'avatar'] as const

// Six groups in order; within a group only the first signal that holds fires.
const SIGNAL_GROUPS: readonly SignalGroup[] = [
  ({ followsCount: follows }, { ratio, known }) => {
    if (!known) return null
    // Tests run from strict to loose. 600 follows at ratio 0.05 meets all three, and reversing the
    // order would give it the weakest signal.
    if (follows > 500 && ratio < 0.1) return { weight: 3, score: 0.95, flag: 'Mass following, very low ratio' }
    if (follows > 200 && ratio < 0.2) return { weight: 2, score: 0.7, flag: 'High following, low ratio' }
    if (follows > 100 && ratio < 0.3) return { weight: 1, score: 0.4, flag: 'Moderate following, below-average ratio' }
    return null
  },
  ({ postsCount: posts, followsCount: follows }, { known }) => {
    if (!known) return null
    if (posts === 0 && follows > 50) return { weight: 3, score: 0.9, flag: 'No posts despite following many' }
    if (posts < 5 && follows > 100) return { weight: 2, score: 0.6, flag: 'Very few posts, high following' }
    return null
  },
  (account) => {
    // Must keep the order of MISSING_FIELD_NAMES, since the filter pairs names and values by
    // index.
    const present = [account.displayName, account.description, account.avatar]
    const missing = MISSING_FIELD_NAMES.filter((_, index) => isMissing(present[index]))
    const flag = `Missing: ${missing.join(', ')}`
    if (missing.length === 3) return { weight: 2, score: 0.6, flag }
    // Two missing fields are the minimum; a single one, such as no avatar, returns null.
    if (missing.length === 2) return { weight: 1, score: 0.35, flag }
    return null
  },
  ({ followsCount: follows }, { known }) => {
    if (!known) return null
    // Multiples of 100 also divide by 50, so this test goes first. Exactly 100 follows fails the
    // strict > 100 and takes the weaker signal below, as 150 does.
    if (follows > 100 && follows % 100 === 0) return { weight: 0.5, score: 0.3, flag: 'Round number following count' }
    if (follows > 50 && follows % 50 === 0) return { weight: 0.3, score: 0.15, flag: 'Suspiciously round following count' }
    return null
  },
  ({ followersCount: followers }, { ratio, known }) =>
    known && ratio > 100 && followers > 1000 ? { weight: 0.5, score: 0.2, flag: 'Suspiciously high follower ratio' } : null,
  ({ followsCount: follows }, { ageDays, known }) => {
    if (!known) return null
    // An unreadable creation time has age 0 and therefore passes this age test.
    if (ageDays < 7 && follows > 100) return { weight: 2, score: 0.7, flag: 'New account, aggressive following' }
    if (ageDays < 30 && follows > 500) return { weight: 1.5, score: 0.5, flag: 'Young account, high following' }
    return null
  },
]

export function computeBotScore(account: FollowedAccount, now: number = Date.now()): BotScoreResult {
  const context = {
    ratio: followRatio(account.followersCount, account.followsCount),
    ageDays: ageInDays(account.createdAt, now),
    known: countsKnown(account),
  }
  const fired = SIGNAL_GROUPS.map((group) => group(account, context)).filter((signal): signal is Signal => signal !== null)
  // Without this return, no signals would mean 0 / 0 and a NaN score.
  if (fired.length === 0) return { score: 0, flags: [] }
  const weights = fired.reduce((sum, signal) => sum + signal.weight, 0)
  const weighted = fired.reduce((sum, signal) => sum + signal.weight * signal.score, 0)
  // Because this is a mean, a weak signal can lower the score: mass following with no posts alone
  // gives 5.55 / 6 = 0.925, and adding the round-number signal brings it to 5.7 / 6.5, stored as
  // 0.88. Every signal score is below 1, so the cap takes effect only if one is raised past it.
  return { score: roundTo2(Math.min(1, weighted / weights)), flags: fired.map((signal) => signal.flag) }
}

/**
 * The five parts add up to 1. Name, bio, avatar and at least one post without a banner give 0.85.
 */
export function computeProfileCompleteness(account: FollowedAccount): number {
  const parts = [
    hasTrimmedText(account.displayName) ? 0.25 : 0,
    hasTrimmedText(account.description) ? 0.25 : 0,
    isMissing(account.avatar) ? 0 : 0.25,
    isMissing(account.banner) ? 0 : 0.15,
    account.postsCount > 0 ? 0.1 : 0,
  ]
  return roundTo2(parts.reduce((sum, part) => sum + part, 0))
}

export function computeInfluenceScore(account: FollowedAccount): number {
  // The floor of 1 avoids log10(0), which is -Infinity. With 0 or 1 followers the reach is 0, and
  // so is the whole score, whatever the other terms are.
  const reach = Math.log10(Math.max(account.followersCount, 1))
  const ratioTerm = Math.min(followRatio(account.followersCount, account.followsCount), 10) / 10
  // Grows with the logarithm and is full at 999 posts, where log10(1000) / 3 is 1.
  const postsTerm = account.postsCount > 0 ? Math.min(Math.log10(account.postsCount + 1) / 3, 1) : 0
  // The bracket runs from 0.4 to 1, so ratio and posts can reduce the reach but never raise it.
  return roundTo2(reach * (0.4 + 0.3 * ratioTerm + 0.3 * postsTerm))
}

export function influenceTierFor(followers: number): InfluenceTier {
  // Checked from the highest limit down, since a mega account also passes the lower tests.
  if (followers >= 100_000) return 'mega'
  if (followers >= 10_000) return 'macro'
  if (followers >= 1_000) return 'micro'
  return 'nano'
}

/**
 * Rounds down, so 90.9 days count as 90 and do not yet exceed a limit of 90.
 */
function wholeDaysSince(time: string, now: number): number {
  return Math.floor(ageInDays(time, now))
}

export function analyzeAccount(
  account: FollowedAccount,
  lastPostDate: string | null,
  engagementScore: number,
  interactedRecently: boolean | null,
  inactivityDays: number,
  activityReadState: ReadState,
  repoStatus: RepoStatusRecord,
  now: number = Date.now(),
): AnalyzedAccount {
  // The same now goes into every age calculation, so the score, account age and last-post age all
  // refer to one moment.
  const bot = computeBotScore(account, now)
  const accountAgeDays = wholeDaysSince(account.createdAt, now)
  const daysSinceLastPost = lastPostDate === null ? null : wholeDaysSince(lastPostDate, now)
  const postsInactive = countsKnown(account) && account.postsCount === 0
  // The days must exceed the limit, not just reach it. A missing date or unread activity proves
  // nothing and leaves the account not inactive by this rule.
  const lastPostInactive = activityReadState === 'read' && daysSinceLastPost !== null && daysSinceLastPost > inactivityDays
  // The account is spread first, so derived fields follow the listed ones in key order, and would
  // replace an input field of the same name.
  return {
    ...account,
    ratio: roundTo2(followRatio(account.followersCount, account.followsCount)),
    botScore: bot.score,
    botFlags: bot.flags,
    influenceScore: computeInfluenceScore(account),
    influenceTier: influenceTierFor(account.followersCount),
    accountAgeDays,
    postsPerDay: accountAgeDays > 0 ? roundTo2(account.postsCount / accountAgeDays) : 0,
    profileCompleteness: computeProfileCompleteness(account),
    lastPostDate,
    daysSinceLastPost,
    isInactive: postsInactive || lastPostInactive,
    isDeleted: repoStatus.readState === 'read' && repoStatus.status === DELETED_STATUS,
    isHandleUnverified: account.handle === UNVERIFIED_HANDLE,
    repoStatusReadState: repoStatus.readState,
    repoActive: repoStatus.active,
    repoStatus: repoStatus.status,
    isMutual: typeof account.viewer?.followedBy === 'string' && account.viewer.followedBy !== '',
    engagementScore,
    interactedRecently,
    activityReadState,
  }
}

/**
 * An empty list gives 0, which keeps NaN out of the summary averages.
 */
function mean(values: number[]): number {
  return values.length === 0 ? 0 : roundTo2(values.reduce((sum, value) => sum + value, 0) / values.length)
}

export function summarizeAccounts(accounts: readonly AnalyzedAccount[]): CleanupSummary {
  // Each category is counted by its own pass over the list, so one account can be counted in
  // several.
  const count = (test: (account: AnalyzedAccount) => boolean) => accounts.filter(test).length
  return {
    totalAnalyzed: accounts.length,
    badRatio: count(hasBadRatio),
    inactive: count((account) => account.isInactive),
    deleted: count((account) => account.isDeleted),
    bots: count(isBot),
    disengaged: count((account) => account.interactedRecently === false),
    mutuals: count((account) => account.isMutual),
    avgBotScore: mean(accounts.map((account) => account.botScore)),
    avgInfluenceScore: mean(accounts.map((account) => account.influenceScore)),
  }
}

/** Only accounts read this fully are taken by the bulk selection actions. */
export function isFullyRead(account: AnalyzedAccount): boolean {
  // A deleted repository is accepted although it is not active, so deleted accounts can still be
  // selected in bulk. An account that is inactive for another reason, or whose active flag is
  // null, is left out.
  return (
    account.repoStatusReadState === 'read' &&
    (account.repoActive === true || account.repoStatus === DELETED_STATUS) &&
    account.activityReadState === 'read' &&
    account.profileCountsReadState !== 'unknown'
  )
}
