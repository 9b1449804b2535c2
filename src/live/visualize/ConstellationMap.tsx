// The Constellation tab: a community result's most influential accounts as stars on a fixed-size sky,
// scaled to its panel, beside an explorer of the selected account and the sixteen most influential.
import { ExternalLink, LoaderCircle, Sparkles, Telescope } from 'lucide-react'
import { useMemo, useState } from 'react'
import type { NetworkJobResult } from '../graph/networkJobResult.ts'
import {
  EXPLORER_SIZE,
  SKY_HEIGHT,
  SKY_WIDTH,
  backgroundStars,
  communityLine,
  explorerLabel,
  explorerOrder,
  layoutConstellation,
  pointName,
  selectedPoint,
  summaryText,
  type ConstellationPoint,
} from './constellationLayout.ts'

export const CHARTING_TEXT = 'Charting your constellation…'
export const EMPTY_HEADING = 'Map a Bluesky constellation'
export const EMPTY_LINE = 'Enter a handle above to arrange its follower communities as a navigable sky map.'
const HEADING_ID = 'constellation-heading'

/**
 * The handle is passed to onNodeClick as the data holds it; the "@" is added only where it is
 * displayed.
 */
export interface ConstellationMapProps {
  data: NetworkJobResult | null
  loading?: boolean
  onNodeClick: (handle: string) => void
}

/**
 * Clicking a star or a list entry only changes the selection; the profile opens from the card's
 * button alone. The sky is hidden from assistive technology, so the explorer beside it carries the
 * same selection as real buttons, and the card announces changes politely.
 */
export function ConstellationMap({ data, loading = false, onNodeClick }: ConstellationMapProps) {
  // Depends on the data alone, so selecting a star re-renders the map without computing the
  // positions again.
  const layout = useMemo(() => (data ? layoutConstellation(data) : null), [data])
  // One ordering serves two uses: the lookup of the selected point and the explorer list, which
  // shows its first EXPLORER_SIZE entries. A star beyond those can still be selected in the sky,
  // and then no list button appears pressed.
  const ordered = useMemo(() => (layout ? explorerOrder(layout.points) : []), [layout])
  // Holds an id rather than a point, because a new result brings new point objects. It is not
  // reset when the data changes; the id is looked up again in the current list on every render.
  const [selectedId, setSelectedId] = useState<string | null>(null)

  if (loading) {
    return (
      <div className="q-constellation q-constellation--status" role="status">
        <LoaderCircle className="q-spin" aria-hidden="true" />
        <p>{CHARTING_TEXT}</p>
      </div>
    )
  }
  // No data and a result without points both end here with the same invitation. Everything below
  // may therefore count on at least one point.
  if (!layout || layout.points.length === 0) {
    return (
      <div className="q-constellation q-constellation--status">
        <Telescope aria-hidden="true" />
        <h3>{EMPTY_HEADING}</h3>
        <p>{EMPTY_LINE}</p>
      </div>
    )
  }
  // The cast leaves out the case of nothing to select, which the check above has ruled out for the
  // layout's points. Loosening that check would let the reads of selected.id and selected.handle
  // fail.
  const selected = selectedPoint(ordered, selectedId) as ConstellationPoint
  const summary = summaryText(layout)
  // Compares ids, not objects, so it works alike for the points and for the two ends of a line.
  const isLit = (point: ConstellationPoint) => point.id === selected.id
  return (
    <section className="q-constellation" aria-labelledby={HEADING_ID} data-slot="constellation-map">
      <header className="q-constellation__header">
        <h3 id={HEADING_ID}>
          <Sparkles aria-hidden="true" /> Bluesky constellation
        </h3>
        <p>Quenderlin network data, arranged by community and influence.</p>
        <p className="q-constellation__summary" aria-label={summary.label}>
          {summary.text}
        </p>
      </header>
      <div className="q-constellation__body">
        <svg className="q-constellation__sky" viewBox={`0 0 ${SKY_WIDTH} ${SKY_HEIGHT}`} aria-hidden="true">
          <defs>
            <radialGradient id="q-constellation-sky" cx="50%" cy="45%" r="70%">
              <stop offset="0%" stopColor="#10254a" />
              <stop offset="48%" stopColor="#07152d" />
              <stop offset="100%" stopColor="#030712" />
            </radialGradient>
            <filter id="q-constellation-glow" x="-100%" y="-100%" width="300%" height="300%">
              <feGaussianBlur stdDeviation="4" result="blur" />
              <feMerge>
                <feMergeNode in="blur" />
                <feMergeNode in="SourceGraphic" />
              </feMerge>
            </filter>
          </defs>
          <rect width={SKY_WIDTH} height={SKY_HEIGHT} fill="url(#q-constellation-sky)" />
          {backgroundStars.map((star, index) => (
            <circle key={index} cx={star.x} cy={star.y} r={star.radius} fill="#dbeafe" opacity={star.opacity} />
          ))}
          {layout.lines.map((line, index) => {
            // Lines are drawn after the background and before the stars, so the discs cover their
            // ends. One end in group 0 is enough for the thicker stroke: a line from group 0 to
            // group 3 is 1.35 wide, one from group 2 to group 3 is 0.75.
            const central = line.source.group === 0 || line.target.group === 0
            // Either end counts, so selecting a star brightens every drawn line that touches it
            // and leaves the others faint.
            const lit = isLit(line.source) || isLit(line.target)
            return (
              <line
                key={index}
                x1={line.source.x}
                y1={line.source.y}
                x2={line.target.x}
                y2={line.target.y}
                stroke={line.source.color}
                strokeWidth={central ? 1.35 : 0.75}
                opacity={lit ? 0.78 : 0.2}
              />
            )
          })}
          {layout.points.map((point) => {
            // The selected star gets a wider and stronger halo: a radius of 6 gives a halo of 14
            // when selected and 9 otherwise. The inner disc keeps its size, so the selection does
            // not alter what the radius says.
            const lit = isLit(point)
            // The blur is applied to the selected star and those in group 0; the rest have a plain
            // faint circle. The same condition decides below which stars carry their handle as
            // text, so names appear just on the glowing ones.
            const glow = lit || point.group === 0
            return (
              <g key={point.id} className="q-constellation__star" data-handle={point.handle} onClick={() => setSelectedId(point.id)}>
                <circle
                  cx={point.x}
                  cy={point.y}
                  r={point.radius + (lit ? 8 : 3)}
                  fill={point.color}
                  opacity={lit ? 0.24 : 0.1}
                  filter={glow ? 'url(#q-constellation-glow)' : undefined}
                />
                <circle
                  cx={point.x}
                  cy={point.y}
                  r={point.radius}
                  fill={point.color}
                  stroke={lit ? '#ffffff' : '#dbeafe'}
                  strokeWidth={lit ? 2.5 : 0.7}
                />
                {(lit || point.group === 0) && (
                  <text x={point.x} y={point.y - point.radius - 10} textAnchor="middle" fill="#f8fafc" fontSize={13} fontWeight={600}>
                    @{point.handle}
                  </text>
                )}
              </g>
            )
          })}
        </svg>
        <aside className="q-constellation__explorer" aria-label="Constellation account explorer">
          <div className="q-constellation__card" aria-live="polite">
            <p className="q-constellation__name">{pointName(selected)}</p>
            <p className="q-constellation__handle">@{selected.handle}</p>
            <p className="q-constellation__community">{communityLine(selected)}</p>
            <button type="button" className="q-constellation__open" onClick={() => onNodeClick(selected.handle)}>
              <ExternalLink aria-hidden="true" /> Open Bluesky profile
            </button>
          </div>
          <h4>Explore prominent accounts</h4>
          <p>Select an account to reveal its place in the map.</p>
          <ol className="q-constellation__list">
            {ordered.slice(0, EXPLORER_SIZE).map((point) => (
              <li key={point.id}>
                <button
                  type="button"
                  aria-label={explorerLabel(point)}
                  aria-pressed={point.id === selected.id}
                  onClick={() => setSelectedId(point.id)}
                >
                  <span className="q-constellation__dot" style={{ background: point.color }} />
                  <span className="q-constellation__item-name">{pointName(point)}</span>
                  <span className="q-constellation__item-handle">@{point.handle}</span>
                </button>
              </li>
            ))}
          </ol>
        </aside>
      </div>
    </section>
  )
}
