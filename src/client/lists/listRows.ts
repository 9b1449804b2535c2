// What the Lists screens say about a list and what they write for a new one.
import type { ListPurpose, ListView } from '../../accounts/api/graph.ts'

export type PurposeChoice = 'curate' | 'mod'

export interface PurposeOption {
  choice: PurposeChoice
  label: string
  purpose: ListPurpose
}

export const PURPOSE_OPTIONS: readonly PurposeOption[] = [
  { choice: 'curate', label: 'Curation', purpose: 'app.bsky.graph.defs#curatelist' },
  { choice: 'mod', label: 'Moderation', purpose: 'app.bsky.graph.defs#modlist' },
]

export const DELETE_LIST_TITLE = 'Delete this list?'
export const DELETE_LIST_LABEL = 'Delete list'

/** A purpose holding "modlist" marks a moderation list; any other a curation list. */
export function isModerationList(purpose: string | undefined): boolean {
  return (purpose ?? '').includes('modlist')
}

/** "Moderation · <n> members" or "Curation · <n> members". */
export function listSummary(list: Pick<ListView, 'purpose' | 'listItemCount'>): string {
  return `${isModerationList(list.purpose) ? 'Moderation' : 'Curation'} · ${list.listItemCount ?? 0} members`
}

export interface NewList {
  name: string
  purpose: ListPurpose
  description?: string
}

/** The list to create from the form, or null while the name is blank. */
export function newListFrom(name: string, choice: PurposeChoice, description: string): NewList | null {
  const trimmed = name.trim()
  if (trimmed === '') return null
  const purpose = (PURPOSE_OPTIONS.find((option) => option.choice === choice) ?? PURPOSE_OPTIONS[0]).purpose
  const text = description.trim()
  return text === '' ? { name: trimmed, purpose } : { name: trimmed, purpose, description: text }
}

export function deleteListDescription(name: string): string {
  return `\u201c${name}\u201d and its membership will be permanently deleted.`
}

/** "/lists/" followed by the encoded list URI. */
export function listPath(uri: string): string {
  return `/lists/${encodeURIComponent(uri)}`
}
