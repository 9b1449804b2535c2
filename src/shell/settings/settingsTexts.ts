// The settings screen's texts and the option lists of its guided-mode choices.
import type { ChoiceOption } from '../preferences/ChoiceGroup.tsx'
import type { ConfirmationStyle, MaxChoicesPerScreen, TargetSizeFloor } from '../preferences/guidedMode.ts'

/** The dwell threshold in seconds with one decimal: 1500 ms gives "1.5", 3000 ms "3.0". */
export function dwellSeconds(ms: number): string {
  // Rounding to whole tenths happens before toFixed, which would otherwise see binary fractions:
  // 1450 ms gives 14.5, then 15, then "1.5", while (1.45).toFixed(1) gives "1.4". toFixed then
  // only adds the missing zero, as in "3.0".
  return (Math.round(ms / 100) / 10).toFixed(1)
}

/**
 * Some texts state behaviour, such as countdowns three times as long or typing DELETE. They are
 * plain strings, so a change to that behaviour has to be repeated here by hand. The labels pieces
 * (labelsIntro, labelsShow, labelsWarn, labelsHide) carry spaces at their ends as part of the
 * text; trimming them would run words together where the pieces meet other text.
 */
export const SETTINGS_TEXTS = {
  title: 'Settings',
  description: 'Display, accessibility, content preferences, and app configuration',
  account: 'Account',
  connectedAppPassword: 'Connected via App Password',
  connectedOAuth: 'Connected via OAuth',
  colorMode: 'Color Mode',
  textSize: 'Text Size',
  textSizeLabel: 'Text size',
  preview: 'Preview: This text scales with your chosen size setting.',
  accessibility: 'Accessibility',
  highContrast: 'High Contrast',
  highContrastDescription: 'Maximize contrast ratios (WCAG AAA)',
  reducedMotion: 'Reduced Motion',
  reducedMotionDescription: 'Minimize animations and transitions',
  guidedMode: 'Guided Mode',
  guidedModeText:
    'Larger targets, simpler screens, and confirmation styles that suit switch, dwell, and voice access. These apply across Quenderlin and shape the step-by-step guided flows as they arrive.',
  targetSize: 'Minimum target size',
  targetSizeDescription: 'Smallest tappable size for buttons and chips. Larger sizes are easier to hit with tremor, switch scanning, or dwell.',
  choices: 'Choices per screen',
  choicesDescription: 'How many options guided screens present at once. Fewer choices lower reading and decision effort.',
  confirm: 'Confirm deletes with',
  confirmDescription:
    'Automatic offers the typed word plus a hold or two-step option. A specific choice opens that method directly. Typing DELETE always stays available.',
  extendedTimeouts: 'Extended timeouts',
  extendedTimeoutsDescription: 'Gives confirmation countdowns three times as long. No confirmation window closes quickly.',
  dwell: 'Dwell activation',
  dwellDescription: 'Activate controls by resting your pointer on them, instead of clicking.',
  // Takes text, not a number, so that a formatted "3.0" keeps its zero; the number 3.0 would print
  // as "3".
  dwellTime: (seconds: string) => `Dwell time: ${seconds} seconds`,
  dwellTimeLabel: 'Dwell time in seconds',
  // The same formatted text without the "Dwell time" lead-in, so pass both functions the same
  // string to keep them in step.
  dwellTimeValue: (seconds: string) => `${seconds} seconds`,
  contentLabels: 'Content Labels',
  labelsIntro: 'Control how labeled content appears in your feeds. ',
  labelsShow: ' displays it normally,',
  labelsWarn: ' blurs with a click-to-reveal, ',
  labelsHide: ' removes it entirely.',
  threadDisplay: 'Thread Display',
  threadText: 'Configure how conversation threads are displayed and sorted.',
  sort: 'Default Reply Sort',
  sortDescription: 'How replies are ordered in threads',
  sortLabel: 'Default reply sort',
  collapse: 'Auto-Collapse Depth',
  collapseDescription: 'Collapse replies deeper than this level',
  collapseLabel: 'Auto-collapse depth',
  deletedReplies: 'Show Deleted Replies',
  deletedRepliesDescription: 'Display placeholder for deleted replies in threads',
  highlightOP: 'Highlight Original Poster',
  highlightOPDescription: 'Visually distinguish OP replies in threads',
  firehose: 'Firehose',
  firehoseText: 'Public Bluesky posts as they arrive, on a separate page. No sign-in.',
  openFirehose: 'Open Firehose',
  resetPreferences: 'Reset Preferences',
  resetAccessibility: 'Reset Accessibility',
} as const

/**
 * The pixel figures are label text only; the value is the name, so editing "44px" here resizes
 * nothing. The type rejects an unknown value, but a size missing from the list goes unnoticed by
 * the compiler.
 */
export const targetSizeOptions: readonly ChoiceOption<TargetSizeFloor>[] = [
  { value: 'standard', label: 'Standard (44px)' },
  { value: 'large', label: 'Large (60px)' },
  { value: 'max', label: 'Max (88px)' },
]

/**
 * Values mix the text "full" with the numbers 6 and 4. A choice that has passed through text, such
 * as "6", does not strictly equal the number 6 and has to be converted before it is compared.
 */
export const maxChoicesOptionsShown: readonly ChoiceOption<MaxChoicesPerScreen>[] = [
  { value: 'full', label: 'Full' },
  { value: 6, label: '6 max' },
  { value: 4, label: '4 max' },
]

/**
 * The order here is the order of the list. confirmDescription explains these choices in words, so
 * a style added or dropped here calls for a look at that text too.
 */
export const confirmationStyleOptions: readonly ChoiceOption<ConfirmationStyle>[] = [
  { value: 'automatic', label: 'Automatic' },
  { value: 'typed', label: 'Typed' },
  { value: 'two-step', label: 'Two-step' },
  { value: 'hold', label: 'Hold' },
]
