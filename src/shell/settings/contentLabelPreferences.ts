// How the user wants labelled content shown, one choice per label; written by the settings screen.
import { oneOf, preferenceRecordKind } from '../preferences/preferenceStore.ts'

/**
 * Changing this key leaves choices already saved unread, and a load then gives the defaults.
 */
export const CONTENT_LABELS_KEY = 'fallowmere-content-labels'

/**
 * Both the type and the run-time check come from this list. Without "as const" the type would
 * widen to string.
 */
export const labelVisibilities = ['show', 'warn', 'hide'] as const
export type LabelVisibility = (typeof labelVisibilities)[number]

/**
 * Field names are also the JSON keys in the store, so renaming one drops its saved value. The
 * compiler demands a new field in the defaults, but not a row for it in contentLabelRows.
 */
export interface ContentLabelPreferences {
  nsfw: LabelVisibility
  nudity: LabelVisibility
  suggestive: LabelVisibility
  gore: LabelVisibility
  spam: LabelVisibility
  impersonation: LabelVisibility
}

/**
 * Fills in per field: stored {"gore":"warn"} loads gore as "warn" and takes the rest from here.
 */
export const defaultContentLabelPreferences: Readonly<ContentLabelPreferences> = Object.freeze({
  nsfw: 'warn',
  nudity: 'warn',
  suggestive: 'show',
  gore: 'hide',
  spam: 'hide',
  impersonation: 'warn',
})

/** The screen's rows, in order. */
export const contentLabelRows: readonly { field: keyof ContentLabelPreferences; label: string; description: string }[] = [
  { field: 'nsfw', label: 'NSFW Content', description: 'Sexually explicit content' },
  { field: 'nudity', label: 'Nudity', description: 'Artistic or non-sexual nudity' },
  { field: 'suggestive', label: 'Suggestive', description: 'Suggestive or provocative content' },
  { field: 'gore', label: 'Gore / Violence', description: 'Graphic violence or disturbing imagery' },
  { field: 'spam', label: 'Spam', description: 'Content flagged as spam' },
  { field: 'impersonation', label: 'Impersonation', description: 'Accounts impersonating others' },
]

export const labelVisibilityLabels: Readonly<Record<LabelVisibility, string>> = { show: 'Show', warn: 'Warn', hide: 'Hide' }

/**
 * The match is exact: "Hide" with a capital fails.
 */
export const isLabelVisibility = oneOf(labelVisibilities)

/**
 * A failed check costs that field alone: {"nsfw":"blur","spam":"show"} loads nsfw "warn" and spam
 * "show".
 */
export const contentLabelRecord = preferenceRecordKind<ContentLabelPreferences>(CONTENT_LABELS_KEY, defaultContentLabelPreferences, {
  nsfw: isLabelVisibility,
  nudity: isLabelVisibility,
  suggestive: isLabelVisibility,
  gore: isLabelVisibility,
  spam: isLabelVisibility,
  impersonation: isLabelVisibility,
})
