/*
 * Checks the pure helpers behind the Lists screens: what the form's raw text becomes, how a row is
 * summed up and how the deletion warning reads.
 */
import { describe, expect, it } from 'vitest'
import { deleteListDescription, listSummary, newListFrom, type PurposeChoice } from './listRows.ts'

describe('a new list from the form', () => {
  // Each row gives the raw name, choice and description, then the result. In the second, the
  // description "  " trims to nothing, so the result has no description.
  it.each<[string, string, PurposeChoice, string, ReturnType<typeof newListFrom>]>([
    ['a blank name creates nothing', '   ', 'curate', 'words', null],
    ['trims and leaves out an empty description', '  Friends ', 'curate', '  ', { name: 'Friends', purpose: 'app.bsky.graph.defs#curatelist' }],
    ['keeps a trimmed description of a moderation list', 'Spam', 'mod', ' bots \n', { name: 'Spam', purpose: 'app.bsky.graph.defs#modlist', description: 'bots' }],
  ])('%s', (_, name, choice, description, expected) => {
    expect(newListFrom(name, choice, description)).toEqual(expected)
  })
})

describe('a list row', () => {
  // A missing count reads as 0, and a purpose without "modlist", such as "#referencelist", falls
  // to "Curation".
  it.each([
    [{ purpose: 'app.bsky.graph.defs#modlist', listItemCount: 2 }, 'Moderation · 2 members'],
    [{ purpose: 'app.bsky.graph.defs#curatelist' }, 'Curation · 0 members'],
    [{ purpose: 'app.bsky.graph.defs#referencelist', listItemCount: 1 }, 'Curation · 1 members'],
  ])('summarises %j', (list, expected) => {
    expect(listSummary(list)).toBe(expected)
  })

  it('names the list in curved quotes in the deletion warning', () => {
    expect(deleteListDescription('Close friends')).toBe('“Close friends” and its membership will be permanently deleted.')
  })
})
