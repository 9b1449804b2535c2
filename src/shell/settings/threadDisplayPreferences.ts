// How threads are sorted and shown; written by the settings screen.
import { isFlag, oneOf, preferenceRecordKind } from '../preferences/preferenceStore.ts'

/**
 * Separate from the content-label key, so neither record's stored text overwrites the other's.
 */
export const THREAD_SETTINGS_KEY = 'fallowmere-thread-settings'

export const replySorts = ['oldest', 'newest', 'most-liked'] as const
export type ReplySort = (typeof replySorts)[number]

/** 99 stands for "Never". */
export const collapseThresholds = [3, 5, 8, 99] as const
/**
 * The union 3 | 5 | 8 | 99, so the compiler refuses any other number.
 */
export type CollapseThreshold = (typeof collapseThresholds)[number]

export interface ThreadDisplayPreferences {
  defaultSort: ReplySort
  collapseThreshold: CollapseThreshold
  showDeletedReplies: boolean
  highlightOP: boolean
}

/**
 * Used field by field: a stored threshold of 4 loads as 5, while a valid defaultSort beside it is
 * kept.
 */
export const defaultThreadDisplayPreferences: Readonly<ThreadDisplayPreferences> = Object.freeze({
  defaultSort: 'oldest',
  collapseThreshold: 5,
  showDeletedReplies: false,
  highlightOP: true,
})

export const replySortLabels: Readonly<Record<ReplySort, string>> = {
  oldest: 'Oldest first',
  newest: 'Newest first',
  'most-liked': 'Most liked',
}

/**
 * Object keys are text at run time: Object.keys gives "3", not 3, though looking up by number
 * works.
 */
export const collapseThresholdLabels: Readonly<Record<CollapseThreshold, string>> = {
  3: '3 levels',
  5: '5 levels',
  8: '8 levels',
  99: 'Never',
}

export const isReplySort = oneOf(replySorts)
export const isCollapseThreshold = oneOf(collapseThresholds)

/**
 * The flags need real JSON booleans; the text "true" falls back to the default.
 */
export const threadDisplayRecord = preferenceRecordKind<ThreadDisplayPreferences>(THREAD_SETTINGS_KEY, defaultThreadDisplayPreferences, {
  defaultSort: isReplySort,
  collapseThreshold: isCollapseThreshold,
  showDeletedReplies: isFlag,
  highlightOP: isFlag,
})

/** A selection list gives text; the threshold is stored as the number it names, or null for none. */
export function collapseThresholdFromText(text: string): CollapseThreshold | null {
  // Blank text becomes 0 and "Never" becomes NaN.
  const value = Number(text)
  // The blank test keeps an empty choice from counting as 0, whatever the list offers. "8" gives
  // 8, "4" gives null.
  return text.trim() !== '' && isCollapseThreshold(value) ? value : null
}
