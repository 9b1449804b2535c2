// The compose page's drafts: one JSON list in the key-value store, newest first, at most ten. Only the
// texts and how many images each post had are kept; images and alt texts are not stored.
import type { KeyValueStorage } from '../../accounts/native/secureStorage.ts'

export const DRAFTS_STORAGE_KEY = 'fallowmere_drafts'
export const MAX_DRAFTS = 10
const DRAFT_ID_PREFIX = 'draft_'

export interface ComposerDraft {
  id: string
  posts: { text: string; imageCount: number }[]
  /** Milliseconds since the epoch of the last save. */
  savedAt: number
}

/** What a draft is made from: each post's text and its images. */
export interface DraftSource {
  text: string
  images: readonly unknown[]
}

export interface DraftStore {
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>
  now?: () => number
}

function isDraft(value: unknown): value is ComposerDraft {
  if (typeof value !== 'object' || value === null) return false
  const draft = value as Partial<ComposerDraft>
  return typeof draft.id === 'string' && Array.isArray(draft.posts)
}

/** The stored list; an absent key or unreadable JSON gives an empty list. */
export function readDrafts(store: DraftStore): ComposerDraft[] {
  try {
    const stored = store.storage.getItem(DRAFTS_STORAGE_KEY)
    if (!stored) return []
    const parsed: unknown = JSON.parse(stored)
    // Entries that are no draft at all are passed over, so one damaged entry does not hide the rest.
    return Array.isArray(parsed) ? parsed.filter(isDraft) : []
  } catch {
    return []
  }
}

/** Stores the list; a storage failure reaches the caller. */
export function writeDrafts(store: DraftStore, drafts: readonly ComposerDraft[]): void {
  store.storage.setItem(DRAFTS_STORAGE_KEY, JSON.stringify(drafts))
}

/** Saves the posts under the id given (else a new one), first in the list; returns the id used. */
export function saveComposerDraft(store: DraftStore, posts: readonly DraftSource[], draftId: string | null): string {
  const now = (store.now ?? Date.now)()
  const id = draftId ?? `${DRAFT_ID_PREFIX}${now}`
  const draft: ComposerDraft = {
    id,
    posts: posts.map((post) => ({ text: post.text, imageCount: post.images.length })),
    savedAt: now,
  }
  const others = readDrafts(store).filter((stored) => stored.id !== id)
  writeDrafts(store, [draft, ...others].slice(0, MAX_DRAFTS))
  return id
}

export function deleteComposerDraft(store: DraftStore, draftId: string): void {
  writeDrafts(store, readDrafts(store).filter((draft) => draft.id !== draftId))
}
