// The Visualize page's five pictures, in tab order, and the keys that move between their tabs.
import { tabForKey } from '../tabKeys.ts'

export type VisualizationMode = 'post' | 'network' | 'posts' | 'chord' | 'constellation'

export interface VisualizationModeEntry {
  id: VisualizationMode
  label: string
}

export const visualizationModes: readonly VisualizationModeEntry[] = [
  { id: 'post', label: 'Post Interactions' },
  { id: 'network', label: 'Follower Network' },
  { id: 'posts', label: 'Engagement' },
  { id: 'chord', label: 'Community' },
  { id: 'constellation', label: 'Constellation' },
]

const MODE_IDS: readonly string[] = visualizationModes.map((mode) => mode.id)

/** The text when it names one of the five modes, else "post" (also for a missing value). */
export function normalizeVisualizationMode(value: string | null | undefined): VisualizationMode {
  return value !== null && value !== undefined && MODE_IDS.includes(value) ? (value as VisualizationMode) : 'post'
}

/** The mode a key on a tab button moves to, or null for a key the tab strip does not take. */
export function modeForTabKey(current: VisualizationMode, key: string): VisualizationMode | null {
  return tabForKey(visualizationModes.map((mode) => mode.id), current, key)
}

export const tabId = (mode: VisualizationMode) => `visualization-tab-${mode}`
export const panelId = (mode: VisualizationMode) => `visualization-panel-${mode}`
