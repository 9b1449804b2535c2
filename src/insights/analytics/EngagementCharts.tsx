// The Engagement tab's chart cards and the top-ten table over the chart series. Marks are drawn at once,
// without the growing animation, so what shows after a load is the whole series.
import { CalendarDays, ChartColumn, ChartPie, Clock, Trophy, TrendingUp } from 'lucide-react'
import { Bar, BarChart, CartesianGrid, Cell, Legend, Line, LineChart, Pie, PieChart, ResponsiveContainer, Tooltip, XAxis, YAxis, type PieLabelRenderProps } from 'recharts'
import { AnalyticsChartCard, AXIS_TICK, CHART_HEIGHT } from './AnalyticsCards.tsx'
import { chartColors, sliceLabel, type AnalyticsChartData } from './analyticsChartData.ts'
import { FittedSliceLabel } from './FittedSliceLabel.tsx'
import { roundScore } from './analyticsPost.ts'

/**
 * An SVG dash pattern, three units drawn and three skipped, for the grids of the line chart and
 * the three bar charts. The pie has no axes and takes no grid.
 */
const GRID = '3 3'
// Every bucket and weekday keeps its label, also on a phone, where the chart would thin them out.

export function EngagementCharts({ data }: { data: AnalyticsChartData }) {
  // Held once because the pie data, the cells and the labels must use the same array in the same
  // order: the label callback finds its slice by index. Shares are taken of the slice total, not
  // of the number of posts. A post with both an image and a link counts in two slices, so three
  // posts can give 1, 2 and 1, and the images slice then reads 50%. In the charts with two axes
  // each bar names its yAxisId, which keeps small averages readable beside large post counts.
  // Table rows are keyed by post URI, so the URIs must be unique.
  const slices = data.postsByType
  return (
    <>
      <div className="q-analytics-grid">
        <AnalyticsChartCard title="Engagement Over Time" icon={TrendingUp}>
          <ResponsiveContainer width="100%" height={CHART_HEIGHT}>
            <LineChart data={data.engagementOverTime} aria-label="Engagement Over Time">
              <CartesianGrid strokeDasharray={GRID} />
              <XAxis dataKey="date" tick={AXIS_TICK} />
              <YAxis tick={AXIS_TICK} />
              <Tooltip />
              <Legend />
              <Line type="monotone" dataKey="engagement" name="Avg Engagement" stroke={chartColors.posts} strokeWidth={2} dot={false} isAnimationActive={false} />
              <Line type="monotone" dataKey="posts" name="Posts" stroke={chartColors.replies} strokeWidth={2} dot={false} isAnimationActive={false} />
            </LineChart>
          </ResponsiveContainer>
        </AnalyticsChartCard>
        <AnalyticsChartCard title="Content Types" icon={ChartPie}>
          <ResponsiveContainer width="100%" height={CHART_HEIGHT}>
            <PieChart aria-label="Content Types">
              <Pie
                data={slices}
                dataKey="value"
                nameKey="name"
                cx="50%"
                cy="50%"
                outerRadius={90}
                labelLine={false}
                label={(slice: PieLabelRenderProps) => <FittedSliceLabel slice={slice} text={sliceLabel(slices[slice.index], slices)} />}
                isAnimationActive={false}
              >
                {slices.map((slice) => (
                  <Cell key={slice.name} fill={slice.color} />
                ))}
              </Pie>
              <Tooltip />
            </PieChart>
          </ResponsiveContainer>
        </AnalyticsChartCard>
        <AnalyticsChartCard title="Engagement Distribution" icon={ChartColumn}>
          <ResponsiveContainer width="100%" height={CHART_HEIGHT}>
            <BarChart data={data.engagementDistribution} aria-label="Engagement Distribution">
              <CartesianGrid strokeDasharray={GRID} />
              <XAxis dataKey="range" tick={AXIS_TICK} interval={0} />
              <YAxis tick={AXIS_TICK} allowDecimals={false} />
              <Tooltip />
              <Bar dataKey="count" name="Posts" fill={chartColors.posts} radius={[4, 4, 0, 0]} isAnimationActive={false} />
            </BarChart>
          </ResponsiveContainer>
        </AnalyticsChartCard>
        <AnalyticsChartCard title="Best Time to Post" icon={Clock}>
          <ResponsiveContainer width="100%" height={CHART_HEIGHT}>
            <BarChart data={data.timeOfDayData} aria-label="Best Time to Post">
              <CartesianGrid strokeDasharray={GRID} />
              <XAxis dataKey="hour" tick={AXIS_TICK} />
              <YAxis yAxisId="left" tick={AXIS_TICK} allowDecimals={false} />
              <YAxis yAxisId="right" orientation="right" tick={AXIS_TICK} />
              <Tooltip />
              <Legend />
              <Bar yAxisId="left" dataKey="count" name="Posts" fill={chartColors.posts} isAnimationActive={false} />
              <Bar yAxisId="right" dataKey="avgEngagement" name="Avg Engagement" fill={chartColors.reposts} isAnimationActive={false} />
            </BarChart>
          </ResponsiveContainer>
        </AnalyticsChartCard>
      </div>
      <AnalyticsChartCard title="Activity by Day of Week" icon={CalendarDays}>
        <ResponsiveContainer width="100%" height={CHART_HEIGHT}>
          <BarChart data={data.dayOfWeekData} aria-label="Activity by Day of Week">
            <CartesianGrid strokeDasharray={GRID} />
            <XAxis dataKey="day" tick={AXIS_TICK} interval={0} />
            <YAxis yAxisId="left" tick={AXIS_TICK} allowDecimals={false} />
            <YAxis yAxisId="right" orientation="right" tick={AXIS_TICK} />
            <Tooltip />
            <Legend />
            <Bar yAxisId="left" dataKey="count" name="Posts" fill={chartColors.posts} isAnimationActive={false} />
            <Bar yAxisId="right" dataKey="avgEngagement" name="Avg Engagement" fill={chartColors.replies} isAnimationActive={false} />
          </BarChart>
        </ResponsiveContainer>
      </AnalyticsChartCard>
      <AnalyticsChartCard title="Top 10 Posts by Engagement" icon={Trophy}>
        <div className="q-analytics-table-wrap">
          <table className="q-analytics-table">
            <thead>
              <tr>
                <th scope="col">#</th>
                <th scope="col">Content</th>
                <th scope="col">Likes</th>
                <th scope="col">Reposts</th>
                <th scope="col">Replies</th>
                <th scope="col">Score</th>
              </tr>
            </thead>
            <tbody>
              {data.topPosts.map((post, index) => (
                <tr key={post.uri}>
                  <td>{index + 1}</td>
                  <td>
                    <span className="q-analytics-table__text">{post.text}</span>
                  </td>
                  <td>{post.likeCount.toLocaleString()}</td>
                  <td>{post.repostCount.toLocaleString()}</td>
                  <td>{post.replyCount.toLocaleString()}</td>
                  <td className="q-analytics-table__score">{roundScore(post.engagement).toLocaleString()}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </AnalyticsChartCard>
    </>
  )
}
