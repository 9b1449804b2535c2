// The live analytics dashboard: the stream's totals and rate, four charts, and a filterable feed of the
// newest posts. Pausing freezes only the feed; stats, history and charts go on.
import { memo, useCallback, useId, useMemo, useState, type ReactNode } from 'react'
import { Activity, ChartPie, Filter, Languages, Pause, Play, Search, TrendingUp, X } from 'lucide-react'
import { Area, AreaChart, Bar, BarChart, CartesianGrid, Cell, Legend, Line, LineChart, Pie, PieChart, ResponsiveContainer, Tooltip, XAxis, YAxis, type PieLabelRenderProps } from 'recharts'
import { sliceLabel } from '../../insights/analytics/analyticsChartData.ts'
import { FittedSliceLabel } from '../../insights/analytics/FittedSliceLabel.tsx'
import type { FirehoseStats } from '../firehoseEvents.ts'
import { useFirehoseFeed } from '../useFirehoseFeed.ts'
import { useThrottledValue } from '../useThrottledValue.ts'
import { DashboardFeedItem } from './DashboardFeedItem.tsx'
import {
  activeFilterCount,
  appendSample,
  DASHBOARD_MAX_POSTS,
  dashboardLanguageOptions,
  DEFAULT_DASHBOARD_FILTERS,
  emptyFeedText,
  FEED_DRAWN,
  filterDashboardPosts,
  rateText,
  SENTIMENT_COLORS,
  sentimentSlices,
  statsSample,
  topLanguages,
  totalText,
  feedKeys,
  type DashboardFilters,
  type LanguageCount,
  type SentimentSlice,
  type StatsSample,
} from './dashboardModel.ts'
import './dashboard.css'

/**
 * The dashboard's wording in one place. Several entries do double duty: a chart's title is its
 * card's heading and also the accessible name of card and chart. The connection has two pairs, one
 * naming the coloured dot for screen readers and one shown beside it; the pause button likewise
 * has a short visible word and a longer label.
 */
export const T = {
  heading: 'Analytics Dashboard',
  subheading: 'Real-time Bluesky metrics',
  connected: 'Connected',
  disconnected: 'Disconnected',
  live: 'Live',
  offline: 'Offline',
  filters: 'Filters',
  toggleFilters: 'Toggle filters',
  pause: 'Pause',
  pauseLabel: 'Pause stream',
  resume: 'Resume',
  resumeLabel: 'Resume stream',
  language: 'Language',
  keyword: 'Keyword Search',
  keywordPlaceholder: 'Search posts...',
  media: 'Media',
  hasMedia: 'Has images/video',
  // Both numbers count posts held in memory, not rows on the page: 12 matches among 80 kept posts
  // read "Showing 12 of 80 posts", however many of the 12 are drawn.
  showing: (filtered: number, kept: number) => `Showing ${filtered} of ${kept} posts`,
  clearFilters: 'Clear filters',
  postsPerMinute: 'Posts Per Minute',
  sentimentDistribution: 'Sentiment Distribution',
  sentimentTrends: 'Sentiment Trends',
  topLanguages: 'Top Languages',
  liveFeed: 'Live Feed',
  // The count is of posts that pass the filters, not of those taken out.
  filteredCount: (count: number) => `(${count} filtered)`,
}

/** How often the language bars follow the feed. */
const LANGUAGES_REDRAW_MS = 1000
/**
 * Dash pattern of the chart grids: three units of line, then three of gap.
 */
const GRID = '3 3'
/**
 * Held outside the components so that the axes get the same object at each draw.
 */
const AXIS_TICK = { fontSize: 12 }

/**
 * Joins the feed hook to the filters, the charts and the list. Stats go two ways: each report adds
 * a sample to the history behind the rate and trend charts, while the latest one feeds the status
 * line and the sentiment pie. Posts also go two ways: the language bars count them all, and the
 * list shows only those that pass the filters. Changing a filter therefore leaves the charts as
 * they are.
 */
export function DashboardPro() {
  // Lives in this component, so the rate and trend charts start empty each time the dashboard is
  // mounted.
  const [history, setHistory] = useState<readonly StatsSample[]>([])
  // The updater form reads the current samples from React, so the callback needs no dependencies
  // and keeps one identity for the component's life. Naming `history` here instead would either
  // freeze it at the empty list or hand the hook a new callback after each sample.
  const onStats = useCallback((stats: FirehoseStats) => setHistory((samples) => appendSample(samples, statsSample(stats, Date.now()))), [])
  const feed = useFirehoseFeed({ maxPosts: DASHBOARD_MAX_POSTS, onStats })
  // Kept apart from the panel's open state: closing the panel leaves the filters in force, and the
  // badge on its button still shows how many are active. Clearing puts this same default object
  // back.
  const [filters, setFilters] = useState<DashboardFilters>(DEFAULT_DASHBOARD_FILTERS)
  const [panelOpen, setPanelOpen] = useState(false)
  // Prefix for the ids that tie the labels to their fields, so two dashboards on one page would
  // not share them.
  const fieldId = useId()

  // Holds all matches, not just the drawn ones, because the counts in the panel and the feed
  // heading need the full length; the list cuts it to `FEED_DRAWN` later. It is worked out again
  // only when the posts or the filters change, not when the panel opens or a chart's data moves.
  const filtered = useMemo(() => filterDashboardPosts(feed.posts, filters), [feed.posts, filters])
  // The bars would otherwise be drawn anew on every frame of a busy stream.
  const languages = useThrottledValue(useMemo(() => topLanguages(feed.posts), [feed.posts]), LANGUAGES_REDRAW_MS)
  // The memo matters beyond the saved work: a fresh array at each render would count as a changed
  // prop and make `DashboardCharts` draw again with every new post. Here the array stays the same
  // until new stats arrive.
  const slices = useMemo(() => sentimentSlices(feed.stats), [feed.stats])
  // Anything above zero brings up the badge, the count with its clear button and the number in the
  // feed heading, and tells the empty list that filters are on.
  const active = activeFilterCount(filters)
  // Merges the given fields over the current filters, so `change({ hasMedia: true })` keeps
  // language and keyword. The updater form also lets two changes before the next render both take
  // effect.
  const change = (fields: Partial<DashboardFilters>) => setFilters((current) => ({ ...current, ...fields }))

  // The status line waits for the first stats, since its total and rate are read from them.
  // Conditions are written `active > 0 &&` rather than `active &&`, because React would print a
  // bare 0. The list is cut before `feedKeys` runs, so keys are made just for the rows that are
  // drawn, and an empty result shows a text chosen by whether filters are on and the stream is
  // connected.
  return (
    <div data-slot="dashboard" className="q-dash">
      <div className="q-dash__bar">
        <div className="q-dash__heading">
          <h2>
            <TrendingUp aria-hidden="true" />
            {T.heading}
          </h2>
          <p>{T.subheading}</p>
        </div>
        <div className="q-dash__controls">
          {feed.stats && (
            <div className="q-dash__status" data-slot="dashboard-status">
              <span
                role="img"
                className="q-dash__dot"
                data-connected={feed.isConnected}
                aria-label={feed.isConnected ? T.connected : T.disconnected}
              />
              <span>{feed.isConnected ? T.live : T.offline}</span>
              <span aria-hidden="true">|</span>
              <span>{totalText(feed.stats)}</span>
              <span aria-hidden="true">|</span>
              <span>{rateText(feed.stats)}</span>
            </div>
          )}
          <button
            type="button"
            className="q-dash__button"
            data-on={panelOpen}
            aria-label={T.toggleFilters}
            aria-pressed={panelOpen}
            onClick={() => setPanelOpen((open) => !open)}
          >
            <Filter aria-hidden="true" />
            {T.filters}
            {active > 0 && <span className="q-dash__badge">{active}</span>}
          </button>
          <button
            type="button"
            className="q-dash__button"
            data-paused={feed.isPaused}
            aria-label={feed.isPaused ? T.resumeLabel : T.pauseLabel}
            onClick={() => feed.setPaused(!feed.isPaused)}
          >
            {feed.isPaused ? <Play aria-hidden="true" /> : <Pause aria-hidden="true" />}
            {feed.isPaused ? T.resume : T.pause}
          </button>
        </div>
      </div>

      {panelOpen && (
        <div className="q-dash__panel" data-slot="dashboard-filters">
          <div className="q-dash__field">
            <label htmlFor={`${fieldId}-language`}>{T.language}</label>
            <select id={`${fieldId}-language`} value={filters.language} onChange={(event) => change({ language: event.target.value })}>
              {dashboardLanguageOptions.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </div>
          <div className="q-dash__field">
            <label htmlFor={`${fieldId}-keyword`}>{T.keyword}</label>
            <span className="q-dash__search">
              <Search aria-hidden="true" />
              <input id={`${fieldId}-keyword`} type="search" value={filters.keyword} placeholder={T.keywordPlaceholder} onChange={(event) => change({ keyword: event.target.value })} />
            </span>
          </div>
          <fieldset className="q-dash__field">
            <legend>{T.media}</legend>
            <label className="q-dash__check">
              <input type="checkbox" checked={filters.hasMedia} onChange={(event) => change({ hasMedia: event.target.checked })} />
              {T.hasMedia}
            </label>
          </fieldset>
          {active > 0 && (
            <div className="q-dash__showing">
              <span>{T.showing(filtered.length, feed.posts.length)}</span>
              <button type="button" className="q-dash__button" onClick={() => setFilters(DEFAULT_DASHBOARD_FILTERS)}>
                <X aria-hidden="true" />
                {T.clearFilters}
              </button>
            </div>
          )}
        </div>
      )}

      <DashboardCharts history={history} slices={slices} languages={languages} />

      <section className="q-dash__feed" aria-label={T.liveFeed} data-slot="dashboard-feed">
        <h3>
          {T.liveFeed}
          {active > 0 && <span className="q-dash__filtered"> {T.filteredCount(filtered.length)}</span>}
        </h3>
        <div className="q-dash__list">
          {filtered.length === 0 ? (
            <p className="q-dash__empty">{emptyFeedText(active > 0, feed.isConnected)}</p>
          ) : (
            feedKeys(filtered.slice(0, FEED_DRAWN)).map(([key, post]) => <DashboardFeedItem key={key} post={post} />)
          )}
        </div>
      </section>
    </div>
  )
}


/**
 * The four charts; drawn again only when their own data changes, not with every new post. Each chart
 * can take focus (its keys step through the data), so it is named after its card.
 */
const DashboardCharts = memo(function DashboardCharts({
  history,
  slices,
  languages,
}: {
  /**
   * Read by two charts: the area chart takes `postsPerMin` and the line chart the three sentiment
   * fields, both along `time`. The casts to a mutable array below only satisfy the chart's type;
   * the samples are not copied.
   */
  history: readonly StatsSample[]
  /**
   * The pie hands its label callback an index, which is looked up here again to build the text;
   * where no slice stands at that index, no label is drawn. `name` also serves as the key of each
   * coloured cell, so names must differ.
   */
  slices: SentimentSlice[]
  /**
   * Drawn as lying bars, which swaps the axes: the counts run along x, without decimals since they
   * are whole, and the names stand along y in a fixed width of 64.
   */
  languages: LanguageCount[]
}) {
  // Animation is off for every series, so new data appears in place instead of starting a
  // transition with each update. Widths follow the card while heights are fixed, 200 in the first
  // two charts and 250 in the last two. The area's fill refers to its gradient by id, so the two
  // strings must stay equal; the colour fades from half opacity near the top to nothing near the
  // bottom.
  return (
    <div className="q-dash__charts">
      <ChartCard title={T.postsPerMinute} icon={<Activity aria-hidden="true" />} wide slot="chart-rate">
        <ResponsiveContainer width="100%" height={200}>
          <AreaChart data={history as StatsSample[]} aria-label={T.postsPerMinute}>
            <defs>
              <linearGradient id="q-dash-rate-fill" x1="0" y1="0" x2="0" y2="1">
                <stop offset="5%" stopColor="#3b82f6" stopOpacity={0.5} />
                <stop offset="95%" stopColor="#3b82f6" stopOpacity={0} />
              </linearGradient>
            </defs>
            <CartesianGrid strokeDasharray={GRID} />
            <XAxis dataKey="time" tick={AXIS_TICK} />
            <YAxis tick={AXIS_TICK} />
            <Tooltip />
            <Area type="monotone" dataKey="postsPerMin" stroke="#3b82f6" fill="url(#q-dash-rate-fill)" isAnimationActive={false} />
          </AreaChart>
        </ResponsiveContainer>
      </ChartCard>
      <ChartCard title={T.sentimentDistribution} icon={<ChartPie aria-hidden="true" />} slot="chart-sentiment">
        <ResponsiveContainer width="100%" height={200}>
          <PieChart aria-label={T.sentimentDistribution}>
            <Pie
              data={slices}
              dataKey="value"
              nameKey="name"
              cx="50%"
              cy="50%"
              outerRadius={70}
              labelLine={false}
              label={(slice: PieLabelRenderProps) => (slices[slice.index] ? <FittedSliceLabel slice={slice} text={sliceLabel(slices[slice.index], slices)} /> : null)}
              isAnimationActive={false}
            >
              {slices.map((slice) => (
                <Cell key={slice.name} fill={slice.color} />
              ))}
            </Pie>
            <Tooltip />
          </PieChart>
        </ResponsiveContainer>
      </ChartCard>
      <ChartCard title={T.sentimentTrends} icon={<TrendingUp aria-hidden="true" />} wide slot="chart-trends">
        <ResponsiveContainer width="100%" height={250}>
          <LineChart data={history as StatsSample[]} aria-label={T.sentimentTrends}>
            <CartesianGrid strokeDasharray={GRID} />
            <XAxis dataKey="time" tick={AXIS_TICK} />
            <YAxis tick={AXIS_TICK} />
            <Tooltip />
            <Legend />
            <Line type="monotone" dataKey="positive" stroke={SENTIMENT_COLORS.positive} strokeWidth={2} dot={false} isAnimationActive={false} />
            <Line type="monotone" dataKey="neutral" stroke={SENTIMENT_COLORS.neutral} strokeWidth={2} dot={false} isAnimationActive={false} />
            <Line type="monotone" dataKey="negative" stroke={SENTIMENT_COLORS.negative} strokeWidth={2} dot={false} isAnimationActive={false} />
          </LineChart>
        </ResponsiveContainer>
      </ChartCard>
      <ChartCard title={T.topLanguages} icon={<Languages aria-hidden="true" />} slot="chart-languages">
        <ResponsiveContainer width="100%" height={250}>
          <BarChart data={languages} layout="vertical" aria-label={T.topLanguages}>
            <CartesianGrid strokeDasharray={GRID} />
            <XAxis type="number" tick={AXIS_TICK} allowDecimals={false} />
            <YAxis type="category" dataKey="name" tick={AXIS_TICK} width={64} />
            <Tooltip />
            <Bar dataKey="count" fill="#8b5cf6" isAnimationActive={false} />
          </BarChart>
        </ResponsiveContainer>
      </ChartCard>
    </div>
  )
})

/**
 * The frame shared by the four charts. One title gives both the visible heading and the section's
 * accessible name, so they cannot drift apart, and `slot` becomes the `data-slot` that tells the
 * cards apart.
 */
function ChartCard({ title, icon, wide, slot, children }: { title: string; icon: ReactNode; wide?: boolean; slot: string; children: ReactNode }) {
  // Comparing with true turns a missing `wide` into false, so the attribute is written as "true"
  // or "false" on each card; React would leave it out for undefined.
  return (
    <section className="q-dash__card" data-wide={wide === true} data-slot={slot} aria-label={title}>
      <h3>
        {icon}
        {title}
      </h3>
      {children}
    </section>
  )
}
