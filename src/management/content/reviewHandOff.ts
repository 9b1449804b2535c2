// From a live selection to a frozen scope and back out to a job. "Review selection" freezes the
// selected records into a manifest; "Confirm exact scope" checks the scope again against the active
// account and records the copy decision in a fresh manifest with exactly the reviewed commands. Only
// that manifest can run: nothing selected, filtered or scanned afterwards enters it.
import type { TransportIdentity } from '../../accounts/transport.ts'
import { BLOCK_COLLECTION } from '../commands.ts'
import { messageOf } from '../errors.ts'
import type { InventoryRecord, RepositoryInventory } from '../inventory.ts'
import { buildManifest, type OperationManifest } from '../manifest.ts'
import { kindLabel } from './recordPresentation.ts'

export type BackupChoice = 'none' | 'json' | 'skip'

/** The frozen scope under review. */
export interface ReviewScope {
  manifest: OperationManifest
  /** The selected records as they were when the review began, in inventory order. */
  records: readonly InventoryRecord[]
  /**
   * The filter summary the review began with. Every confirmation appends its copy decision to this
   * one, never to a confirmed manifest's, so a manifest carries exactly one decision however often the
   * run is cancelled and confirmed again.
   */
  filterSummary: string
  outsideCount: number
}

export const WRONG_ACCOUNT_MESSAGE = 'Sign in to the correct account again.'
export const SELECT_FIRST_MESSAGE = 'Select records first.'
export const BLOCK_ACKNOWLEDGEMENT_MESSAGE =
  'A block is protective. Explicitly acknowledge removing the selected blocks first.'
export const PREPARE_FAILED_MESSAGE = 'Could not prepare the selection.'
export const ACCOUNT_CHANGED_MESSAGE = 'The account changed. Return to inventory and review again.'
export const SCOPE_FAILED_MESSAGE = 'Scope could not be validated.'

/** A scope of this many records or more asks for the typed word. */
export const TYPED_CONFIRMATION_THRESHOLD = 100
export const CONFIRMATION_WORD = 'DELETE'
/** Records listed in the identifier disclosure; the manifest file holds them all. */
export const IDENTIFIER_LIST_LIMIT = 200
export const PREVIEW_CHARACTERS = 240

export interface HandOffFacilities {
  /** The active transport's identity, or null when none is active. */
  activeIdentity(): Readonly<TransportIdentity> | null
  build?: typeof buildManifest
}

export interface PrepareInput {
  selected: readonly InventoryRecord[]
  filterSummary: string
  blocksAcknowledged: boolean
  inventory: RepositoryInventory | null
  outsideCount: number
  sessionDid: string | null
}

/** A failure of a step, already worded for the screen. */
export class HandOffError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'HandOffError'
  }
}

export async function prepareReview(input: PrepareInput, facilities: HandOffFacilities): Promise<ReviewScope> {
  try {
    const identity = facilities.activeIdentity()
    if (!identity || input.sessionDid === null || identity.did !== input.sessionDid) throw new Error(WRONG_ACCOUNT_MESSAGE)
    if (input.selected.length === 0) throw new Error(SELECT_FIRST_MESSAGE)
    if (!input.blocksAcknowledged && input.selected.some((record) => record.collection === BLOCK_COLLECTION)) {
      throw new Error(BLOCK_ACKNOWLEDGEMENT_MESSAGE)
    }
    const manifest = await (facilities.build ?? buildManifest)(identity, input.selected, {
      filterSummary: input.filterSummary,
      allowBlocks: input.blocksAcknowledged,
      inventory: input.inventory ?? undefined,
      selectedOutsideFilter: input.outsideCount,
    })
    return {
      manifest,
      records: [...input.selected],
      filterSummary: input.filterSummary,
      outsideCount: input.outsideCount,
    }
  } catch (error) {
    throw new HandOffError(messageOf(error, PREPARE_FAILED_MESSAGE))
  }
}

export function backupNote(choice: Exclude<BackupChoice, 'none'>): string {
  return `; backup=${choice === 'skip' ? 'deliberately-skipped' : 'selected-record-json-prepared'}`
}

/** The manifest that may run: the reviewed commands again, with the copy decision in its summary. */
export async function confirmScope(
  review: ReviewScope,
  choice: Exclude<BackupChoice, 'none'>,
  inventory: RepositoryInventory | null,
  facilities: HandOffFacilities,
): Promise<OperationManifest> {
  const identity = facilities.activeIdentity()
  if (!identity || identity.did !== review.manifest.owner.did) throw new HandOffError(ACCOUNT_CHANGED_MESSAGE)
  try {
    return await (facilities.build ?? buildManifest)(identity, review.records, {
      filterSummary: `${review.filterSummary}${backupNote(choice)}`,
      allowBlocks: review.manifest.allowBlocks,
      commands: review.manifest.items,
      inventory: inventory ?? undefined,
      selectedOutsideFilter: review.outsideCount,
    })
  } catch (error) {
    throw new HandOffError(messageOf(error, SCOPE_FAILED_MESSAGE))
  }
}

/** The copy of the selected records that the user keeps before a cleanup. */
export interface SelectionExport {
  version: 1
  did: string
  exportedAt: string
  manifest: OperationManifest
  records: readonly InventoryRecord[]
}

export function selectionExport(review: ReviewScope, now: Date = new Date()): SelectionExport {
  return {
    version: 1,
    did: review.manifest.owner.did,
    exportedAt: now.toISOString(),
    manifest: review.manifest,
    records: review.records,
  }
}

export function manifestFileName(manifest: Pick<OperationManifest, 'id'>): string {
  return `quenderlin-manifest-${manifest.id}.json`
}

export function selectionFileName(manifest: Pick<OperationManifest, 'id'>): string {
  return `quenderlin-selection-${manifest.id}.json`
}

/** Only a completed native save or a started browser download counts as a kept copy. */
export function choiceAfterSave(outcome: string, current: BackupChoice): BackupChoice {
  return outcome === 'saved' || outcome === 'requested' ? 'json' : current
}

export function scopeHeading(count: number, locale?: string): string {
  return `${count.toLocaleString(locale)} selected record${count === 1 ? '' : 's'}`
}

export interface KindChip {
  kind: string
  label: string
}

/** One chip per record kind, in the order the kinds first occur. */
export function kindChips(records: readonly InventoryRecord[], locale?: string): KindChip[] {
  const counts = new Map<string, number>()
  for (const record of records) counts.set(record.kind, (counts.get(record.kind) ?? 0) + 1)
  return [...counts].map(([kind, count]) => ({ kind, label: `${kindLabel(kind)}: ${count.toLocaleString(locale)}` }))
}

export function outsideNote(outside: number): string {
  return `${outside} selected records are outside the current filters. They remain included in this scope.`
}

export function requiredWord(count: number): string | undefined {
  return count >= TYPED_CONFIRMATION_THRESHOLD ? CONFIRMATION_WORD : undefined
}

export function runDescription(count: number, handle: string, ios: boolean, locale?: string): [string, string] {
  return [
    `${count.toLocaleString(locale)} exact records from @${handle}. This cannot be undone by this app.`,
    `The job records results locally and verifies changes on the account’s server. ${
      ios ? 'Leaving or closing the app pauses execution.' : 'Closing the browser pauses execution.'
    }`,
  ]
}

export function copyStatus(ios: boolean): string {
  return ios
    ? 'Selected-record JSON saved. Check the file before relying on it.'
    : 'JSON prepared and download requested. Check your browser’s downloads; this does not prove the file was saved.'
}

/** The first characters of a preview, never splitting a character in two. */
export function identifierPreview(text: string): string {
  return text.length > PREVIEW_CHARACTERS ? Array.from(text).slice(0, PREVIEW_CHARACTERS).join('') : text
}
