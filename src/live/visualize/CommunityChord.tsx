// The Community tab's chord diagram: an arc per community, a ribbon per pair of linked communities (and
// one per community for its inner links), hover cards, centre totals and a legend. The drawing is redone
// when the data or the panel's size changes; a new click handler alone does not redo it.
import { chord, ribbon, type Chord, type ChordGroup } from 'd3-chord'
import { color as parseColor } from 'd3-color'
import { select } from 'd3-selection'
import { arc } from 'd3-shape'
import { LoaderCircle } from 'lucide-react'
import { useEffect, useMemo, useRef, useState } from 'react'
import type { CommunityGroup } from '../graph/communities.ts'
import type { NetworkJobResult } from '../graph/networkJobResult.ts'
import {
  ARC_GAP,
  FALLBACK_ARC_COLOR,
  FALLBACK_ARC_OUTLINE,
  FALLBACK_LABEL_COLOR,
  TICK_LENGTH,
  arcHoverCard,
  betweenRibbonCard,
  chordCentre,
  chordGeometry,
  chordLabel,
  communityChordData,
  hoverCardPlace,
  innerRibbonCard,
  isMinorLine,
  labelFontSize,
  labelTransform,
  tickValues,
  topRankedMember,
  type HoverCard,
} from './communityChord.ts'
import { usePanelSize } from './usePanelSize.ts'

export const NO_DATA_TEXT = 'No network data'
export const BUILDING_TEXT = 'Building chord diagram...'

const SVG_NS = 'http://www.w3.org/2000/svg'

export interface CommunityChordProps {
  data: NetworkJobResult | null
  loading?: boolean
  onNodeClick: (handle: string) => void
}

interface CardState extends HoverCard {
  left: number
  top: number
}

/**
 * Outline for an arc, slightly darker than its fill. A colour string that d3 cannot parse gives
 * null, and the fixed outline is used instead.
 */
function darker(fill: string): string {
  const parsed = parseColor(fill)
  return parsed ? parsed.darker(0.4).formatHex() : FALLBACK_ARC_OUTLINE
}

export function CommunityChord({ data, loading = false, onNodeClick }: CommunityChordProps) {
  const panelRef = useRef<HTMLDivElement>(null)
  const svgRef = useRef<SVGSVGElement>(null)
  const cardRef = useRef<HTMLDivElement>(null)
  // The click listeners are bound when the diagram is drawn, so they read the handler through this
  // ref. That lets a new handler take effect without being a dependency of the drawing effect.
  const clickRef = useRef(onNodeClick)
  const [card, setCard] = useState<CardState | null>(null)
  // The second argument is true just when the panel element is rendered: while loading, or without
  // data, a status box without the ref stands in its place.
  const size = usePanelSize(panelRef, !loading && data !== null)
  // The memo matters beyond its cost: the result is a dependency of the drawing effect, and every
  // hover re-renders through setCard. A fresh object per render would wipe and redraw the diagram
  // under the pointer. An empty node list gives null, which leaves the panel without drawing or
  // legend.
  const chordData = useMemo(() => (data && data.nodes.length > 0 ? communityChordData(data) : null), [data])

  useEffect(() => {
    clickRef.current = onNodeClick
  }, [onNodeClick])

  useEffect(() => {
    const svg = svgRef.current
    if (!svg || !data || !chordData || size === null) return
    const geometry = chordGeometry(size.width, size.height)
    const { groups, matrix } = chordData
    const count = groups.length
    const labels = groups.map((group, index) => chordLabel(group, index, count))
    const fills = groups.map((group) => group.color || FALLBACK_ARC_COLOR)
    const root = select(svg)
    root.selectAll('*').remove()
    // The origin is put in the middle because d3 lays out arcs and ribbons around (0, 0). A
    // geometry of 600 by 400 gives the view box "-300 -200 600 400".
    root
      .attr('viewBox', `${-geometry.width / 2} ${-geometry.height / 2} ${geometry.width} ${geometry.height}`)
      .attr('width', geometry.width)
      .attr('height', geometry.height)

    const layout = chord()
      .padAngle(ARC_GAP)
      .sortSubgroups((a, b) => b - a)
      .sortChords((a, b) => b - a)(matrix)
    const arcPath = arc<ChordGroup>().innerRadius(geometry.innerRadius).outerRadius(geometry.outerRadius)
    const ribbonPath = ribbon<Chord, ChordGroup>().radius(geometry.ribbonRadius)

    // Turns the pointer's window coordinates into panel coordinates, for example clientX 350 in a
    // panel starting at 200 gives 150. On the first event no card is mounted, so its width counts
    // as 0; later moves measure the card then on screen.
    const place = (event: PointerEvent) => {
      const bounds = panelRef.current?.getBoundingClientRect()
      const x = event.clientX - (bounds?.left ?? 0)
      const y = event.clientY - (bounds?.top ?? 0)
      return hoverCardPlace(x, y, bounds?.width ?? 0, cardRef.current?.offsetWidth ?? 0)
    }
    // SVG paints in document order, so the order of these appends is the stacking order: arcs with
    // their ticks, then ribbons, then labels and the centre totals.
    const arcs = root.append('g').attr('class', 'q-chord__arcs')
    const ribbons = root.append('g').attr('class', 'q-chord__ribbons').attr('fill-opacity', 1)
    // Uses two selections that are declared further down. That works because it runs only from
    // pointer events, after the effect body has assigned both; calling it during the drawing would
    // throw.
    const restore = () => {
      arcSelection.style('opacity', 0.9)
      ribbonSelection.style('opacity', 0.65)
      setCard(null)
    }

    const arcSelection = arcs
      .selectAll('path')
      .data(layout.groups)
      .join('path')
      .attr('class', 'q-chord__arc')
      .attr('d', arcPath)
      .attr('fill', (group) => fills[group.index])
      .attr('stroke', (group) => darker(fills[group.index]))
      .attr('stroke-width', 1)
      .attr('data-community', (group) => groups[group.index].id)
      .style('opacity', 0.9)
      .style('cursor', 'pointer')
      .on('pointerenter pointermove', (event: PointerEvent, group) => {
        // Joined data keeps the matrix order in group.index, so the same index finds the
        // community, its label and its fill.
        const community = groups[group.index]
        setCard({ ...arcHoverCard(labels[group.index], community, group.value), ...place(event) })
        arcSelection.style('opacity', (other) => (other.index === group.index ? 1 : 0.3))
        ribbonSelection.style('opacity', (link) =>
          link.source.index === group.index || link.target.index === group.index ? 0.75 : 0.08,
        )
      })
      .on('pointerleave', restore)
      .on('click', (_event: MouseEvent, group) => {
        // An arc stands for a whole community, so a click opens its top-ranked member. When there
        // is none, the click does nothing.
        const member = topRankedMember(groups[group.index])
        if (member) clickRef.current(member.handle)
      })

    // Ticks lie over the arcs, so they ignore the pointer; otherwise crossing one would fire the
    // arc's pointerleave and make the card flicker.
    const ticks = arcs.append('g').attr('class', 'q-chord__ticks').attr('pointer-events', 'none')
    for (const group of layout.groups) {
      const span = group.endAngle - group.startAngle
      for (const value of tickValues(group.value)) {
        // Places the tick in proportion along the arc: with a total of 40 on an arc from 1 to 2
        // radians, value 10 lands at 1 + 10/40 = 1.25. A total of 0 would divide by zero, so its
        // tick goes to the arc's end.
        const angle = group.value > 0 ? group.startAngle + (value / group.value) * span : group.endAngle
        // d3 measures arc angles clockwise from twelve o'clock while SVG's y grows downwards,
        // hence sine for x and negated cosine for y. Angle 0 gives (0, -1), the top, and a quarter
        // turn gives (1, 0), the right.
        const x = Math.sin(angle)
        const y = -Math.cos(angle)
        ticks
          .append('line')
          .attr('x1', x * geometry.outerRadius)
          .attr('y1', y * geometry.outerRadius)
          .attr('x2', x * (geometry.outerRadius - TICK_LENGTH))
          .attr('y2', y * (geometry.outerRadius - TICK_LENGTH))
          .attr('stroke', '#ffffff')
          .attr('stroke-opacity', 0.25)
          .attr('stroke-width', 0.8)
      }
    }

    const fontSize = labelFontSize(geometry.size, count)
    root
      .append('g')
      .attr('class', 'q-chord__labels')
      .attr('pointer-events', 'none')
      .selectAll('text')
      .data(layout.groups)
      .join('text')
      .attr('transform', (group) => labelTransform((group.startAngle + group.endAngle) / 2, geometry.labelRadius))
      .attr('text-anchor', 'middle')
      .attr('dominant-baseline', 'middle')
      .attr('font-size', fontSize)
      .attr('fill', (group) => groups[group.index].color || FALLBACK_LABEL_COLOR)
      .text((group) => labels[group.index])

    const defs = root.append('defs')
    // Runs once per ribbon during the join below and, for a link between two communities, adds a
    // gradient to defs as a side effect. The id uses the ribbon's place in the sorted list, so ids
    // do not repeat within one drawing. User-space coordinates make the colour change from top to
    // bottom of the circle, whatever the ribbon's own shape. A community's inner ribbon keeps its
    // plain fill.
    const ribbonFill = (link: Chord, position: number) => {
      if (link.source.index === link.target.index) return fills[link.source.index]
      const id = `q-chord-gradient-${position}`
      const gradient = defs
        .append('linearGradient')
        .attr('id', id)
        .attr('gradientUnits', 'userSpaceOnUse')
        .attr('x1', 0)
        .attr('y1', -geometry.innerRadius)
        .attr('x2', 0)
        .attr('y2', geometry.innerRadius)
      // The earlier community in the list is the ribbon's source, whichever end the layout names first.
      gradient.append('stop').attr('offset', '0%').attr('stop-color', fills[Math.min(link.source.index, link.target.index)])
      gradient.append('stop').attr('offset', '100%').attr('stop-color', fills[Math.max(link.source.index, link.target.index)])
      return `url(#${id})`
    }
    // Sorted largest first, so that small ribbons are painted last and stay reachable on top of
    // wide ones. The spread makes a copy because sort works in place and would reorder the layout
    // itself.
    const ribbonSelection = ribbons
      .selectAll('path')
      .data([...layout].sort((a, b) => b.source.value + b.target.value - (a.source.value + a.target.value)))
      .join('path')
      .attr('class', 'q-chord__ribbon')
      .attr('d', (link) => ribbonPath(link) as unknown as string)
      .attr('fill', ribbonFill)
      .style('opacity', 0.65)
      .style('cursor', 'pointer')
      .on('pointerenter pointermove', (event: PointerEvent, link) => {
        const source = link.source.index
        const target = link.target.index
        const links = matrix[source][target]
        // The card names the community with the lower index first, matching the gradient's first
        // colour. If the layout gives source 4 and target 1, the card starts with community 1.
        const shown =
          source === target
            ? innerRibbonCard(labels[source], groups[source], links)
            : betweenRibbonCard(
                { label: labels[Math.min(source, target)], group: groups[Math.min(source, target)] },
                { label: labels[Math.max(source, target)], group: groups[Math.max(source, target)] },
                links,
              )
        setCard({ ...shown, ...place(event) })
        // Compares by identity, which holds because the ribbons stay bound to the same chord
        // objects until the next redraw.
        ribbonSelection.style('opacity', (other) => (other === link ? 0.92 : 0.08))
        arcSelection.style('opacity', (group) => (group.index === source || group.index === target ? 1 : 0.4))
      })
      .on('pointerleave', restore)

    // Three lines of text stacked around the origin. They ignore the pointer so that the ribbons
    // running beneath them can still be hovered.
    const centre = chordCentre(data, count)
    const totals = root.append('g').attr('class', 'q-chord__centre').attr('pointer-events', 'none').attr('text-anchor', 'middle')
    totals.append('text').attr('y', -16).attr('font-size', 13).text(centre.users)
    totals.append('text').attr('y', 2).attr('font-size', 13).text(centre.connections)
    totals.append('text').attr('y', 18).attr('font-size', 11).text(centre.communities)

    // Runs before each redraw and on unmount. The hovered shape may be among those removed, so the
    // card is cleared here and does not depend on a pointerleave.
    return () => {
      root.selectAll('*').remove()
      setCard(null)
    }
  }, [data, chordData, size])

  // The early returns come after all the hooks, which React needs to run in the same order on
  // every render.
  if (loading) {
    return (
      <div className="q-chord q-chord--status" role="status">
        <LoaderCircle className="q-spin" aria-hidden="true" />
        <p>{BUILDING_TEXT}</p>
      </div>
    )
  }
  if (!data) {
    return (
      <div className="q-chord q-chord--status">
        <p>{NO_DATA_TEXT}</p>
      </div>
    )
  }
  return (
    <div className="q-chord" ref={panelRef} data-slot="community-chord">
      <svg ref={svgRef} className="q-chord__svg" xmlns={SVG_NS} aria-hidden="true" />
      {chordData && <ChordLegend groups={chordData.groups} />}
      {card && (
        <div className="q-chord__card" ref={cardRef} style={{ left: card.left, top: card.top }} role="tooltip">
          <p className="q-chord__card-title">{card.title}</p>
          {card.lines.map((line, index) =>
            line === '' ? (
              <span key={index} className="q-chord__card-gap" />
            ) : (
              <p key={index} className={isMinorLine(line) ? 'q-chord__card-line q-chord__card-line--minor' : 'q-chord__card-line'}>
                {line}
              </p>
            ),
          )}
        </div>
      )}
    </div>
  )
}

/**
 * Shares the arcs' fallback colour, so a community without a colour of its own has a dot that
 * matches its arc. The number in brackets is its member count, not its links.
 */
function ChordLegend({ groups }: { groups: readonly CommunityGroup[] }) {
  return (
    <div className="q-chord__legend">
      <p className="q-chord__legend-title">Communities</p>
      <ul>
        {groups.map((group) => (
          <li key={group.id}>
            <span className="q-chord__dot" style={{ background: group.color || FALLBACK_ARC_COLOR }} />
            {group.label} ({group.members.length})
          </li>
        ))}
      </ul>
    </div>
  )
}
