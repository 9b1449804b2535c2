// Where a mention or hashtag is being typed: the "@" or "#" before the caret and what follows it. Offsets
// count UTF-16 code units, as a text area's caret does.

/** The word being typed after a trigger mark, up to the caret, and where its mark stands. */
export interface ComposerTrigger {
  query: string
  start: number
  /** The end of the typed query (the caret): a chosen suggestion replaces the text from `start` to here. */
  end: number
}

/** Shorter queries match too much to be worth a search. */
export const MIN_TRIGGER_QUERY = 2

const WHITE_SPACE = /\s/

function findTrigger(mark: '@' | '#', text: string, caret: number): ComposerTrigger | null {
  const end = Math.max(0, Math.min(caret, text.length))
  for (let index = end - 1; index >= 0; index -= 1) {
    const char = text[index]
    if (WHITE_SPACE.test(char)) return null
    if (char !== mark) continue
    const query = text.slice(index + 1, end)
    // "x@ab" is an e-mail address or a word, not a mention.
    const standsAlone = index === 0 || WHITE_SPACE.test(text[index - 1])
    return query.length >= MIN_TRIGGER_QUERY && standsAlone ? { query, start: index, end } : null
  }
  return null
}

export function findMentionTrigger(text: string, caret: number): ComposerTrigger | null {
  return findTrigger('@', text, caret)
}

/** Hashtag queries are compared without case. */
export function findHashtagTrigger(text: string, caret: number): ComposerTrigger | null {
  const trigger = findTrigger('#', text, caret)
  // The end stays that of the text as typed: lower case can differ in length.
  return trigger && { ...trigger, query: trigger.query.toLowerCase() }
}
