// A thread's posts as a force-directed engagement graph on a transparent panel, with a hover card and a
// legend. Only a new list of posts rebuilds the drawing; a new click handler is picked up without one,
// and a resize only reframes it.
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { EngagementPost } from './engagementPosts.ts'
import { sentimentColor } from './engagementPosts.ts'
import { engagementLine, hoverCardPosition, sentimentLine } from './engagementGraph.ts'
import { drawEngagementGraph } from './engagementGraphDrawing.ts'
import { useDrawingSize } from './useDrawingSize.ts'
import './networkDrawings.css'

export interface EngagementGraphProps {
  posts: readonly EngagementPost[]
  onPostClick?: (uri: string) => void
}

/**
 * Used when the panel measures 0, as an element without a layout box does, so that the drawing
 * does not start in an area of no size.
 */
const FALLBACK_WIDTH = 800
const FALLBACK_HEIGHT = 600

interface Hover {
  post: EngagementPost
  /**
   * Pixels from the panel's own top left corner, not the window's.
   */
  x: number
  y: number
  panelWidth: number
}

function HoverCard({ hover }: { hover: Hover }) {
  const cardRef = useRef<HTMLDivElement>(null)
  // The card's width depends on the post's text, so it can be measured only once the content is in
  // the document. A layout effect runs before the browser paints, so the card is not seen at an
  // unplaced position first. Without a dependency list it runs after every render, which places
  // the card again when the pointer or the post changes.
  useLayoutEffect(() => {
    const card = cardRef.current
    if (card === null) return
    const { left, top } = hoverCardPosition(hover, hover.panelWidth, card.offsetWidth)
    card.style.left = `${left}px`
    card.style.top = `${top}px`
  })
  const { post } = hover
  const sentiment = sentimentLine(post)
  return (
    <div ref={cardRef} className="q-graph-hover-card" role="tooltip" data-card="engagement">
      <div className="q-graph-hover-card__author">
        {post.author.displayName || post.author.handle}
        <span className="q-graph-hover-card__handle">@{post.author.handle}</span>
      </div>
      {post.text !== '' && <p className="q-graph-hover-card__text">{post.text}</p>}
      <div className="q-graph-hover-card__engagement">{engagementLine(post)}</div>
      {sentiment !== null && <div style={{ color: sentimentColor(post) }}>{sentiment}</div>}
    </div>
  )
}

function EngagementLegend() {
  return (
    <div className="q-graph-legend" aria-hidden="true">
      <div className="q-graph-legend__heading">Sentiment</div>
      <div className="q-graph-legend__item"><span className="q-graph-legend__dot q-graph-legend__dot--positive" />Positive</div>
      <div className="q-graph-legend__item"><span className="q-graph-legend__dot q-graph-legend__dot--neutral" />Neutral</div>
      <div className="q-graph-legend__item"><span className="q-graph-legend__dot q-graph-legend__dot--negative" />Negative</div>
      <div className="q-graph-legend__heading">Links</div>
      <div className="q-graph-legend__item"><span className="q-graph-legend__line q-graph-legend__line--reply-chain" />Reply chain</div>
      <div className="q-graph-legend__item"><span className="q-graph-legend__line q-graph-legend__line--same-author" />Same author</div>
      <hr className="q-graph-legend__separator" />
      <div>Node size = engagement</div>
    </div>
  )
}

export function EngagementGraph({ posts, onPostClick }: EngagementGraphProps) {
  const panelRef = useRef<HTMLDivElement>(null)
  const svgRef = useRef<SVGSVGElement>(null)
  // Holds the newest handler for a drawing that outlives many renders. Passing onPostClick to the
  // drawing directly would either freeze the first handler or force it into the drawing effect's
  // dependencies.
  const clickRef = useRef(onPostClick)
  const [hover, setHover] = useState<Hover | null>(null)

  useEffect(() => {
    clickRef.current = onPostClick
  }, [onPostClick])
  useDrawingSize(panelRef, svgRef, true)

  // Posts are compared by identity, so a parent that passes a fresh array on each render rebuilds
  // the graph each time, even with equal contents. Hovering sets state here but leaves the prop as
  // it is, so it does not restart the drawing.
  useEffect(() => {
    const panel = panelRef.current
    const svg = svgRef.current
    if (panel === null || svg === null) return
    const drawing = drawEngagementGraph(svg, panel.clientWidth || FALLBACK_WIDTH, panel.clientHeight || FALLBACK_HEIGHT, posts, {
      onHover: (node, event) => {
        // Read at each hover, since scrolling or a layout change moves the panel in the window.
        // With the panel's left edge at 200 and the pointer at clientX 350, x becomes 150.
        const box = panel.getBoundingClientRect()
        setHover({ post: node.post, x: event.clientX - box.left, y: event.clientY - box.top, panelWidth: panel.clientWidth })
      },
      onLeave: () => setHover(null),
      onPostClick: (uri) => clickRef.current?.(uri),
    })
    // Runs before the next list is drawn and on unmount. The hover is cleared too, because its
    // post may not be in the new list and the old drawing's onLeave can no longer be counted on to
    // remove the card.
    return () => {
      drawing.stop()
      setHover(null)
    }
  }, [posts])

  return (
    <div ref={panelRef} className="q-graph-panel q-graph-panel--clear" data-graph="engagement">
      <svg ref={svgRef} className="q-graph-panel__svg" />
      {hover !== null && <HoverCard hover={hover} />}
      <EngagementLegend />
    </div>
  )
}
