/*
 * Shows one of two graph drawings, picked by the query, over fixture data, and writes each click
 * into a list under the drawing. The query is parsed by the caller and sets the data and the
 * starting mode, while the two buttons change state afterwards. Since `params` stays the same
 * object, those changes re-render the drawing with the same data, so only the handler or the mode
 * differs.
 */
import { StrictMode, useEffect, useMemo, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { EngagementGraph } from '../../../../src/live/graph/EngagementGraph.tsx'
import { ForceGraph } from '../../../../src/live/graph/ForceGraph.tsx'
import type { ScalingMode } from '../../../../src/live/graph/forceGraphStyle.ts'
import { followerNetworkGraph, threadToInteractionGraph } from '../../../../src/live/graph/networkGraph.ts'
import { engagementThread, followerNetwork, sampleThread } from './fixtures.ts'

function DrawingPage({ params, onReady }: { params: URLSearchParams; onReady: () => void }) {
  const [clicks, setClicks] = useState<string[]>([])
  const drawing = params.get('drawing') ?? 'force'
  const [mode, setMode] = useState((params.get('mode') ?? 'relative') as ScalingMode)
  // A second handler, so a test can tell that the drawing calls the latest one without being rebuilt.
  const [prefix, setPrefix] = useState('')
  // Without `graph=network` the fixed thread is used. With the defaults of 60 nodes and 120 links,
  // 59 links run to the first node and the other 61 come from the fixture's seeded walk.
  const graph = useMemo(
    () =>
      params.get('graph') === 'network'
        ? followerNetworkGraph(followerNetwork(Number(params.get('nodes') ?? '60'), Number(params.get('links') ?? '120')))
        : threadToInteractionGraph(sampleThread()),
    [params],
  )
  // With the defaults, posts 0 to 3 share one author and posts 4 to 29 have one each, so 27
  // authors appear.
  const posts = useMemo(() => engagementThread(Number(params.get('posts') ?? '30'), Number(params.get('prolific') ?? '4')), [params])
  // Runs after the mount effects of the drawing below it. Strict mode may run it twice in
  // development, so `onReady` has to bear a repeat.
  useEffect(onReady, [onReady])
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh', padding: '12px', boxSizing: 'border-box' }}>
      <div id="panel" style={{ flex: 1, minHeight: 0 }}>
        {drawing === 'engagement' ? (
          <EngagementGraph posts={posts} onPostClick={(uri) => setClicks((list) => [...list, prefix + uri])} />
        ) : (
          <ForceGraph data={graph} scalingMode={mode} onNodeClick={(node) => setClicks((list) => [...list, prefix + node.handle])} />
        )}
      </div>
      <div style={{ display: 'flex', gap: '8px' }}>
        <button type="button" id="swap-handler" onClick={() => setPrefix('latest:')}>New click handler</button>
        <button type="button" id="uniform" onClick={() => setMode('uniform')}>Uniform</button>
      </div>
      <pre id="clicks" style={{ margin: 0, minHeight: '1.5em', color: 'var(--color-foreground)' }}>{clicks.join('\n')}</pre>
    </div>
  )
}

export function mountDrawingPage(container: HTMLElement, params: URLSearchParams, onReady: () => void): void {
  createRoot(container).render(
    <StrictMode>
      <DrawingPage params={params} onReady={onReady} />
    </StrictMode>,
  )
}
