/*
 * Connects the framework-free controller to React: the session's DID goes in through an effect,
 * and the controller's snapshot comes out through a context. One effect ties the controller's life
 * to the mount, a second passes on account changes, and a store subscription renders each
 * published snapshot. The context value joins the snapshot's data with the controller's own
 * operations, so consumers never handle the controller itself.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { getActiveTransport } from '../../accounts/transport.ts'
import { usePostCache } from '../../shell/postCache/usePostCache.ts'
import { createInventoryStore } from '../inventoryStore.ts'
import { createManagementJournal } from '../journal.ts'
import { setNativeBackgroundReading, watchForeground } from './foreground.ts'
import { ManagementController, type ManagementFacilities } from './managementController.ts'
import { ManagementContext, type ManagementContextValue } from './useManagement.ts'
import { withScanLock } from './withScanLock.ts'

export interface ManagementProviderProps {
  children?: ReactNode
  /** Replacements of the page's own facilities, for test pages. */
  facilities?: Partial<ManagementFacilities>
}

function pageFacilities(clearPostCache: () => void): ManagementFacilities {
  return {
    // The stores are made when the controller asks, not when this object is built, because it
    // opens a new pair after a final release has closed the old one.
    openStores: () => ({
      inventory: createInventoryStore({ indexedDB: window.indexedDB }),
      journal: createManagementJournal({ indexedDB: window.indexedDB }),
    }),
    withScanLock: (did, run) => withScanLock(did, run),
    activeTransport: getActiveTransport,
    clearPostCache,
    // Only the callback is passed, so the watch falls back to the real platform check, App plug-in
    // and window.
    watchForeground: (onChange) => watchForeground(onChange),
    setBackgroundReading: setNativeBackgroundReading,
    page: { window, document, navigator },
    now: () => Date.now(),
  }
}

/** Account management of the signed-in account for everything inside it; one controller per mount. */
export function ManagementProvider({ children, facilities }: ManagementProviderProps) {
  const { session } = useAuth()
  const { clearCache } = usePostCache()
  // The state initializer fixes the controller for the whole mount; `facilities` passed on a later
  // render are ignored. Replacements are spread last, so they win over the page's own.
  const [controller] = useState(
    () => new ManagementController({ ...pageFacilities(() => clearCache()), ...facilities }),
  )
  const did = session?.did ?? null

  // On the first mount no account is set yet, so `attach` loads nothing and the next effect starts
  // the load. After a final release the controller remembers its account, and `attach` itself
  // loads it again.
  useEffect(() => {
    controller.attach()
    return () => controller.detach()
  }, [controller])

  // Depends on the DID string, so a new session object for the same account does not discard the
  // inventory or stop a job.
  useEffect(() => {
    controller.setAccount(did)
  }, [controller, did])

  // Both members are arrow-function fields, so they work unbound and keep their identity.
  // `getSnapshot` must return the same object until something is published, or React would render
  // again without end.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  const value = useMemo<ManagementContextValue>(
    () => ({
      records: snapshot.records,
      inventory: snapshot.inventory,
      scanning: snapshot.scanning,
      scanProgress: snapshot.scanProgress,
      error: snapshot.error,
      scan: controller.scan,
      resumeScan: controller.resumeScan,
      canResumeScan: snapshot.canResumeScan,
      restoring: snapshot.restoring,
      scanSaving: snapshot.scanSaving,
      savedOnDevice: snapshot.savedOnDevice,
      clearInventory: controller.clearInventory,
      loadReferences: controller.loadReferences,
      readingReferences: snapshot.readingReferences,
      stopScan: controller.stopScan,
      store: snapshot.store,
      revision: snapshot.revision,
      refreshJobs: controller.refreshJobs,
      runningJob: snapshot.runningJob,
      jobProgress: snapshot.jobProgress,
      createAndRun: controller.createAndRun,
      resumeJob: controller.resumeJob,
      stopJob: controller.stopJob,
      clearedByJob: snapshot.clearedByJob,
    }),
    [controller, snapshot],
  )
  return <ManagementContext.Provider value={value}>{children}</ManagementContext.Provider>
}
