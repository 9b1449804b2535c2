/*
 * Shows the totals of a finished summary as four tiles and a row of coloured chips. The panel does
 * no counting: it formats the numbers it is given and passes them to the two small components
 * above it, which hold no state.
 */
import { Activity, Bot, Heart, Scale, Skull, TrendingUp, UserCheck, Users, UserX, type LucideIcon } from 'lucide-react'
import type { CleanupSummary } from './accountScoring.ts'
import { grouped, oneDecimal, wholePercent, type Tone } from './cleanupFormat.ts'

/**
 * The value arrives as finished text, so rounding, grouping and the percent sign are the caller's
 * job. The icon prop is renamed to a capitalised Icon so that JSX renders it as a component.
 */
export function CleanupStatTile({ label, value, icon: Icon }: { label: string; value: string; icon: LucideIcon }) {
  return (
    <div className="q-cleanup-tile" data-slot="stat-tile">
      <Icon aria-hidden="true" className="q-cleanup-tile__icon" />
      <span className="q-cleanup-tile__value">{value}</span>
      <span className="q-cleanup-tile__label">{label}</span>
    </div>
  )
}

/**
 * The given colour applies only above zero. A 'red' chip with count 0 gets q-tone-muted, so an
 * empty category does not look like a warning.
 */
export function CleanupCategoryChip({ label, count, icon: Icon, colour }: { label: string; count: number; icon: LucideIcon; colour: Tone }) {
  return (
    <span className={`q-cleanup-count q-tone-${count > 0 ? colour : 'muted'}`} data-slot="category-count" title={label}>
      <Icon aria-hidden="true" />
      <span className="q-cleanup-count__label">{label}</span>
      <span className="q-cleanup-count__value" aria-label={`${label}: ${count}`}>
        {grouped(count)}
      </span>
    </span>
  )
}

export function CleanupSummaryPanel({ summary, followingCount }: { summary: CleanupSummary; followingCount: number }) {
  // Array order is display order, and the label doubles as the React key, so labels must stay
  // unique. The counts can overlap, since a deleted account without posts is both Deleted and
  // Inactive; they need not add up to the Analyzed tile.
  const chips: [string, number, LucideIcon, Tone][] = [
    ['Bots', summary.bots, Bot, 'red'],
    ['Bad Ratio', summary.badRatio, Scale, 'red'],
    ['Inactive', summary.inactive, Activity, 'amber'],
    ['Deleted', summary.deleted, Skull, 'red'],
    ['Disengaged', summary.disengaged, Heart, 'amber'],
    ['Mutuals', summary.mutuals, UserCheck, 'green'],
  ]
  return (
    <section className="q-cleanup-summary" aria-label="Scan summary" data-slot="cleanup-summary">
      <div className="q-cleanup-summary__tiles">
        <CleanupStatTile label="Following" value={grouped(followingCount)} icon={Users} />
        <CleanupStatTile label="Analyzed" value={grouped(summary.totalAnalyzed)} icon={UserX} />
        <CleanupStatTile label="Avg Bot Score" value={`${wholePercent(summary.avgBotScore)}%`} icon={Bot} />
        <CleanupStatTile label="Avg Influence" value={oneDecimal(summary.avgInfluenceScore)} icon={TrendingUp} />
      </div>
      <div className="q-cleanup-summary__chips">
        {chips.map(([label, count, icon, colour]) => (
          <CleanupCategoryChip key={label} label={label} count={count} icon={icon} colour={colour} />
        ))}
      </div>
    </section>
  )
}
