/*
 * Checks the search helpers with tables of inputs and expected results, then drives real
 * controllers through a fake `SearchAccess`. The controller tests run a first search to obtain a
 * cursor, or its absence, and read the outcome from `getState`. No network is touched: the fake
 * fetch builds a `Response` that the controller parses as it would a served one. Page size matters
 * throughout, because a page with fewer than `SEARCH_PAGE_SIZE` posts ends the search even when a
 * cursor comes with it.
 */
import { describe, expect, it } from 'vitest'
import { createSearchController, type SearchAccess } from './searchController.ts'
import { altLine, altTextsOf, buildQuery, narrowByAltText, nextSearchCursor, resultCountLine, SEARCH_PAGE_SIZE, toSearchResult } from './searchResults.ts'

describe('search query', () => {
  // The second row shows why two strings are kept: the service gets `from:me.test cats`, while
  // narrowing tests plain `cats`. Without a handle the `from:` part is dropped instead of failing,
  // and a blank field gives null even with a box checked.
  it.each([
    [{ text: ' cats ', fromMe: false, includeAlt: false }, 'me.test', { q: 'cats', narrowTo: null }],
    [{ text: 'cats', fromMe: true, includeAlt: true }, 'me.test', { q: 'from:me.test cats', narrowTo: 'cats' }],
    [{ text: 'cats', fromMe: true, includeAlt: false }, undefined, { q: 'cats', narrowTo: null }],
    [{ text: '   ', fromMe: true, includeAlt: false }, 'me.test', null],
  ])('%j as %s searches %j', (form, handle, query) => {
    expect(buildQuery(form, handle)).toEqual(query)
  })
})

describe('alt texts', () => {
  // `{ alt: '' }` vanishes from the first row, so the list of alt texts may be shorter than the
  // list of images and its indexes don't match theirs.
  it.each([
    ['images', { images: [{ alt: 'a cat' }, { alt: '' }, { alt: 'a dog' }] }, ['a cat', 'a dog']],
    ['record with media', { record: {}, media: { images: [{ alt: 'inner' }] } }, ['inner']],
    ['no embed', undefined, []],
    ['an external link', { external: { uri: 'https://x' } }, []],
  ])('%s', (_case, embed, alts) => {
    expect(altTextsOf(embed)).toEqual(alts)
  })

  it('narrows by text or alt text without case and never by the from: prefix', () => {
    const results = [
      toSearchResult({ uri: '1', record: { text: 'A CAT sat' } }),
      toSearchResult({ uri: '2', record: { text: 'nothing', embed: { images: [{ alt: 'Cat photo' }] } } }),
      toSearchResult({ uri: '3', record: { text: 'from:me.test' } }),
    ]
    // Hit 1 matches by its text, hit 2 only by its image description, and hit 3 by neither, as the
    // term is the bare field text. A null term returns the whole list.
    expect(narrowByAltText(results, 'cat').map((result) => result.uri)).toEqual(['1', '2'])
    expect(narrowByAltText(results, null)).toHaveLength(3)
  })

  // In the last row the joined text is 74 + 2 + 74 = 150 characters, over the limit of 120. The
  // cut leaves 74 x, the two-character separator and 44 y; the `Alt: ` prefix and the dots come on
  // top of the 120.
  it.each([
    [['short'], 'Alt: short'],
    [['a', 'b'], 'Alt: a; b'],
    [['x'.repeat(74), 'y'.repeat(74)], `Alt: ${'x'.repeat(74)}; ${'y'.repeat(44)}...`],
  ])('%j reads as an alt line', (alts, line) => {
    expect(altLine(alts)).toBe(line)
  })

  it.each([
    [1, false, '1 result'],
    [25, true, '25 results+'],
    [30, false, '30 results'],
  ])('%i results with more %s read %s', (count, more, line) => {
    expect(resultCountLine(count, more)).toBe(line)
  })
})

describe('load more', () => {
  it('goes on with the query that gave the cursor, not the form as it stands', async () => {
    // Collects the requested addresses in order; its length also tells the fake which page it is
    // serving.
    const asked: string[] = []
    const access: SearchAccess = {
      base: 'https://pds.test/xrpc',
      fetch: async (url) => {
        asked.push(url)
        const page = asked.length
        // Page 1 must be full, or its cursor would be dropped and `loadMore` would return without
        // fetching. Page 2 has a single post and no cursor, which ends the search.
        const posts = Array.from({ length: page === 1 ? SEARCH_PAGE_SIZE : 1 }, (_, index) => ({ uri: `p${page}-${index}`, record: { text: `cat ${page}` } }))
        return new Response(JSON.stringify({ posts, cursor: page === 1 ? 'c1' : undefined }), { status: 200 })
      },
    }
    const controller = createSearchController(() => undefined)
    await controller.search(buildQuery({ text: 'cat', fromMe: true, includeAlt: true }, 'me.test'), access)
    // The form now holds another search; Load More ignores it.
    await controller.loadMore()
    const queries = asked.map((url) => Object.fromEntries(new URL(url).searchParams))
    // The second request repeats `q` and adds only the cursor, so both pages belong to one search.
    expect(queries).toEqual([
      { q: 'from:me.test cat', limit: '25' },
      { q: 'from:me.test cat', limit: '25', cursor: 'c1' },
    ])
    expect(controller.getState().cursor).toBeUndefined()
    // The 25 hits of page 1 come first and the one of page 2 is appended, 26 in all.
    expect(controller.getState().results.map((result) => result.uri)).toEqual([...Array.from({ length: SEARCH_PAGE_SIZE }, (_, index) => `p1-${index}`), 'p2-0'])
  })

  it('keeps the shown results when a page fails and shows the status text', async () => {
    // Read at the time of each fetch, so switching it between the two calls lets the first page
    // succeed and the second fail.
    let fail = false
    const access: SearchAccess = {
      base: 'https://pds.test/xrpc',
      fetch: async () =>
        fail
          ? new Response('{}', { status: 502, statusText: 'Bad Gateway' })
          : new Response(JSON.stringify({ posts: Array.from({ length: SEARCH_PAGE_SIZE }, (_, index) => ({ uri: `p${index}`, record: {} })), cursor: 'c' }), { status: 200 }),
    }
    const controller = createSearchController(() => undefined)
    await controller.search({ q: 'x', narrowTo: null }, access)
    fail = true
    await controller.loadMore()
    // A failed page only sets `error` and clears the loading flags; results are emptied by a new
    // search, not by a failed Load More.
    expect(controller.getState()).toMatchObject({ error: 'Search failed: Bad Gateway', loadingMore: false })
    expect(controller.getState().results).toHaveLength(SEARCH_PAGE_SIZE)
  })
})

describe('the end of a search', () => {
  // Columns after the title: the cursor received, the number of posts served, the cursor sent with
  // the request, and the one expected back. Repeating the sent cursor must end the search, or Load
  // More would fetch the same page again and again.
  it.each([
    ['a full page with a cursor', 'c2', SEARCH_PAGE_SIZE, 'c1', 'c2'],
    ['a short page with a cursor', 'c2', 3, 'c1', undefined],
    ['an empty page with a cursor', 'c2', 0, undefined, undefined],
    ['a full page without a cursor', undefined, SEARCH_PAGE_SIZE, undefined, undefined],
    ['a full page with an empty cursor', '', SEARCH_PAGE_SIZE, undefined, undefined],
    ['a full page repeating the cursor it was asked with', 'c1', SEARCH_PAGE_SIZE, 'c1', undefined],
  ])('%s', (_, cursor, length, sent, next) => {
    expect(nextSearchCursor(cursor, length, sent)).toBe(next)
  })

  // Fullness is judged by the posts served, not by those left after narrowing: 25 served and 2
  // shown still reads `2 results+`, while 3 served and 3 shown reads `3 results`.
  it.each([
    ['three hits with a cursor end the search', 3, null, 3, false],
    ['a full page narrowed to a few by alt text goes on', SEARCH_PAGE_SIZE, 'cat', 2, true],
  ])('%s', async (_, served, narrowTo, shown, more) => {
    const access: SearchAccess = {
      base: 'https://pds.test/xrpc',
      fetch: async () => {
        const posts = Array.from({ length: served }, (_, index) => ({ uri: `p${index}`, record: { text: index < 2 ? 'a cat' : 'a dog' } }))
        return new Response(JSON.stringify({ posts, cursor: 'more' }), { status: 200 })
      },
    }
    const controller = createSearchController(() => undefined)
    await controller.search({ q: 'x', narrowTo }, access)
    const { results, cursor } = controller.getState()
    expect(results.filter((result) => narrowTo === null || result.record.text === 'a cat')).toHaveLength(shown)
    expect(resultCountLine(results.length, cursor !== undefined).endsWith('+')).toBe(more)
  })
})
