import type { ComponentType } from 'react'
import type { RouteGate } from '../../shell/navigation/featureGates.ts'

/** Whether the entry module holds the screen, or its module loads the first time a route renders it. */
export type ScreenLoading = 'entry' | 'demand'

/** One row of the route table. */
export interface ScreenRoute {
  path: string
  /**
   * Page routes only: the name their error card gives ("Error loading <page name>"). Management routes
   * have none; their failures reach the root boundary.
   */
  pageName?: string
  screen: ComponentType
  loading: ScreenLoading
  gate: RouteGate
  /** What a closed gate shows instead, inside the same page boundary; the Tools page when not given. */
  fallback?: ComponentType
}
