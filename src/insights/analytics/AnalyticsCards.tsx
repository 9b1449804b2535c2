// The frames the Analytics screen's tabs share: the stat card and the chart card.
import type { ReactNode } from 'react'
import type { WidgetIcon } from '../../shell/widgets/widgetIcon.ts'

/**
 * Each value is appended to q-analytics-stat-- as a class name, so a new accent also needs a style
 * rule of that name.
 */
export type StatAccent = 'primary' | 'destructive' | 'purple' | 'success'

/**
 * Takes the value as finished text: the caller picks the number format and what to show for an
 * unknown count.
 */
export function AnalyticsStatCard({ icon: Icon, label, value, accent }: { icon: WidgetIcon; label: string; value: string; accent: StatAccent }) {
  return (
    <div className={`q-analytics-stat q-analytics-stat--${accent}`} data-slot="stat-card">
      <div className="q-analytics-stat__label">
        <Icon aria-hidden="true" className="q-analytics-stat__icon" />
        <span>{label}</span>
      </div>
      <div className="q-analytics-stat__value">{value}</div>
    </div>
  )
}

/**
 * The title serves as both the visible heading and the section's accessible name, so the two
 * cannot drift apart.
 */
export function AnalyticsChartCard({ title, icon: Icon, children }: { title: string; icon: WidgetIcon; children: ReactNode }) {
  return (
    <section className="q-analytics-card" data-slot="chart-card" aria-label={title}>
      <h2 className="q-analytics-card__title">
        <Icon aria-hidden="true" className="q-analytics-card__icon" />
        {title}
      </h2>
      {children}
    </section>
  )
}

/** Every chart's height. */
export const CHART_HEIGHT = 280
/**
 * One shared object for the axes of both tabs, so its identity stays the same between renders.
 */
export const AXIS_TICK = { fontSize: 12 }
