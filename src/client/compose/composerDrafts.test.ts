/*
 * Runs the draft functions against a map in memory with a clock the test moves by hand. Each save
 * reads the stored list, changes it and writes it back, so the tests look at the result through
 * readDrafts. Covered are damaged input, the limit of ten, resaving under a known id, deletion and
 * a store that refuses to write.
 */
import { describe, expect, it } from 'vitest'
import { DRAFTS_STORAGE_KEY, deleteComposerDraft, readDrafts, saveComposerDraft, type DraftStore } from './composerDrafts.ts'

function memoryStore(initial?: string): DraftStore & { values: Map<string, string>; tick: () => void } {
  const values = new Map<string, string>()
  if (initial !== undefined) values.set(DRAFTS_STORAGE_KEY, initial)
  let now = 1_700_000_000_000
  return {
    values,
    storage: { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) },
    now: () => now,
    tick: () => {
      now += 1000
    },
  }
}

/**
 * Only the number of images reaches a draft, so empty slots are enough.
 */
const post = (text: string, images = 0) => ({ text, images: Array.from({ length: images }) })

describe('reading drafts', () => {
  it.each([
    ['an absent key', undefined],
    ['unreadable JSON', '{not json'],
    ['an object instead of a list', '{"id":"draft_1"}'],
  ])('%s reads as no drafts', (_, stored) => {
    expect(readDrafts(memoryStore(stored))).toEqual([])
  })
})

describe('saving drafts', () => {
  it('keeps ten, newest first: an eleventh drops the oldest', () => {
    const store = memoryStore()
    const ids: string[] = []
    for (let index = 0; index < 11; index++) {
      ids.push(saveComposerDraft(store, [post(`draft ${index}`)], null))
      // A new id is built from the time, so without this step every save would get the same id and
      // replace the one before.
      store.tick()
    }
    const drafts = readDrafts(store)
    expect(drafts).toHaveLength(10)
    // Eleven saves leave ids 1 to 10 of the array, read back from the last to the first; id 0 fell
    // off the end.
    expect(drafts.map((draft) => draft.id)).toEqual(ids.slice(1).reverse())
    expect(ids[0]).toBe('draft_1700000000000')
  })

  it('a resave under an existing id moves that draft to the front without a copy', () => {
    const store = memoryStore()
    const first = saveComposerDraft(store, [post('one')], null)
    store.tick()
    saveComposerDraft(store, [post('two')], null)
    store.tick()
    // The id keeps the time of the first save, while savedAt moves on by two ticks to
    // 1_700_000_002_000.
    expect(saveComposerDraft(store, [post('one, edited', 2), post('and more')], first)).toBe(first)
    const drafts = readDrafts(store)
    expect(drafts.map((draft) => draft.id)).toEqual([first, 'draft_1700000001000'])
    expect(drafts[0]).toEqual({
      id: first,
      posts: [
        { text: 'one, edited', imageCount: 2 },
        { text: 'and more', imageCount: 0 },
      ],
      savedAt: 1_700_000_002_000,
    })
  })

  it('deleting removes only the draft of that id', () => {
    const store = memoryStore()
    const older = saveComposerDraft(store, [post('older')], null)
    store.tick()
    const newest = saveComposerDraft(store, [post('newest')], null)
    deleteComposerDraft(store, newest)
    expect(readDrafts(store).map((draft) => draft.id)).toEqual([older])
  })

  it('a failing store reaches the caller', () => {
    const store: DraftStore = {
      storage: {
        getItem: () => null,
        setItem: () => {
          throw new Error('QuotaExceededError')
        },
      },
    }
    // Reading swallows its errors but writing does not, so a full store is reported and not
    // mistaken for a saved draft.
    expect(() => saveComposerDraft(store, [post('x')], null)).toThrow('QuotaExceededError')
  })
})
