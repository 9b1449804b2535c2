// The cleanup scan: every follow of the account through the account transport, profile counts completed
// from the public AppView, each account's activity asked of the app server, optionally who liked the
// user's recent posts, then every account scored. Requests go strictly one at a time with fixed pauses
// between them, which pace the scan against the servers' rate limits; there is no retry beyond that.
import {
  analyzeAccount,
  summarizeAccounts,
  type ActivityProbeResult,
  type AnalyzedAccount,
  type CleanupSummary,
  type FollowedAccount,
  type FollowViewer,
  type ReadState,
} from './accountScoring.ts'
import { messageOf } from '../../management/errors.ts'
import { normalizeScanOptions, type CleanupScanOptions } from './scanOptions.ts'

/**
 * A successful scan ends with 'complete'. The 'error' record comes from errorProgress, which the
 * caller publishes after the scan has raised.
 */
export type CleanupScanPhase = 'fetching' | 'analyzing' | 'complete' | 'error'

/**
 * Both current and total restart with each stage, so they measure the running stage and not the
 * whole scan. While follows are being fetched, total is only an estimate.
 */
export interface CleanupScanProgress {
  phase: CleanupScanPhase
  current: number
  total: number
  message: string
}

export interface CleanupScanResult {
  accounts: AnalyzedAccount[]
  summary: CleanupSummary
  /**
   * Equals accounts.length when the scan ends; it is kept separately because unfollowing later
   * lowers it with a floor of 0.
   */
  followingCount: number
}

interface EngagementEntry {
  score: number
  interacted: boolean
}

export const FOLLOWS_PAGE_SIZE = 100
/**
 * With 100 follows a page this stops the listing at 20,000 follows, and also ends it if the server
 * keeps returning cursors. Reaching the cap raises nothing: the scan continues with what it has.
 */
export const MAX_FOLLOWS_PAGES = 200
export const PROFILE_SLICE = 25
export const AUTHOR_FEED_LIMIT = 20
export const ENGAGEMENT_POSTS = 10
export const LIKES_LIMIT = 100
export const SCORING_YIELD_EVERY = 50
/**
 * Milliseconds to wait after a request of each kind.
 */
export const PAUSES = { followsPage: 150, profileSlice: 100, probeSlice: 200, engagementPost: 100 } as const

export const STARTING_MESSAGE = 'Starting scan…'
export const SCAN_FAILED_MESSAGE = 'Scan failed'
export const followsFailedMessage = (status: number, statusText: string) => `Failed to fetch follows: ${status} ${statusText}`
const fetchingMessage = (n: number) => `Fetching follows… ${n} so far`
const enrichingMessage = (m: number) => `Enriching profile data for ${m} accounts…`
const enrichedMessage = (k: number, m: number) => `Enriching profiles… ${k} / ${m}`
const checkingMessage = (m: number) => `Checking activity for ${m} accounts…`
const checkedMessage = (k: number, m: number) => `Checking activity… ${k} / ${m}`
const ENGAGEMENT_MESSAGE = 'Checking engagement…'
const scoringMessage = (m: number) => `Scoring ${m} accounts…`
const scoredMessage = (i: number, m: number) => `Scoring… ${i} / ${m}`
export const completeMessage = (m: number) => `Complete — ${m} accounts analyzed`

/**
 * Stands for "could not be read", which differs from a successful read that found no post: there
 * lastPostDate is also null but readState is 'read'. Each call builds a new object, so accounts
 * don't share one.
 */
export function defaultProbeResult(): ActivityProbeResult {
  return { lastPostDate: null, readState: 'unknown', repoStatus: { readState: 'unknown', active: null, status: null } }
}

/** What the scan needs of the page; tests and the benchmark hand in their own. */
export interface CleanupScanFacilities {
  /** The signed-in account. */
  did: string
  /** The session's XRPC base on its PDS (or the default service). */
  xrpcBase: string
  /** The public AppView's XRPC base. */
  publicXrpcBase: string
  /** A request through the account transport; a non-2xx answer is returned, a refusal raised. */
  accountFetch(url: string, init: RequestInit): Promise<Response>
  /** A plain request without credentials. */
  publicFetch(url: string): Promise<Response>
  /** The app server's activity probe for one slice of DIDs. */
  probeActivity(dids: string[]): Promise<unknown>
  /**
   * Also called with 0 during scoring, purely to give up the thread for a moment.
   */
  sleep(ms: number): Promise<void>
  now(): number
  onProgress(progress: CleanupScanProgress): void
}

type Json = Record<string, unknown>

function asObject(value: unknown): Json | null {
  // Arrays and null both have typeof 'object', so they are ruled out explicitly before fields are
  // read by name.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null
}

function asList(value: unknown): unknown[] {
  // Turns a missing or malformed list into an empty one, so callers can loop without checking.
  return Array.isArray(value) ? value : []
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

async function readJson(response: Response): Promise<Json | null> {
  // JSON that isn't an object gives null, but a body that isn't JSON raises. That ends the scan
  // when listing follows, while the public reads catch it.
  return asObject(await response.json())
}

export function followedAccountFrom(entry: Json, now: number): FollowedAccount {
  // The three counts are judged together: with 10 followers, 5 follows and no post count the
  // account keeps 10, 5 and 0, but is marked 'unknown' so that the 0 isn't taken as a real
  // reading.
  const counts = [entry.followersCount, entry.followsCount, entry.postsCount]
  const account: FollowedAccount = {
    did: String(entry.did ?? ''),
    handle: String(entry.handle ?? ''),
    displayName: optionalText(entry.displayName),
    description: optionalText(entry.description),
    avatar: optionalText(entry.avatar),
    banner: optionalText(entry.banner),
    followersCount: isCount(counts[0]) ? counts[0] : 0,
    followsCount: isCount(counts[1]) ? counts[1] : 0,
    postsCount: isCount(counts[2]) ? counts[2] : 0,
    profileCountsReadState: counts.every(isCount) ? 'read' : 'unknown',
    createdAt: typeof entry.createdAt === 'string' ? entry.createdAt : new Date(now).toISOString(),
    labels: Array.isArray(entry.labels) ? entry.labels : undefined,
    viewer: (asObject(entry.viewer) as FollowViewer | null) ?? undefined,
  }
  // Absent fields stay absent, so the export leaves them out.
  for (const key of ['displayName', 'description', 'avatar', 'banner', 'labels', 'viewer'] as const) {
    if (account[key] === undefined) delete account[key]
  }
  return account
}

function xrpcUrl(base: string, method: string, query: [string, string][]): string {
  return `${base}/${method}?${new URLSearchParams(query).toString()}`
}

/**
 * Pages through the follows until no cursor comes back. This is the one stage whose failed request
 * ends the scan, since the later stages have nothing to work on without the list; they fall back
 * to unknown values instead.
 */
async function fetchAllFollows(f: CleanupScanFacilities): Promise<FollowedAccount[]> {
  const accounts: FollowedAccount[] = []
  let cursor: string | undefined
  let pages = 0
  do {
    const query: [string, string][] = [['actor', f.did], ['limit', String(FOLLOWS_PAGE_SIZE)]]
    if (cursor !== undefined) query.push(['cursor', cursor])
    const response = await f.accountFetch(xrpcUrl(f.xrpcBase, 'app.bsky.graph.getFollows', query), {
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
    })
    if (!response.ok) {
      // Discards the unread body so the connection can be released. It isn't awaited and its
      // failure is swallowed, so the status error below is what the caller sees.
      void response.body?.cancel().catch(() => undefined)
      throw new Error(followsFailedMessage(response.status, response.statusText))
    }
    const page = await readJson(response)
    // Read once per page, so entries without a creation date on the same page get the same
    // substitute.
    const now = f.now()
    for (const entry of asList(page?.follows)) {
      const fields = asObject(entry)
      if (fields) accounts.push(followedAccountFrom(fields, now))
    }
    // An empty cursor counts as the end; sending it back could request the first page again.
    cursor = typeof page?.cursor === 'string' && page.cursor !== '' ? page.cursor : undefined
    pages += 1
    const n = accounts.length
    // The final count isn't known yet, so total assumes one more full page while a cursor remains:
    // 100 fetched shows 100 of 200. On the last page total equals current.
    f.onProgress({ phase: 'fetching', current: n, total: cursor !== undefined ? n + FOLLOWS_PAGE_SIZE : n, message: fetchingMessage(n) })
    if (cursor !== undefined) await f.sleep(PAUSES.followsPage)
  } while (cursor !== undefined && pages < MAX_FOLLOWS_PAGES)
  return accounts
}

function profilesUrl(base: string, dids: string[]): string {
  // The actors key is repeated once per DID, as the endpoint expects a list.
  return `${base}/app.bsky.actor.getProfiles?${dids.map((did) => `actors=${encodeURIComponent(did)}`).join('&')}`
}

function isEmpty(text: string | undefined): boolean {
  return text === undefined || text === ''
}

/**
 * Never raises. A DID missing from the map means its profile wasn't obtained, whether the request
 * failed or the answer left it out, and the caller then keeps the account unchanged.
 */
async function readProfiles(f: CleanupScanFacilities, dids: string[]): Promise<Map<string, Json>> {
  const byDid = new Map<string, Json>()
  try {
    const response = await f.publicFetch(profilesUrl(f.publicXrpcBase, dids))
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined)
      return byDid
    }
    for (const entry of asList((await readJson(response))?.profiles)) {
      const profile = asObject(entry)
      if (profile && typeof profile.did === 'string') byDid.set(profile.did, profile)
    }
  } catch {
    // A failed public read leaves the accounts as the listing gave them.
  }
  return byDid
}

function enrichFrom(account: FollowedAccount, profile: Json): void {
  const counts = [profile.followersCount, profile.followsCount, profile.postsCount]
  // Counts are replaced all or none, so a partial profile can't mix new numbers with listed ones
  // or mark them as read.
  if (counts.every(isCount)) {
    ;[account.followersCount, account.followsCount, account.postsCount] = counts as [number, number, number]
    account.profileCountsReadState = 'read'
  }
  // Text only fills gaps: a description or banner from the listing is never overwritten.
  if (isEmpty(account.description) && typeof profile.description === 'string' && profile.description !== '') {
    account.description = profile.description
  }
  if (isEmpty(account.banner) && typeof profile.banner === 'string' && profile.banner !== '') account.banner = profile.banner
}

/**
 * Changes the account objects in place and returns nothing, so it must finish before scoring reads
 * them.
 */
async function enrichProfiles(f: CleanupScanFacilities, accounts: FollowedAccount[]): Promise<void> {
  const m = accounts.length
  for (let start = 0; start < m; start += PROFILE_SLICE) {
    const slice = accounts.slice(start, start + PROFILE_SLICE)
    const profiles = await readProfiles(f, slice.map((account) => account.did))
    for (const account of slice) {
      const profile = profiles.get(account.did)
      if (profile) enrichFrom(account, profile)
    }
    // Clamped for the short last slice: 60 accounts report 25, 50, then 60. The same value tells
    // whether another slice follows and a pause is needed.
    const k = Math.min(start + PROFILE_SLICE, m)
    f.onProgress({ phase: 'analyzing', current: k, total: m, message: enrichedMessage(k, m) })
    if (k < m) await f.sleep(PAUSES.profileSlice)
  }
}

/**
 * The caller picks what an absent state means. An entry without readState counts as 'read', since
 * the probe did answer for that DID, whereas a repo status without one stays 'unknown'. A value
 * that is present but isn't 'read' is 'unknown' in both cases.
 */
function readStateOf(value: unknown, missing: ReadState): ReadState {
  if (value === undefined) return missing
  return value === 'read' ? 'read' : 'unknown'
}

/** One DID's probe entry as the scan reads it; anything unreadable falls back to the defaults. */
export function probeResultFrom(raw: unknown): ActivityProbeResult {
  const entry = asObject(raw)
  if (!entry) return defaultProbeResult()
  const repo = asObject(entry.repoStatus)
  return {
    lastPostDate: typeof entry.lastPostDate === 'string' ? entry.lastPostDate : null,
    readState: readStateOf(entry.readState, 'read'),
    repoStatus: repo
      ? {
          readState: readStateOf(repo.readState, 'unknown'),
          active: typeof repo.active === 'boolean' ? repo.active : null,
          status: typeof repo.status === 'string' ? repo.status : null,
        }
      : defaultProbeResult().repoStatus,
  }
}

async function checkFollowActivity(f: CleanupScanFacilities, accounts: FollowedAccount[], batchSize: number): Promise<Map<string, ActivityProbeResult>> {
  const results = new Map<string, ActivityProbeResult>()
  const m = accounts.length
  for (let start = 0; start < m; start += batchSize) {
    const dids = accounts.slice(start, start + batchSize).map((account) => account.did)
    let answer: Json | null = null
    try {
      answer = asObject(await f.probeActivity(dids))
    } catch {
      answer = null
    }
    // Sets a result for each DID in the slice even when the probe failed, so one bad slice leaves
    // its accounts unknown and the scan goes on.
    for (const did of dids) results.set(did, answer ? probeResultFrom(answer[did]) : defaultProbeResult())
    const k = Math.min(start + batchSize, m)
    f.onProgress({ phase: 'analyzing', current: k, total: m, message: checkedMessage(k, m) })
    if (k < m) await f.sleep(PAUSES.probeSlice)
  }
  return results
}

/**
 * Returns null when the user's own feed can't be read, which keeps engagement unknown for
 * everyone. Once the feed is read, each follow gets a definite yes or no, even if the likes of
 * some posts couldn't be fetched.
 */
async function findEngagedFollows(f: CleanupScanFacilities, accounts: FollowedAccount[]): Promise<Map<string, EngagementEntry> | null> {
  let postUris: string[]
  try {
    const response = await f.publicFetch(
      `${f.publicXrpcBase}/app.bsky.feed.getAuthorFeed?actor=${encodeURIComponent(f.did)}&limit=${AUTHOR_FEED_LIMIT}&filter=posts_no_replies`,
    )
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined)
      return null
    }
    // Takes the first 10 usable positions of the up to 20 items requested; an item without a URI
    // is dropped afterwards and not replaced by a later one.
    postUris = asList((await readJson(response))?.feed)
      .slice(0, ENGAGEMENT_POSTS)
      .map((item) => asObject(asObject(item)?.post)?.uri)
      .filter((uri): uri is string => typeof uri === 'string' && uri !== '')
  } catch {
    return null
  }
  // Likes come from anyone, so they are matched against the followed DIDs. The sets also make
  // several likes by one account count once.
  const followed = new Set(accounts.map((account) => account.did))
  const engaged = new Set<string>()
  for (const uri of postUris) {
    try {
      const response = await f.publicFetch(`${f.publicXrpcBase}/app.bsky.feed.getLikes?uri=${encodeURIComponent(uri)}&limit=${LIKES_LIMIT}`)
      if (response.ok) {
        for (const like of asList((await readJson(response))?.likes)) {
          const did = asObject(asObject(like)?.actor)?.did
          if (typeof did === 'string' && followed.has(did)) engaged.add(did)
        }
      } else {
        void response.body?.cancel().catch(() => undefined)
      }
    } catch {
      // One unreadable post's likes are skipped.
    }
    await f.sleep(PAUSES.engagementPost)
  }
  // The score is 1 or 0, not a number of likes: a follow who liked three of the posts still scores
  // 1.
  return new Map(accounts.map((account) => [account.did, { score: engaged.has(account.did) ? 1 : 0, interacted: engaged.has(account.did) }]))
}

/** Runs one scan to its end; raises the failure that ends it, with progress published up to there. */
export async function runCleanupScan(options: Partial<CleanupScanOptions> | undefined, f: CleanupScanFacilities): Promise<CleanupScanResult> {
  // Runs the stages in a fixed order: list, enrich, probe, optionally engagement, then score. Each
  // works on the same follows array, and the probe and engagement results are joined back to it by
  // DID.
  const { checkEngagement, batchSize, inactivityDays } = normalizeScanOptions(options)
  f.onProgress({ phase: 'fetching', current: 0, total: 0, message: STARTING_MESSAGE })
  const follows = await fetchAllFollows(f)
  const m = follows.length
  f.onProgress({ phase: 'analyzing', current: 0, total: m, message: enrichingMessage(m) })
  await enrichProfiles(f, follows)
  f.onProgress({ phase: 'analyzing', current: 0, total: m, message: checkingMessage(m) })
  const activity = await checkFollowActivity(f, follows, batchSize)
  let engagement: Map<string, EngagementEntry> | null = null
  if (checkEngagement) {
    f.onProgress({ phase: 'analyzing', current: 0, total: m, message: ENGAGEMENT_MESSAGE })
    engagement = await findEngagedFollows(f, follows)
  }
  f.onProgress({ phase: 'analyzing', current: 0, total: m, message: scoringMessage(m) })
  const accounts: AnalyzedAccount[] = []
  for (let i = 0; i < m; i += 1) {
    const account = follows[i]
    const probe = activity.get(account.did) ?? defaultProbeResult()
    const entry = engagement?.get(account.did)
    // Null means not checked or not readable, which scoring receives as distinct from false,
    // meaning checked with no like found.
    const interacted = checkEngagement && entry ? entry.interacted : null
    accounts.push(
      analyzeAccount(account, probe.lastPostDate, entry?.score ?? 0, interacted, inactivityDays, probe.readState, probe.repoStatus, f.now()),
    )
    // True at 0, 50, 100 and so on. Scoring makes no requests, so without this pause a long list
    // would hold the thread and the progress would not be drawn.
    if (i % SCORING_YIELD_EVERY === 0) {
      f.onProgress({ phase: 'analyzing', current: i, total: m, message: scoredMessage(i, m) })
      await f.sleep(0)
    }
  }
  const summary = summarizeAccounts(accounts)
  f.onProgress({ phase: 'complete', current: m, total: m, message: completeMessage(m) })
  return { accounts, summary, followingCount: m }
}

export function errorProgress(error: unknown): CleanupScanProgress {
  // Counts go back to 0, so the record tells why the scan ended but not how far it got; the
  // fallback text is handed to messageOf with the error.
  return { phase: 'error', current: 0, total: 0, message: messageOf(error, SCAN_FAILED_MESSAGE) }
}
