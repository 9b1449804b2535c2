/*
 * Draws the account's post statistics and growth history from snapshots of a controller kept
 * outside React. The page makes that controller on mount, attaches it, passes it the session and
 * redraws whenever it publishes a new snapshot; the buttons and the post limit only call back into
 * it. A loading snapshot takes precedence over an error, and an error over the tabs. Profile
 * counts first have to match the session's DID, and the checked value then feeds both the snapshot
 * hook and the Growth tab.
 */
import './analytics.css'
// The Analytics screen: engagement of the account's own posts and its growth history on this device.
import { ChartColumn, FileText, Heart, LoaderCircle, MessageCircle, RefreshCw, Repeat2, Sprout, TrendingUp } from 'lucide-react'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { accountFetch } from '../../accounts/transport.ts'
import { PUBLIC_APPVIEW_XRPC } from '../../settings.ts'
import { usePostCache } from '../../shell/postCache/usePostCache.ts'
import type { PostCache } from '../../shell/postCache/postCache.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { AnalyticsStatCard } from './AnalyticsCards.tsx'
import { AnalyticsController, type AnalyticsTab } from './analyticsController.ts'
import { analyticsPostLimits, roundScore } from './analyticsPost.ts'
import { unknownProfileCounts } from './analyticsReads.ts'
import { EngagementCharts } from './EngagementCharts.tsx'
import { GrowthTab } from './GrowthTab.tsx'
import { useGrowthSnapshots } from './useGrowthSnapshots.ts'

/**
 * Goes to the page title hook only; the heading in the markup spells the word out itself, so a
 * rename has to touch both.
 */
export const ANALYTICS_TITLE = 'Analytics'
/**
 * Stands in for the progress phase while the controller reports an empty one.
 */
export const LOADING_TEXT = 'Loading analytics...'
/**
 * Heads a warning above the tabs while countsIncomplete is set; the statistics are still drawn
 * below it.
 */
export const COUNTS_INCOMPLETE_TITLE = "Some posts' counts could not be read"
export const COUNTS_INCOMPLETE_TEXT = 'Those posts count as 0 in these figures, and this result is not kept. Refresh to read them again.'

/**
 * Binds the controller to the browser: the network, the clock and the log reach it as functions
 * from here.
 */
function pageController(postCache: PostCache): AnalyticsController {
  return new AnalyticsController({
    postCache,
    // Looks fetch up at call time and calls it on globalThis. Browsers reject fetch when it is
    // called as a method of another object, which passing the bare function as a property here
    // would risk.
    fetch: (input, init) => globalThis.fetch(input, init),
    // Takes the session first and returns a function shaped like fetch, so the requests made with
    // it go through accountFetch for that one session.
    transportFetch: (session) => (input, init) => accountFetch(session, input, init),
    publicXrpc: PUBLIC_APPVIEW_XRPC,
    now: () => Date.now(),
    log: (message, failure) => console.error(message, failure),
  })
}

/**
 * The order here is the order of the buttons. The panel below tests only for 'growth' and draws
 * the engagement panel otherwise, so a third entry would also need its own branch there.
 */
const TABS: { id: AnalyticsTab; label: string; icon: typeof TrendingUp }[] = [
  { id: 'engagement', label: 'Engagement', icon: TrendingUp },
  { id: 'growth', label: 'Growth', icon: Sprout },
]

/**
 * Every hook is called before the early returns, because React needs the same hooks in the same
 * order on each render. The growth hook therefore also runs while the loading or error page shows.
 */
export function Analytics() {
  usePageTitle(ANALYTICS_TITLE)
  const { session } = useAuth()
  const postCache = usePostCache()
  // The initializer form keeps the controller of the first render for the life of the component,
  // with its limit, tab and loaded state. A different postCache on a later render does not replace
  // it.
  const [controller] = useState(() => pageController(postCache))
  // Effects run in the order they are declared, so the controller is attached before the next
  // effect hands it the first session. Keep the two in this order.
  useEffect(() => {
    controller.attach()
    return () => controller.detach()
  }, [controller])
  // Without braces the arrow returns setSession's result to React, which would run a returned
  // function as the cleanup before the next session. Signing out passes through here too, as an
  // empty session.
  useEffect(() => controller.setSession(session), [controller, session])
  // Both methods are passed without their object, so they must work without a receiver. React also
  // needs getSnapshot to return the same reference until something changes; a fresh object per
  // call would redraw without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot)

  // Counts read for another account are never shown or stored for this one.
  const did = session?.did ?? null
  // After a switch from one account to another, countsDid still names the first until new counts
  // arrive, and the unknown counts are used meanwhile. The explicit null test keeps a signed-out
  // page from matching a countsDid of null.
  const counts = did !== null && state.countsDid === did ? state.counts : unknownProfileCounts
  // Receives the checked counts, not state.counts, so one account's figures cannot be recorded
  // under another's handle.
  const growth = useGrowthSnapshots(session?.handle ?? null, counts)

  // Tested before the error, so a retry shows its progress even if the earlier message is still in
  // the state.
  if (state.loading) {
    // A total of 0 hides the bar and so also avoids dividing by zero. The fill stops at 100%: 120
    // of 100 draws a full bar, while the text still reads 120 / 100.
    const { phase, current, total } = state.progress
    return (
      <PageShell width="wide">
        <div className="q-analytics-loading" role="status" data-slot="analytics-loading">
          <LoaderCircle aria-hidden="true" className="q-spin q-analytics-loading__icon" />
          <p>{phase || LOADING_TEXT}</p>
          {total > 0 && (
            <div className="q-analytics-progress">
              <div className="q-analytics-progress__bar">
                <div className="q-analytics-progress__fill" style={{ width: `${String(Math.min(100, (current / total) * 100))}%` }} />
              </div>
              <p>
                {current.toLocaleString()} / {total.toLocaleString()}
              </p>
            </div>
          )}
        </div>
      </PageShell>
    )
  }

  // Only null means no error; an empty message would still bring up this page. The header with its
  // Refresh button is not drawn here, so Retry calls the same refresh.
  if (state.error !== null) {
    return (
      <PageShell width="wide">
        <div className="q-analytics-error" data-slot="analytics-error">
          <p role="alert">{state.error}</p>
          <Button variant="outline" type="button" onClick={() => void controller.refresh()}>
            <RefreshCw aria-hidden="true" />
            Retry
          </Button>
        </div>
      </PageShell>
    )
  }

  // The limit select below carries its value as a string and converts it back with Number, so each
  // choice has to survive that round trip, as 100 does through "100".
  const { stats } = state
  // When there is no top post its card is left out, and the stat cards and charts still appear.
  const top = stats.topPost
  return (
    <PageShell width="wide" data-slot="analytics">
      <header className="q-analytics-header">
        <div>
          <h1 className="q-analytics-header__title">Analytics</h1>
          <p className="q-analytics-header__line">Insights from {stats.totalPosts.toLocaleString()} posts</p>
        </div>
        <div className="q-analytics-header__controls">
          <label className="q-analytics-limit">
            <span>Posts:</span>
            <select
              aria-label="Number of posts to analyze"
              value={String(state.limit)}
              onChange={(event) => controller.setLimit(Number(event.target.value))}
            >
              {analyticsPostLimits.map((choice) => (
                <option key={choice.label} value={String(choice.value)}>
                  {choice.label}
                </option>
              ))}
            </select>
          </label>
          <Button variant="outline" type="button" onClick={() => void controller.refresh()}>
            <RefreshCw aria-hidden="true" />
            Refresh
          </Button>
        </div>
      </header>
      {state.countsIncomplete && <FeedbackBanner variant="warning" title={COUNTS_INCOMPLETE_TITLE}>
          {COUNTS_INCOMPLETE_TEXT}
        </FeedbackBanner>}
      <div className="q-analytics-tabs" role="tablist">
        {TABS.map(({ id, label, icon: Icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={state.tab === id}
            className="q-analytics-tabs__tab"
            onClick={() => controller.selectTab(id)}
          >
            <Icon aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
      {state.tab === 'growth' ? (
        <GrowthTab
          snapshots={growth.snapshots}
          loading={growth.loading}
          currentFollowers={counts.followers}
          currentFollowing={counts.following}
          currentPosts={counts.posts}
        />
      ) : (
        <div className="q-analytics-tab" data-slot="engagement-tab">
          <div className="q-analytics-stats">
            <AnalyticsStatCard icon={FileText} label="Posts" value={stats.totalPosts.toLocaleString()} accent="primary" />
            <AnalyticsStatCard icon={Heart} label="Total Likes" value={stats.totalLikes.toLocaleString()} accent="destructive" />
            <AnalyticsStatCard icon={Repeat2} label="Total Reposts" value={stats.totalReposts.toLocaleString()} accent="purple" />
            <AnalyticsStatCard icon={ChartColumn} label="Avg Engagement" value={stats.avgEngagement.toLocaleString()} accent="success" />
          </div>
          {top && (
            <section className="q-analytics-card" data-slot="top-post" aria-label="Top Performing Post">
              <h2 className="q-analytics-card__title">Top Performing Post</h2>
              <p className="q-analytics-top__text">{top.text}</p>
              <div className="q-analytics-top__counts">
                <span>
                  <Heart aria-hidden="true" /> {top.likeCount.toLocaleString()}
                </span>
                <span>
                  <Repeat2 aria-hidden="true" /> {top.repostCount.toLocaleString()}
                </span>
                <span>
                  <MessageCircle aria-hidden="true" /> {top.replyCount.toLocaleString()}
                </span>
                <span className="q-analytics-top__score">Score: {roundScore(top.engagement).toLocaleString()}</span>
              </div>
            </section>
          )}
          <EngagementCharts data={state.chartData} />
        </div>
      )}
    </PageShell>
  )
}
