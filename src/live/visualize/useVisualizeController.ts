// The Visualize page's controller for as long as the page is shown. React may mount the page, unmount it
// and mount it again with the same state (StrictMode does so in development): each unmount ends the
// controller's polls and pending auto-start, and each mount opens it again and hands it the query keys,
// so the page starts what its address asks and stops everything when it goes.
import { useEffect, useState } from 'react'
import { VisualizeController, type VisualizeDependencies, type VisualizeQuery } from './visualizeController.ts'

export function useVisualizeController(dependencies: VisualizeDependencies, query: VisualizeQuery): VisualizeController {
  const [controller] = useState(() => new VisualizeController(dependencies, query.mode))
  useEffect(() => {
    controller.open()
    return () => controller.dispose()
  }, [controller])
  const { mode, handle, post } = query
  useEffect(() => controller.applyQuery({ mode, handle, post }), [controller, mode, handle, post])
  return controller
}
