// The Growth tab: the profile's current counts and, once two snapshots are stored, the change since the
// first one and the trends over all of them.
import { ChartLine, FileText, LoaderCircle, Percent, Sprout, UserPlus, Users } from 'lucide-react'
import { Area, AreaChart, CartesianGrid, Legend, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts'
import { AnalyticsChartCard, AnalyticsStatCard, AXIS_TICK, CHART_HEIGHT } from './AnalyticsCards.tsx'
import { chartColors } from './analyticsChartData.ts'
import { deltaText, growthChange, growthPoints, ratioCardText, type GrowthSnapshot } from './growthHistory.ts'

/**
 * Heads the card that takes the place of the trends as long as growthChange yields nothing.
 */
export const GROWTH_PLACEHOLDER_TITLE = 'Building Your Growth History'
/**
 * The interval is plain text here and in the message below, so both need editing if the pace of
 * the snapshots changes.
 */
export const GROWTH_PLACEHOLDER_TEXT =
  'Growth data is collected every 6 hours when you visit this page. Check back later to see trends in your follower and following counts.'
/**
 * Added to the placeholder only when exactly one snapshot is stored; with none, the general text
 * stands alone.
 */
export const FIRST_SNAPSHOT_TEXT = 'First snapshot recorded. Next data point in ~6 hours.'

/**
 * Keeps unknown apart from zero: null gives a dash, while a count of 0 is printed as 0.
 */
const countText = (value: number | null) => (value === null ? '—' : value.toLocaleString())

/**
 * deltaText decides both the wording and the tone, and the tone becomes the class suffix that
 * styles the value. A new tone therefore needs a matching style rule.
 */
export function GrowthDeltaStat({ label, value }: { label: string; value: number }) {
  const { text, tone } = deltaText(value)
  return (
    <div className="q-growth-delta" data-slot="growth-delta">
      <span className="q-growth-delta__label">{label}:</span> <span className={`q-growth-delta__value q-growth-delta__value--${tone}`}>{text}</span>
    </div>
  )
}

/**
 * The two sources are independent: the current counts fill the stat cards, and the snapshots fill
 * the change and the trends. A card can therefore differ from the last point of a chart.
 */
export interface GrowthTabProps {
  /**
   * Expected oldest first, since the first entry supplies the date in the "Change since" heading.
   */
  snapshots: readonly GrowthSnapshot[]
  loading: boolean
  /**
   * For the three counts, null means not known, for instance while the page holds no counts for
   * this account.
   */
  currentFollowers: number | null
  currentFollowing: number | null
  currentPosts: number | null
}

/**
 * The four stat cards appear with or without any history; only the part below them switches
 * between trends and placeholder.
 */
export function GrowthTab({ snapshots, loading, currentFollowers, currentFollowing, currentPosts }: GrowthTabProps) {
  // This flag belongs to the stored history, apart from the page's own loading state. Returning
  // here keeps the placeholder from flashing up before the snapshots have been read.
  if (loading) {
    return (
      <div className="q-analytics-spinner" role="status" aria-label="Loading growth history">
        <LoaderCircle aria-hidden="true" className="q-spin" />
      </div>
    )
  }
  // Also acts as the switch for the lower half. The heading there reads snapshots[0] without a
  // check of its own, so growthChange must yield nothing for an empty list.
  const change = growthChange(snapshots)
  // Both charts draw from this one array and pick their lines by the keys date, followers,
  // following and ratio; renaming one in growthPoints would leave a line empty.
  const points = growthPoints(snapshots)
  // The heading's date uses the device's locale in its short form, so 8 March 2026 reads 3/8/26 in
  // US English and differently elsewhere.
  return (
    <div className="q-analytics-tab" data-slot="growth-tab">
      <div className="q-analytics-stats">
        <AnalyticsStatCard icon={Users} label="Followers" value={countText(currentFollowers)} accent="primary" />
        <AnalyticsStatCard icon={UserPlus} label="Following" value={countText(currentFollowing)} accent="purple" />
        <AnalyticsStatCard icon={FileText} label="Posts" value={countText(currentPosts)} accent="success" />
        <AnalyticsStatCard icon={Percent} label="Follow Ratio" value={ratioCardText(currentFollowers, currentFollowing)} accent="destructive" />
      </div>
      {change ? (
        <>
          <section className="q-analytics-card" data-slot="growth-change">
            <h2 className="q-analytics-card__title">Change since {new Date(snapshots[0].timestamp).toLocaleDateString(undefined, { dateStyle: 'short' })}</h2>
            <div className="q-growth-deltas">
              <GrowthDeltaStat label="Followers" value={change.followers} />
              <GrowthDeltaStat label="Following" value={change.following} />
              <GrowthDeltaStat label="Posts" value={change.posts} />
            </div>
          </section>
          <div className="q-analytics-grid">
            <AnalyticsChartCard title="Follower Trend" icon={Users}>
              <ResponsiveContainer width="100%" height={CHART_HEIGHT}>
                <AreaChart data={points} aria-label="Follower Trend">
                  <CartesianGrid strokeDasharray="3 3" />
                  <XAxis dataKey="date" tick={AXIS_TICK} />
                  <YAxis tick={AXIS_TICK} />
                  <Tooltip />
                  <Legend />
                  <Area type="monotone" dataKey="followers" name="Followers" stroke={chartColors.posts} fill={chartColors.posts} fillOpacity={0.15} strokeWidth={2} isAnimationActive={false} />
                  <Area type="monotone" dataKey="following" name="Following" stroke={chartColors.reposts} fill={chartColors.reposts} fillOpacity={0.15} strokeWidth={2} isAnimationActive={false} />
                </AreaChart>
              </ResponsiveContainer>
            </AnalyticsChartCard>
            <AnalyticsChartCard title="Follow Ratio Over Time" icon={ChartLine}>
              <ResponsiveContainer width="100%" height={CHART_HEIGHT}>
                <LineChart data={points} aria-label="Follow Ratio Over Time">
                  <CartesianGrid strokeDasharray="3 3" />
                  <XAxis dataKey="date" tick={AXIS_TICK} />
                  <YAxis tick={AXIS_TICK} />
                  <Tooltip />
                  <Line type="monotone" dataKey="ratio" name="Followers / Following" stroke={chartColors.replies} strokeWidth={2} dot isAnimationActive={false} />
                </LineChart>
              </ResponsiveContainer>
            </AnalyticsChartCard>
          </div>
        </>
      ) : (
        <section className="q-analytics-card q-growth-placeholder" data-slot="growth-placeholder">
          <Sprout aria-hidden="true" className="q-growth-placeholder__icon" />
          <h2 className="q-analytics-card__title">{GROWTH_PLACEHOLDER_TITLE}</h2>
          <p>{GROWTH_PLACEHOLDER_TEXT}</p>
          {snapshots.length === 1 && <p className="q-growth-placeholder__first">{FIRST_SNAPSHOT_TEXT}</p>}
        </section>
      )}
    </div>
  )
}
