// The profile edit as plain data: the form taken from the scanned profile record, the patch it makes,
// the review that freezes it into a one-command manifest, the confirmation's wording and the copy of
// the record kept before the edit. The put keeps every field the form does not touch, in its place,
// and is guarded by the record's CID as scanned, so a profile changed since the scan is not overwritten.
import type { TransportIdentity } from '../../accounts/transport.ts'
import { buildProfilePutCommand, PROFILE_COLLECTION } from '../commands.ts'
import type { InventoryRecord, RepositoryInventory } from '../inventory.ts'
import { buildManifest, type ManifestEnvironment, type OperationManifest } from '../manifest.ts'

export const PROFILE_RKEY = 'self'
export const PROFILE_COPY_FILE = 'quenderlin-profile-before-edit.json'

/** What the boxes accept as typed; the binding limits are checked when the command is built. */
export const PROFILE_INPUT_LIMITS = { displayName: 640, description: 2560, pronouns: 200 } as const

export const READ_PROFILE_FIRST_MESSAGE = 'Read the current profile first.'
export const COPY_DECISION_MESSAGE = 'Keep a profile copy or deliberately skip it.'
export const NO_PROFILE_CHANGES_MESSAGE = 'No profile changes selected.'
export const PROFILE_PREPARE_FAILED_MESSAGE = 'The profile could not be prepared.'

/** "none" until a copy was kept ("json") or deliberately skipped ("skip"). */
export type CopyChoice = 'none' | 'json' | 'skip'

export interface ProfileRemovals {
  avatar: boolean
  banner: boolean
  pinnedPost: boolean
  links: boolean
  website: boolean
}

export interface ProfileForm {
  displayName: string
  description: string
  pronouns: string
  remove: ProfileRemovals
}

/** Everything the screen resets when the profile record's version changes. */
export interface ProfileEditState {
  /** The CID of the record the form was filled from; none before a record was seen. */
  cid: string | null
  form: ProfileForm
  copyChoice: CopyChoice
  /** The frozen manifest; while set, the confirmation is open. */
  reviewed: OperationManifest | null
}

/** The removal checkboxes in the order the screen shows them, with the field each removes. */
export const PROFILE_REMOVALS: readonly { key: keyof ProfileRemovals; label: string }[] = [
  { key: 'avatar', label: 'Remove avatar' },
  { key: 'banner', label: 'Remove banner' },
  { key: 'pinnedPost', label: 'Remove pinned-post reference' },
  { key: 'links', label: 'Remove profile link references (linked records stay unchanged)' },
  { key: 'website', label: 'Remove legacy website field' },
]

const NO_REMOVALS: ProfileRemovals = { avatar: false, banner: false, pinnedPost: false, links: false, website: false }

export function profileRecordOf(records: readonly InventoryRecord[]): InventoryRecord | undefined {
  return records.find((record) => record.collection === PROFILE_COLLECTION && record.rkey === PROFILE_RKEY)
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function formFromRecord(record: InventoryRecord | undefined): ProfileForm {
  const value = record?.value ?? {}
  return {
    displayName: textOf(value.displayName),
    description: textOf(value.description),
    pronouns: textOf(value.pronouns),
    remove: { ...NO_REMOVALS },
  }
}

export function initialProfileEdit(record: InventoryRecord | undefined): ProfileEditState {
  return { cid: record?.cid ?? null, form: formFromRecord(record), copyChoice: 'none', reviewed: null }
}

/**
 * Follows the scanned record: a new version (or the first one seen) refills the form and forgets the
 * copy decision and any review; the same version keeps the user's edits, even across a rescan that
 * held no records for a while. A record that went away closes the review, which no longer has a target.
 */
export function syncProfileEdit(state: ProfileEditState, record: InventoryRecord | undefined): ProfileEditState {
  if (!record) return state.reviewed ? { ...state, reviewed: null } : state
  if (record.cid === state.cid) return state
  return initialProfileEdit(record)
}

/** An empty box removes its field; any other text is taken as typed, blanks included. */
export function profilePatch(form: ProfileForm): Record<string, unknown> {
  const patch: Record<string, unknown> = {
    displayName: form.displayName === '' ? null : form.displayName,
    description: form.description === '' ? null : form.description,
    pronouns: form.pronouns === '' ? null : form.pronouns,
  }
  for (const { key } of PROFILE_REMOVALS) if (form.remove[key]) patch[key] = null
  return patch
}

export function profileFilterSummary(form: ProfileForm, copyChoice: CopyChoice): string {
  const { avatar, banner, pinnedPost, links, website } = form.remove
  return `Profile edit: display name/bio; remove avatar=${avatar}, banner=${banner}, pinned post=${pinnedPost}; profile links=${links}; old website=${website}; backup=${copyChoice}`
}

export interface ProfileReviewInput {
  record: InventoryRecord | undefined
  /** The active transport's identity; the manifest is built for it. */
  identity: Readonly<TransportIdentity> | null
  form: ProfileForm
  copyChoice: CopyChoice
  inventory: RepositoryInventory | null
}

/** Freezes the edit into a manifest of one guarded put, or raises the reason it cannot be reviewed. */
export async function prepareProfileReview(input: ProfileReviewInput, env?: ManifestEnvironment): Promise<OperationManifest> {
  const { record, identity, form, copyChoice } = input
  if (!record || !identity) throw new Error(READ_PROFILE_FIRST_MESSAGE)
  if (copyChoice === 'none') throw new Error(COPY_DECISION_MESSAGE)
  const command = buildProfilePutCommand(record, profilePatch(form))
  // Field order counts: the put must leave an untouched record exactly as it is.
  if (JSON.stringify(command.value) === JSON.stringify(record.value)) throw new Error(NO_PROFILE_CHANGES_MESSAGE)
  return buildManifest(
    identity,
    [record],
    {
      commands: [command],
      filterSummary: profileFilterSummary(form, copyChoice),
      ...(input.inventory ? { inventory: input.inventory } : {}),
    },
    env,
  )
}

export function preparationMessage(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : PROFILE_PREPARE_FAILED_MESSAGE
}

function hasContent(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  if (Array.isArray(value)) return value.length > 0
  if (typeof value === 'object') return Object.keys(value).length > 0
  return true
}

const REFERENCE_STATEMENTS: readonly { field: string; label: string }[] = [
  { field: 'avatar', label: 'Avatar: ' },
  { field: 'banner', label: 'Banner: ' },
  { field: 'pinnedPost', label: 'Pinned post: ' },
  { field: 'links', label: 'Profile links: ' },
  { field: 'website', label: 'Legacy website: ' },
]

const TEXT_FIELDS: readonly { field: string; label: string }[] = [
  { field: 'displayName', label: 'Display name: ' },
  { field: 'description', label: 'Bio: ' },
  { field: 'pronouns', label: 'Pronouns: ' },
]

/**
 * The confirmation's paragraphs, read from the frozen command rather than from the form. Of the three
 * texts only those the put changes against `before` (the record the review was built from) are named,
 * so a field the record never had is not announced as removed.
 */
export function confirmationParagraphs(manifest: OperationManifest, before: Readonly<Record<string, unknown>>): string[] {
  const value = manifest.items[0]?.value ?? {}
  const proposed = (field: string) => (typeof value[field] === 'string' ? (value[field] as string) : '(removed)')
  return [
    'Proposed values from the frozen scope:',
    ...TEXT_FIELDS.filter(({ field }) => value[field] !== before[field]).map(({ field, label }) => label + proposed(field)),
    REFERENCE_STATEMENTS.map(({ field, label }) => label + (hasContent(value[field]) ? 'preserved' : 'not present')).join('. '),
    'A local checkpoint contains the proposed profile until the job completes. The final receipt excludes its content.',
  ]
}

export interface ProfileCopy {
  did: string
  exportedAt: string
  record: InventoryRecord
}

export function profileCopyOf(did: string, record: InventoryRecord, nowMs: number): ProfileCopy {
  return { did, exportedAt: new Date(nowMs).toISOString(), record }
}

/**
 * A copy counts as kept only once the save answered "saved" (the native sheet stored it) or
 * "requested" (the browser took the download); a failed or cancelled save leaves the decision open.
 * An answer for a record version the form no longer shows changes nothing.
 */
export function afterCopySaved(state: ProfileEditState, savedCid: string, outcome: string): ProfileEditState {
  if (state.cid !== savedCid) return state
  if (outcome !== 'saved' && outcome !== 'requested') return state
  return state.copyChoice === 'json' ? state : { ...state, copyChoice: 'json' }
}
