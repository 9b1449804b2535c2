// The scan controller a component holds: at most one scan at a time, its latest progress record, and the
// bulk unfollow over the same account. A scan has no stop; when its holder is gone it still runs to its
// end and its result reaches no screen. The holder hands in the account and the app server's probe.
import type { AccountSession } from '../../accounts/accountSession.ts'
import { accountFetch, getActiveTransport } from '../../accounts/transport.ts'
import { abortableSleep } from '../../management/requests.ts'
import { xrpcBase } from '../../client/xrpcBase.ts'
import { PUBLIC_APPVIEW_XRPC } from '../../settings.ts'
import { runBulkUnfollow, type UnfollowOptions, type UnfollowResult } from './bulkUnfollow.ts'
import { errorProgress, runCleanupScan, type CleanupScanFacilities, type CleanupScanProgress, type CleanupScanResult } from './cleanupScan.ts'
import type { CleanupScanOptions } from './scanOptions.ts'

export interface CleanupScanSnapshot {
  progress: CleanupScanProgress | null
  scanning: boolean
}

export type ScanAccount = Pick<AccountSession, 'did' | 'pdsUrl'>

export interface CleanupScanSources {
  /** The signed-in account now, or none. */
  session(): ScanAccount | null
  probeActivity(dids: string[]): Promise<unknown>
  /** The scan's own facilities, for tests and the benchmark; the page's otherwise. */
  facilities?: (session: ScanAccount) => Partial<Omit<CleanupScanFacilities, 'onProgress'>>
  onComplete(result: CleanupScanResult): void
  /** Hears every progress record in turn, also those published between two renders. */
  onProgress?(progress: CleanupScanProgress): void
}

export class CleanupScanController {
  private snapshot: CleanupScanSnapshot = { progress: null, scanning: false }
  private readonly listeners = new Set<() => void>()

  constructor(private sources: CleanupScanSources) {}

  /** The holder's latest account, probe and completion handler. */
  connect(sources: CleanupScanSources): void {
    this.sources = sources
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  getSnapshot = (): CleanupScanSnapshot => this.snapshot

  private update(next: Partial<CleanupScanSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next }
    for (const listener of this.listeners) listener()
  }

  private publish(progress: CleanupScanProgress): void {
    this.update({ progress })
    this.sources.onProgress?.(progress)
  }

  /** Runs one scan to its end; never raises. Ignored without a session or while a scan runs. */
  startScan = async (options?: Partial<CleanupScanOptions>): Promise<void> => {
    const session = this.sources.session()
    if (!session || this.snapshot.scanning) return
    this.update({ scanning: true })
    const facilities: CleanupScanFacilities = {
      did: session.did,
      xrpcBase: xrpcBase(session),
      publicXrpcBase: PUBLIC_APPVIEW_XRPC,
      accountFetch: (url, init) => accountFetch(session, url, init),
      publicFetch: (url) => fetch(url, { credentials: 'omit' }),
      probeActivity: (dids) => this.sources.probeActivity(dids),
      sleep: (ms) => abortableSleep(ms),
      now: () => Date.now(),
      ...this.sources.facilities?.(session),
      onProgress: (progress) => this.publish(progress),
    }
    try {
      const result = await runCleanupScan(options, facilities)
      this.sources.onComplete(result)
    } catch (error) {
      this.publish(errorProgress(error))
    } finally {
      this.update({ scanning: false })
    }
  }

  unfollow = (uris: readonly string[], options: UnfollowOptions = {}): Promise<UnfollowResult> => {
    const session = this.sources.session()
    return runBulkUnfollow(uris, session ? { did: session.did, transport: getActiveTransport } : null, options)
  }
}
