/*
 * Ties a scan controller to a React component: the controller is made once and kept, while the
 * session, the RPC client and the callbacks it works with are replaced as renders change them. The
 * component redraws from the controller's snapshot and gets its startScan and unfollow along with
 * it.
 */
import { useLayoutEffect, useState, useSyncExternalStore } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { appServerRpc } from '../../shell/appServer/appServerRpc.ts'
import type { CleanupScanProgress, CleanupScanResult } from './cleanupScan.ts'
import { CleanupScanController, type CleanupScanSources } from './cleanupScanController.ts'

type AppServerUtils = ReturnType<typeof appServerRpc.useUtils>

function sourcesFor(
  session: CleanupScanSources['session'] extends () => infer S ? S : never,
  utils: AppServerUtils,
  onComplete: (result: CleanupScanResult) => void,
  onProgress?: (progress: CleanupScanProgress) => void,
): CleanupScanSources {
  return {
    // Returns the session of the render that built these sources; a later session reaches the
    // controller only through a new connect.
    session: () => session,
    probeActivity: (dids) => utils.client.bsky.probeActivity.mutate({ dids }),
    onComplete,
    onProgress,
  }
}

/** A scan controller of this component's own, over the signed-in account and the app server's probe. */
export function useCleanupScan(onComplete: (result: CleanupScanResult) => void, onProgress?: (progress: CleanupScanProgress) => void) {
  const { session } = useAuth()
  const utils = appServerRpc.useUtils()
  // The initializer runs for the first render's values only; the effect below supplies newer ones.
  const [controller] = useState(() => new CleanupScanController(sourcesFor(session, utils, onComplete, onProgress)))
  // Whatever connect returns becomes the effect's cleanup. Callers should pass stable callbacks,
  // because a function made anew on each render reconnects the controller on each render.
  useLayoutEffect(
    () => controller.connect(sourcesFor(session, utils, onComplete, onProgress)),
    [controller, session, utils, onComplete, onProgress],
  )
  // Both methods are passed detached, so they must work without a receiver, and getSnapshot must
  // return the same object until something changes or React keeps rendering.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  return { ...snapshot, startScan: controller.startScan, unfollow: controller.unfollow }
}
