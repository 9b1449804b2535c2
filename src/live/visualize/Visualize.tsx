// The Visualize page: five pictures of the network around one post or one account. The controller owns
// every load, job and poll; this component renders its snapshot, feeds it the query keys and the stream's
// "job:progress" events, and mounts the drawing of the selected tab.
import { BarChart3, Map as MapIcon, LoaderCircle, Users } from 'lucide-react'
import { useEffect, useMemo, useRef, type KeyboardEvent } from 'react'
import { useSearchParams } from 'react-router'
import { ApiClient } from '../../accounts/api/apiClient.ts'
import { useStateStore } from '../../client/useStateStore.ts'
import { APP_SERVER_BASE, DEFAULT_HANDLE_SUFFIX, DEFAULT_SERVICE_URL, networkWebClientUrl } from '../../settings.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { JOB_PROGRESS } from '../firehoseEvents.ts'
import { EngagementGraph } from '../graph/EngagementGraph.tsx'
import { ForceGraph } from '../graph/ForceGraph.tsx'
import { useSocket } from '../useSocket.ts'
import { CommunityChord } from './CommunityChord.tsx'
import { ConstellationMap } from './ConstellationMap.tsx'
import { drawnCounts } from './drawnCounts.ts'
import { filterInteractionGraph } from './interactionFilter.ts'
import { openOutside, postLinkOfUri, profileLink } from './webClientLinks.ts'
import { modeForTabKey, panelId, tabId, visualizationModes, type VisualizationMode } from './visualizationModes.ts'
import { useVisualizeController } from './useVisualizeController.ts'
import {
  type VisualizeController,
  type CommunityDepth,
  type JobProgressView,
  type NodeSizeMode,
  type ShowFilters,
  type VisualizeDependencies,
  type VisualizeSnapshot,
} from './visualizeController.ts'
import './visualize.css'

// The page's own client, kept for the rest of the run: its thread reads stay 300 s in its cache.
const pageClient = new ApiClient({ serviceUrl: DEFAULT_SERVICE_URL })
/**
 * fetch is wrapped in an arrow function because browsers reject it when it is called as a method
 * of another object. Being a module constant, the object also keeps one identity across renders
 * and mounts.
 */
const PAGE_DEPENDENCIES: VisualizeDependencies = { appServerBase: APP_SERVER_BASE, send: (url, init) => fetch(url, init), threads: pageClient.threads }

const POST_PLACEHOLDER = `Enter post URL (${networkWebClientUrl}/profile/...) or AT-URI (at://did:plc:...)`
const HANDLE_PLACEHOLDER = `Enter Bluesky handle (e.g., alice${DEFAULT_HANDLE_SUFFIX})`
/**
 * A select reports its value as a string, so the input row turns it back with Number and casts it
 * to CommunityDepth. The cast is true only while this list holds valid depths.
 */
const DEPTHS: readonly { value: CommunityDepth; label: string }[] = [
  { value: 1, label: '1 hop' },
  { value: 2, label: '2 hops' },
  { value: 3, label: '3 hops' },
]
const SIZE_MODES: readonly { value: NodeSizeMode; label: string }[] = [
  { value: 'uniform', label: 'Uniform' },
  { value: 'relative', label: 'Relative' },
  { value: 'actual', label: 'Actual' },
]
const FILTERS: readonly { key: keyof ShowFilters; label: string }[] = [
  { key: 'replies', label: 'Replies' },
  { key: 'likes', label: 'Likes' },
  { key: 'reposts', label: 'Reposts' },
]
/**
 * Prompts for three of the five modes. The chord tab's prompt is written out in DrawingPanel, and
 * the constellation's belongs to ConstellationMap.
 */
const EMPTY_PANELS: Partial<Record<VisualizationMode, { icon: typeof Users; heading: string; line: string }>> = {
  post: {
    icon: MapIcon,
    heading: 'Enter a post to visualize interactions',
    line: 'Paste a Bluesky post URL or AT-URI above to see an interactive graph of who liked, reposted, and replied.',
  },
  posts: {
    icon: MapIcon,
    heading: 'Enter a post to visualize engagement by sentiment',
    line: 'Paste a post URL to see all replies mapped as a force-directed graph, with nodes sized by engagement and colored by sentiment.',
  },
  network: {
    icon: Users,
    heading: 'Enter a handle to map their follower network',
    line: 'Enter a Bluesky handle to visualize their follower/following network with community detection and centrality analysis.',
  },
}

/**
 * Together the two tests split the modes three ways: post and posts, chord and constellation, and
 * network, which matches neither and is handled by name.
 */
const isPostMode = (mode: VisualizationMode) => mode === 'post' || mode === 'posts'
const isCommunityMode = (mode: VisualizationMode) => mode === 'chord' || mode === 'constellation'

const openProfile = (handle: string) => openOutside(profileLink(handle))
/**
 * A URI for which no web link can be made is ignored, so the click does nothing.
 */
const openPost = (uri: string) => {
  const link = postLinkOfUri(uri)
  if (link) openOutside(link)
}

export function Visualize() {
  usePageTitle('Visualize')
  const [params] = useSearchParams()
  // A query key that is absent arrives as null, which is not the same as a key present with an
  // empty value.
  const controller = useVisualizeController(PAGE_DEPENDENCIES, { mode: params.get('mode'), handle: params.get('handle'), post: params.get('post') })
  const state = useStateStore(controller.store)
  // The `on` callback changes with the socket, so the effect below removes its listener from the
  // old socket and adds it to the new one. Testing the socket first avoids the warning that `on`
  // prints when there is none.
  const { socket, on } = useSocket()

  // One listener on the page's own connection, from the moment it exists until the page goes.
  useEffect(() => (socket ? on(JOB_PROGRESS, (event: never) => controller.handleJobProgress(event)) : undefined), [controller, socket, on])

  // While the graph and the filters keep their identity, ForceGraph receives the same object, so
  // re-renders caused by progress or typing do not hand it new data.
  const filtered = useMemo(() => filterInteractionGraph(state.interactionGraph, state.filters), [state.interactionGraph, state.filters])
  // Counted from the filtered graph, so the toolbar's numbers follow the checkboxes.
  const counts = useMemo(() => drawnCounts(state.mode, filtered, state.engagementPosts), [state.mode, filtered, state.engagementPosts])

  // Community progress and errors appear on the two community tabs only, while those of the
  // network and post loads appear on any tab. The toolbar depends on a loaded graph, not on the
  // mode.
  return (
    <PageShell width="full" className="q-visualize" data-slot="visualize">
      <TabStrip mode={state.mode} onSwitch={(mode) => controller.switchVisualizationMode(mode)} />
      <InputRow state={state} controller={controller} />
      {isCommunityMode(state.mode) && (
        <>
          <ProgressLine progress={state.communityProgress} />
          {state.communityError && <FeedbackBanner variant="error" title={state.communityError} />}
        </>
      )}
      <ProgressLine progress={state.networkProgress} />
      {state.networkError && <FeedbackBanner variant="error" title={state.networkError} />}
      {state.interactionGraph && <Toolbar state={state} controller={controller} nodes={counts.nodes} links={counts.links} />}
      <div
        className="q-visualize__panel"
        role="tabpanel"
        id={panelId(state.mode)}
        aria-labelledby={tabId(state.mode)}
        data-mode={state.mode}
      >
        <DrawingPanel state={state} filtered={filtered} />
      </div>
    </PageShell>
  )
}

/**
 * Follows the usual keyboard pattern for tabs: the selected tab alone is in the Tab order, and
 * keys pressed on it move between tabs. The mode is owned by the parent, so a key press asks for a
 * switch and the effect reacts once the new mode arrives.
 */
function TabStrip({ mode, onSwitch }: { mode: VisualizationMode; onSwitch(mode: VisualizationMode): void }) {
  const buttons = useRef(new Map<VisualizationMode, HTMLButtonElement>())
  // Tells a switch made by keyboard from other changes of mode. Without it, the first render or a
  // switch from elsewhere would pull the focus onto the tab strip.
  const focusNext = useRef(false)
  useEffect(() => {
    // Waits for the next frame before scrolling the tab into view and focusing it. If the mode
    // changes again first, this frame is cancelled with the flag still set, so the later frame
    // moves the focus instead.
    const frame = requestAnimationFrame(() => {
      const button = buttons.current.get(mode)
      button?.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' })
      if (focusNext.current) button?.focus()
      focusNext.current = false
    })
    return () => cancelAnimationFrame(frame)
  }, [mode])
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const next = modeForTabKey(mode, event.key)
    // Keys that do not move between tabs keep their browser behaviour; Tab, for one, must still
    // leave the strip.
    if (next === null) return
    event.preventDefault()
    focusNext.current = true
    buttons.current.get(next)?.focus()
    onSwitch(next)
  }
  return (
    <div className="q-visualize__tabs" role="tablist" aria-label="Visualization mode">
      {visualizationModes.map((entry) => (
        <button
          key={entry.id}
          ref={(element) => {
            // This callback is new on every render, so React calls the old one with null and then
            // the new one with the element. The entry is deleted and set again, and a button that
            // goes away leaves none behind.
            if (element) buttons.current.set(entry.id, element)
            else buttons.current.delete(entry.id)
          }}
          type="button"
          role="tab"
          id={tabId(entry.id)}
          aria-selected={entry.id === mode}
          aria-controls={panelId(entry.id)}
          tabIndex={entry.id === mode ? 0 : -1}
          className="q-visualize__tab"
          onClick={() => onSwitch(entry.id)}
          onKeyDown={onKeyDown}
        >
          {entry.label}
        </button>
      ))}
    </div>
  )
}

/**
 * Renders one of two rows. The values live in the controller's store, not in the inputs, so text
 * typed on one tab is still there after a switch.
 */
function InputRow({ state, controller }: { state: VisualizeSnapshot; controller: VisualizeController }) {
  const { mode } = state
  const disabled = controller.startDisabled(mode)
  // The fields are not inside a form, so Enter has to be handled here. Chord and constellation
  // start the same community fetch, and post and posts the same post load. The promises are not
  // awaited; results come back through the snapshot.
  const onEnter = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter') return
    event.preventDefault()
    if (isCommunityMode(mode)) void controller.startCommunityFetch()
    else if (mode === 'network') void controller.startNetworkFetch()
    else void controller.loadPostGraph()
  }
  // Both community tabs read the same handle, depth and loading flag, so moving between them keeps
  // the input and draws the same result in another way.
  if (isCommunityMode(mode)) {
    return (
      <div className="q-visualize__inputs">
        <input
          className="q-visualize__input"
          aria-label="Bluesky handle for community network"
          placeholder={HANDLE_PLACEHOLDER}
          value={state.communityHandle}
          disabled={state.communityLoading}
          onChange={(event) => controller.setCommunityHandle(event.target.value)}
          onKeyDown={onEnter}
        />
        <label className="q-visualize__depth">
          Depth:
          <select
            value={state.depth}
            disabled={state.communityLoading}
            onChange={(event) => controller.setDepth(Number(event.target.value) as CommunityDepth)}
          >
            {DEPTHS.map((depth) => (
              <option key={depth.value} value={depth.value}>
                {depth.label}
              </option>
            ))}
          </select>
        </label>
        <Button type="button" disabled={disabled} onClick={() => controller.pressStart(mode)}>
          {state.communityLoading ? 'Fetching...' : mode === 'constellation' ? 'Map Sky' : 'Analyze'}
        </Button>
      </div>
    )
  }
  // The other three modes share one loading flag and differ in the text they edit: the network tab
  // has its own handle, while post and posts share one post input.
  const network = mode === 'network'
  return (
    <div className="q-visualize__inputs">
      <input
        className="q-visualize__input"
        aria-label={network ? 'Bluesky handle' : 'Post URL or AT-URI'}
        placeholder={network ? HANDLE_PLACEHOLDER : POST_PLACEHOLDER}
        value={network ? state.networkHandle : state.postInput}
        disabled={state.networkLoading}
        onChange={(event) => (network ? controller.setNetworkHandle(event.target.value) : controller.setPostInput(event.target.value))}
        onKeyDown={onEnter}
      />
      <Button type="button" disabled={disabled} onClick={() => controller.pressStart(mode)}>
        {network ? (state.networkLoading ? 'Fetching...' : 'Map Network') : state.networkLoading ? 'Loading...' : 'Visualize'}
      </Button>
    </div>
  )
}

function ProgressLine({ progress }: { progress: JobProgressView | null }) {
  if (!progress) return null
  // Missing progress counts as 0. The text shows a whole number while the bar uses the unrounded
  // value, held between 0 and 100: 41.6 reads "42%" and fills 41.6% of the bar.
  const percent = Math.round(progress.progress ?? 0)
  return (
    <div className="q-visualize__progress" role="status">
      <div className="q-visualize__progress-text">
        <span>{progress.message ?? ''}</span>
        <span>{percent}%</span>
      </div>
      <div className="q-visualize__bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="q-visualize__bar-fill" style={{ width: `${Math.min(100, Math.max(0, progress.progress ?? 0))}%` }} />
      </div>
    </div>
  )
}

/**
 * The counts come in as props because the page works them out from the filtered graph. The
 * checkboxes are offered on the post tab only, yet the filters they set are applied to the graph
 * in every mode.
 */
function Toolbar({ state, controller, nodes, links }: { state: VisualizeSnapshot; controller: VisualizeController; nodes: number; links: number }) {
  return (
    <div className="q-visualize__toolbar" data-slot="visualize-toolbar">
      {state.mode === 'post' && (
        <fieldset className="q-visualize__group">
          <legend>Show:</legend>
          {FILTERS.map((filter) => (
            <label key={filter.key}>
              <input
                type="checkbox"
                checked={state.filters[filter.key]}
                onChange={(event) => controller.setFilter(filter.key, event.target.checked)}
              />
              {filter.label}
            </label>
          ))}
        </fieldset>
      )}
      <fieldset className="q-visualize__group">
        <legend>Node Size:</legend>
        {SIZE_MODES.map((size) => (
          <label key={size.value}>
            <input
              type="radio"
              name="visualize-node-size"
              checked={state.sizeMode === size.value}
              onChange={() => controller.setSizeMode(size.value)}
            />
            {size.label}
          </label>
        ))}
      </fieldset>
      <span className="q-visualize__counts">
        <span>{nodes} nodes</span>
        <span>{links} connections</span>
      </span>
    </div>
  )
}

/** Every part whose condition holds is shown: a late result can add a drawing to any tab. */
function DrawingPanel({ state, filtered }: { state: VisualizeSnapshot; filtered: ReturnType<typeof filterInteractionGraph> }) {
  // The mode picks which drawings may appear, and the loaded data and loading flags decide which
  // of them do. The posts tab uses EngagementGraph; a filtered graph on any other tab goes to
  // ForceGraph.
  const { mode } = state
  const empty = EMPTY_PANELS[mode]
  // The prompt gives way as soon as there is a graph, a running load or at least one engagement
  // post, even if that came from another tab. Modes without an entry in EMPTY_PANELS never show
  // it.
  const showEmpty = empty && !state.interactionGraph && !state.networkLoading && state.engagementPosts.length === 0
  // The capital letter is needed: JSX treats a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const EmptyIcon = empty?.icon
  return (
    <>
      {showEmpty && EmptyIcon && (
        <div className="q-visualize__empty">
          <EmptyIcon aria-hidden="true" />
          <h3>{empty.heading}</h3>
          <p>{empty.line}</p>
        </div>
      )}
      {mode === 'chord' && (
        <>
          {!state.communityData && !state.communityLoading && (
            <div className="q-visualize__empty">
              <BarChart3 aria-hidden="true" />
              <h3>Visualize community structure</h3>
              <p>Enter a handle above to map how communities in their follower network connect to each other.</p>
            </div>
          )}
          <CommunityChord data={state.communityData} loading={state.communityLoading} onNodeClick={openProfile} />
        </>
      )}
      {mode === 'constellation' && (
        <ConstellationMap data={state.communityData} loading={state.communityLoading} onNodeClick={openProfile} />
      )}
      {state.networkLoading && (
        <div className="q-visualize__loading" role="status">
          <LoaderCircle className="q-spin" aria-hidden="true" />
          <p>{isPostMode(mode) ? 'Loading post data...' : 'Fetching network data...'}</p>
        </div>
      )}
      {filtered && mode !== 'posts' && (
        <ForceGraph data={filtered} scalingMode={state.sizeMode} showLegend onNodeClick={(node) => openProfile(node.handle)} />
      )}
      {mode === 'posts' && state.engagementPosts.length > 0 && <EngagementGraph posts={state.engagementPosts} onPostClick={openPost} />}
    </>
  )
}
