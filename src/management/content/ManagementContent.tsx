// The content review screen: the account's scanned records, filtered and selected here, then frozen
// into a reviewed scope that alone can run. The rules live in the plain modules beside it; this
// component owns the screen state and wires the management context to the two views.
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react'
import { useNavigate } from 'react-router'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { getActiveTransport } from '../../accounts/transport.ts'
import { messageOf } from '../errors.ts'
import { selectedRecords } from '../recordFilters.ts'
import { useManagement } from '../provider/useManagement.ts'
import { saveJson } from '../managementDownloads.ts'
import {
  filterSummary,
  firstCollection,
  initialFilters,
  matchingRecords,
  outsideCount,
  pageKey,
  type ReviewFilters,
  type ScanLimitChoice,
} from './contentReview.ts'
import { ContentReviewView } from './ContentReviewView.tsx'
import { ContentSelectionView } from './ContentSelectionView.tsx'
import {
  choiceAfterSave,
  confirmScope,
  manifestFileName,
  prepareReview,
  selectionExport,
  selectionFileName,
  type BackupChoice,
  type HandOffFacilities,
  type ReviewScope,
} from './reviewHandOff.ts'
import { pageStorage } from '../../shell/preferences/preferenceStore.ts'
import { readShowImages, writeShowImages } from './thumbnailSwitch.ts'
import './ManagementContent.css'

export interface ManagementContentProps {
  relationships?: boolean
}

const WIDE_FILTER_PANEL = '(min-width: 1024px)'

/**
 * Asks for the active transport on every call, so a hand-off step sees the identity in force at
 * that moment, or null without a transport. Being a module constant, it needs no place in the
 * callbacks' dependency lists.
 */
const handOffFacilities: HandOffFacilities = {
  activeIdentity: () => getActiveTransport()?.identity ?? null,
}

/**
 * Returns false where there is no window or no matchMedia. It serves as a state initializer, so it
 * is read once at mount and a later resize does not open or close the panel.
 */
function wideAtStart(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(WIDE_FILTER_PANEL).matches
}

export function ManagementContent({ relationships = false }: ManagementContentProps) {
  const management = useManagement()
  const { session } = useAuth()
  const navigate = useNavigate()
  const did = session?.did ?? null

  const [filters, setFilters] = useState<ReviewFilters>(() => initialFilters(relationships))
  const [queryText, setQueryText] = useState('')
  // The input shows queryText at once, while filtering runs on this deferred copy, so typing is
  // not held up by a long record list. The two can differ for a moment.
  const appliedQuery = useDeferredValue(queryText)
  const [showThumbnails, setShowThumbnails] = useState(() => readShowImages(pageStorage()))
  const [scanLimit, setScanLimit] = useState<ScanLimitChoice>('all')
  // Holds URIs, not records, and is not touched by filter changes. A selected record can therefore
  // fall outside the current filters, which is what the outside count reports.
  const [selectedUris, setSelectedUris] = useState<ReadonlySet<string>>(() => new Set())
  const [page, setPage] = useState(0)
  const [screenError, setScreenError] = useState('')
  const [preparing, setPreparing] = useState(false)
  const [review, setReview] = useState<ReviewScope | null>(null)
  const [backupChoice, setBackupChoice] = useState<BackupChoice>('none')
  const [runDialogOpen, setRunDialogOpen] = useState(false)
  const [blocksAcknowledged, setBlocksAcknowledged] = useState(false)
  const [filtersOpen, setFiltersOpen] = useState(wideAtStart)

  // Every account or mode change and every exit from a review moves the epoch on; a step that
  // finishes in another epoch than it started in drops its result.
  const [epoch, setEpoch] = useState(0)
  // Async callbacks close over the epoch of their own render. The ref gives them the latest one,
  // so comparing the two after an await shows whether the screen has moved on.
  const currentEpoch = useRef(epoch)
  // Saves of a scope that was left stop between slices.
  const epochSignal = useRef<AbortSignal | undefined>(undefined)
  // When the epoch changes, the cleanup aborts the old controller before the new one is installed,
  // so a save started in the old epoch is cancelled and a later one gets a fresh signal.
  // Unmounting aborts too.
  useEffect(() => {
    currentEpoch.current = epoch
    const controller = new AbortController()
    epochSignal.current = controller.signal
    return () => controller.abort()
  }, [epoch])
  // Remembers the account and mode last rendered. Comparing and setting state during render makes
  // React render again before the children, so the previous account's selection or review is not
  // shown under the new one. Updating the scope here also ends the loop, since the next pass
  // compares equal.
  const [scope, setScope] = useState({ did, relationships })
  if (scope.did !== did || scope.relationships !== relationships) {
    setScope({ did, relationships })
    setEpoch((value) => value + 1)
    setSelectedUris(new Set())
    setReview(null)
    setRunDialogOpen(false)
    setScreenError('')
    setBlocksAcknowledged(false)
    setPreparing(false)
    // The chosen collection belongs to a mode, so it restarts at the new mode's first one. A mere
    // account change keeps all filters.
    if (scope.relationships !== relationships) {
      setFilters((current) => ({ ...current, collection: firstCollection(relationships), kind: 'all' }))
    }
  }

  // The deferred query replaces whatever query the filters hold. Matching, paging and the
  // manifest's summary all work from this combined value.
  const applied = useMemo(() => ({ ...filters, query: appliedQuery }), [filters, appliedQuery])
  const records = management.records
  const matching = useMemo(() => matchingRecords(records, applied), [records, applied])
  const matchingUris = useMemo(() => new Set(matching.map((record) => record.uri)), [matching])
  const selected = useMemo(() => selectedRecords(records, selectedUris), [records, selectedUris])
  // With five records selected and three of them matching, this is 2.
  const outside = useMemo(() => outsideCount(selected, matchingUris), [selected, matchingUris])
  const collectionRecords = useMemo(
    () => records.filter((record) => record.collection === applied.collection),
    [records, applied.collection],
  )

  const key = pageKey(applied)
  const [pagedFor, setPagedFor] = useState(key)
  // Resets the page during render, so the new result is not first shown at the old page. Keys are
  // compared as text, so a rebuilt filter object with equal fields keeps the page. For typed text
  // the reset comes with the deferred query, not with the keystroke.
  if (pagedFor !== key) {
    setPagedFor(key)
    setPage(0)
  }

  // Merges a partial change into the latest state through the updater form, so two changes in
  // quick succession do not overwrite each other and the callback stays stable.
  const changeFilters = useCallback((change: Partial<ReviewFilters>) => {
    setFilters((current) => {
      const next = { ...current, ...change }
      // Post types belong to posts; another collection starts from all kinds.
      if (change.collection !== undefined && change.collection !== current.collection) next.kind = 'all'
      return next
    })
  }, [])

  const changeThumbnails = useCallback((on: boolean) => {
    setShowThumbnails(on)
    writeShowImages(pageStorage(), on)
  }, [])

  // Drops the selection first, because a new scan replaces the basis on which it was made. The
  // choice "100" becomes the number 100, and "all" passes undefined for no limit.
  const startScan = useCallback(() => {
    setSelectedUris(new Set())
    void management.scan(scanLimit === 'all' ? undefined : Number(scanLimit))
  }, [management, scanLimit])

  // Freezes the current selection into a review. The epoch is noted before the await, and the
  // result, the error and the end of the busy state count only if it is still current.
  const startReview = useCallback(async () => {
    const noted = epoch
    setScreenError('')
    setPreparing(true)
    try {
      const next = await prepareReview(
        {
          selected,
          filterSummary: filterSummary(applied, records),
          blocksAcknowledged,
          inventory: management.inventory,
          outsideCount: outside,
          sessionDid: did,
        },
        handOffFacilities,
      )
      if (noted !== currentEpoch.current) return
      setReview(next)
      // Each new review starts without a backup choice, so confirming stays blocked until the
      // selection is saved or the backup is skipped.
      setBackupChoice('none')
    } catch (error) {
      if (noted === currentEpoch.current) setScreenError(messageOf(error, ''))
    } finally {
      // After an epoch change the busy flag may already belong to a newer step, so a stale one
      // leaves it alone.
      if (noted === currentEpoch.current) setPreparing(false)
    }
  }, [epoch, selected, applied, records, blocksAcknowledged, management.inventory, outside, did])

  // Does nothing without a review or a backup choice. On success the confirmed manifest replaces
  // the one in the review before the dialog opens, so the run uses the confirmed one.
  const confirm = useCallback(async () => {
    if (!review || backupChoice === 'none') return
    const noted = epoch
    setScreenError('')
    setPreparing(true)
    try {
      const manifest = await confirmScope(review, backupChoice, management.inventory, handOffFacilities)
      if (noted !== currentEpoch.current) return
      setReview({ ...review, manifest })
      setRunDialogOpen(true)
    } catch (error) {
      if (noted === currentEpoch.current) setScreenError(messageOf(error, ''))
    } finally {
      if (noted === currentEpoch.current) setPreparing(false)
    }
  }, [epoch, review, backupChoice, management.inventory])

  // Settles as soon as the job id arrives rather than when the whole job ends. A failure before
  // that rejects to the caller; a later one resolves, which has no further effect on the settled
  // promise.
  const run = useCallback(
    (): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        if (!review) return resolve()
        let created = false
        management
          .createAndRun(review.manifest, (jobId) => {
            created = true
            // Moving the epoch on cancels a save still under way for this review and makes pending
            // steps drop their results.
            setEpoch((value) => value + 1)
            setSelectedUris(new Set())
            setReview(null)
            setRunDialogOpen(false)
            resolve()
            navigate(`/jobs/${encodeURIComponent(jobId)}`)
          })
          // Once the job is stored its own page reports how it goes.
          .then(resolve, (error: unknown) => (created ? resolve() : reject(error)))
      }),
    [review, management, navigate],
  )

  const saveManifest = useCallback(() => {
    if (review) void saveJson(review.manifest, manifestFileName(review.manifest), { signal: epochSignal.current })
  }, [review])

  const saveSelection = useCallback(async () => {
    if (!review) return
    const noted = epoch
    const outcome = await saveJson(selectionExport(review), selectionFileName(review.manifest), { signal: epochSignal.current })
    // Uses the choice as it stands when the save ends, since the user may have changed it
    // meanwhile.
    if (noted === currentEpoch.current) setBackupChoice((current) => choiceAfterSave(outcome, current))
  }, [epoch, review])

  // Keeps the selection and filters, so the user returns to the same list. The busy flag must be
  // cleared here, because a confirm still in flight no longer does so once the epoch has moved.
  const leaveReview = useCallback(() => {
    setEpoch((value) => value + 1)
    setReview(null)
    setRunDialogOpen(false)
    setPreparing(false)
  }, [])

  // An error from this screen's own steps hides the management context's error until it is
  // cleared.
  const error = screenError !== '' ? screenError : management.error

  if (review) {
    return (
      <ContentReviewView
        review={review}
        error={error}
        backupChoice={backupChoice}
        preparing={preparing}
        runningJob={management.runningJob !== null}
        runDialogOpen={runDialogOpen}
        onBack={leaveReview}
        onSaveManifest={saveManifest}
        onSaveSelection={saveSelection}
        onSkipChange={(skip) => setBackupChoice(skip ? 'skip' : 'none')}
        onConfirm={confirm}
        onRunDialogChange={setRunDialogOpen}
        onRun={run}
      />
    )
  }

  return (
    <ContentSelectionView
      relationships={relationships}
      management={management}
      filters={filters}
      queryText={queryText}
      applied={applied}
      matching={matching}
      collectionRecords={collectionRecords}
      selectedUris={selectedUris}
      selected={selected}
      outside={outside}
      page={page}
      error={error}
      preparing={preparing}
      blocksAcknowledged={blocksAcknowledged}
      showThumbnails={showThumbnails}
      scanLimit={scanLimit}
      filtersOpen={filtersOpen}
      onFiltersOpenChange={setFiltersOpen}
      onFiltersChange={changeFilters}
      onQueryTextChange={setQueryText}
      onThumbnailsChange={changeThumbnails}
      onScanLimitChange={setScanLimit}
      onSelectionChange={setSelectedUris}
      onPageChange={setPage}
      onBlocksAcknowledgedChange={setBlocksAcknowledged}
      onScan={startScan}
      onReview={startReview}
    />
  )
}
