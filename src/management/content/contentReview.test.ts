/*
 * Exercises the selection view's rules as plain functions, without rendering a component. Small
 * records are built through the real inventory conversion, passed to the filter, order, paging and
 * selection functions, and the returned values compared. Filter cases run through the real record
 * filter, so they also cover how the screen's inputs are translated for it. The time zone group
 * alone changes shared state, the process's TZ variable, and restores it after its test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { toInventoryRecord, type InventoryRecord, type RecordContext, type RecordValue, type RepositoryInventory } from '../inventory.ts'
import {
  addMatching,
  canSelectAllMatching,
  collectionOptions,
  collectionReadComplete,
  contextFilterActive,
  displayedSelectionLabel,
  filterSummary,
  initialFilters,
  matchingRecords,
  orderRecords,
  outsideCount,
  pageKey,
  pageWindow,
  readStatusLabel,
  recordFilterOf,
  dateRangeNote,
  DATE_RANGE_REVERSED_NOTE,
  referenceCounts,
  toggleDisplayed,
  toggleSelected,
  type ReviewFilters,
  type SelectAllInputs,
} from './contentReview.ts'
import { createdAtLabel } from './recordPresentation.ts'

const DID = 'did:plc:owner'

/**
 * The cid is derived from the key, so key "a" gives "bafya" and a test can identify records by
 * either. Context is added after conversion and left off entirely when not given, which stands for
 * a reference that was not looked up.
 */
function make(collection: string, rkey: string, value: RecordValue = {}, context?: RecordContext): InventoryRecord {
  const record = toInventoryRecord({ uri: `at://${DID}/${collection}/${rkey}`, cid: `bafy${rkey}`, value }, DID, collection)
  return context ? { ...record, context } : record
}

const POST = 'app.bsky.feed.post'
const LIKE = 'app.bsky.feed.like'
/**
 * Keys are padded to three digits, so post 7 gets "3k007" and text order equals index order.
 */
const posts = (count: number) =>
  Array.from({ length: count }, (_, i) => make(POST, `3k${String(i).padStart(3, '0')}`, { text: `post ${i}`, createdAt: '2024-01-01T00:00:00Z' }))

/**
 * Carries only the per-collection coverage and the overall flag, since the functions given it do
 * not read its records. The overall flag defaults to complete.
 */
function inventory(collections: RepositoryInventory['collections'], complete = true): RepositoryInventory {
  return { did: DID, collections, records: [], complete, startedAt: '', finishedAt: '' }
}

describe('collections of a mode', () => {
  // The supported post entry must not appear twice, and the profile is supported but belongs to
  // neither mode, so both are skipped. Only the unsupported entry is appended.
  it('lists the mode first and every unsupported collection of the scan after it, never the profile', () => {
    const scanned = inventory([
      { collection: POST, status: 'complete', count: 1, supported: true },
      { collection: 'app.bsky.actor.profile', status: 'complete', count: 1, supported: true },
      { collection: 'com.example.thing', status: 'complete', count: 2, supported: false },
    ])
    expect(collectionOptions(false, scanned).map((option) => option.label)).toEqual([
      'Posts, replies and quotes',
      'Likes',
      'Reposts',
      'com.example.thing (inspect/export only)',
    ])
    // Without a scan there is nothing to append, so the mode's own list is the whole result.
    expect(collectionOptions(true, null).map((option) => option.value)).toEqual([
      'app.bsky.graph.follow',
      'app.bsky.graph.list',
      'app.bsky.graph.listitem',
      'app.bsky.graph.starterpack',
      'app.bsky.feed.threadgate',
      'app.bsky.feed.postgate',
      'app.bsky.graph.block',
    ])
  })
})

describe('the record filter and its summary', () => {
  // Moves each narrowing field away from its default, so a field lost in translation shows up in
  // the expected values. The order stays at its default, as it is part of neither the record
  // filter nor the summary.
  const filters: ReviewFilters = {
    ...initialFilters(false),
    query: 'fox',
    kind: 'reply',
    fromDate: '2024-03-01',
    throughDate: '2024-03-31',
    domain: 'example.com',
    media: 'image',
    altText: 'missing',
    includeAltText: false,
  }

  it('makes both dates whole inclusive UTC days and leaves "all" menus out', () => {
    expect(recordFilterOf(filters)).toEqual({
      collections: [POST],
      query: 'fox',
      includeAltText: false,
      domain: 'example.com',
      after: '2024-03-01T00:00:00Z',
      before: '2024-03-31T23:59:59.999Z',
      kinds: ['reply'],
      media: 'image',
      altText: 'missing',
    })
    // Empty dates and "all" choices leave their keys out, while the empty query and domain are
    // still passed on.
    expect(recordFilterOf(initialFilters(false))).toEqual({ collections: [POST], query: '', includeAltText: true, domain: '' })
  })

  describe('in any time zone of the device', () => {
    // Spread from behind UTC to fourteen hours ahead of it, with one half-hour offset, so a local
    // reading of a date would fall on different days.
    const zones = ['UTC', 'America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Kiritimati']
    // In UTC, "east" is 04:30 and "west" 18:00 on 1 January, both inside the day. "eastEarly" is
    // 21:30 on 31 December and "westLate" 04:00 on 2 January, so both fall outside although their
    // written date is 1 January.
    const dated = [
      make(POST, 'utc', { text: 'x', createdAt: '2024-01-01T12:00:00Z' }),
      make(POST, 'east', { text: 'x', createdAt: '2024-01-01T10:00:00+05:30' }),
      make(POST, 'eastEarly', { text: 'x', createdAt: '2024-01-01T03:00:00+05:30' }),
      make(POST, 'west', { text: 'x', createdAt: '2024-01-01T10:00:00-08:00' }),
      make(POST, 'westLate', { text: 'x', createdAt: '2024-01-01T20:00:00-08:00' }),
      make(POST, 'lastMs', { text: 'x', createdAt: '2024-01-01T23:59:59.999Z' }),
      // Offset-less: read as local time it would move in and out of the day with the zone.
      make(POST, 'noOffset', { text: 'x', createdAt: '2024-01-01T05:00:00' }),
      make(POST, 'noOffsetLate', { text: 'x', createdAt: '2024-01-01T23:30:00' }),
    ]
    // The same date at both ends still spans a full day, from midnight to the last millisecond.
    const oneDay = { ...initialFilters(false), fromDate: '2024-01-01', throughDate: '2024-01-01' }
    const savedZone = process.env.TZ
    afterEach(() => {
      // An unset variable has to be deleted, because assigning undefined to an environment
      // variable stores the text "undefined".
      if (savedZone === undefined) delete process.env.TZ
      else process.env.TZ = savedZone
    })

    // The zone must be set before any date is read, and everything is evaluated at once, so each
    // run's results belong to its own zone.
    function inZone(zone: string) {
      process.env.TZ = zone
      return {
        // The zone really changed: a local reading of the offset-less text moves with it.
        localReading: new Date('2024-01-01T05:00:00').toISOString(),
        selected: matchingRecords(dated, oneDay).map((r) => r.rkey),
        labels: dated.filter((r) => r.rkey.startsWith('noOffset')).map((r) => createdAtLabel(r.createdAt)),
      }
    }

    it('selects the same records and calls the offset-less ones "Date unknown"', () => {
      const runs = zones.map(inZone)
      // Guards the test itself. 05:00 local is 05:00Z, 13:00Z, 23:30Z the day before and 15:00Z
      // the day before in the four zones. If the change of zone had no effect, all would be equal
      // and the checks below would prove nothing.
      expect(new Set(runs.map((run) => run.localReading)).size).toBe(zones.length)
      for (const run of runs) {
        // Newest first means descending record key, hence "west" before "utc", "lastMs" and
        // "east", whatever their creation times.
        expect(run.selected).toEqual(['west', 'utc', 'lastMs', 'east'])
        expect(run.labels).toEqual(['Date unknown', 'Date unknown'])
      }
    })
  })

  // The two records lie one millisecond apart, on either side of the inclusive upper bound.
  it('keeps a record created in the last millisecond of the through date', () => {
    const late = make(POST, 'late', { text: 'x', createdAt: '2024-03-31T23:59:59.999Z' })
    const next = make(POST, 'next', { text: 'x', createdAt: '2024-04-01T00:00:00.000Z' })
    const only = { ...initialFilters(false), throughDate: '2024-03-31' }
    expect(matchingRecords([late, next], only)).toEqual([late])
  })

  // The bound becomes "garbageT00:00:00Z". An empty result matters because falling back to
  // everything would let the user select records the filter was meant to exclude.
  it('matches nothing, instead of failing, for a date the engine cannot read', () => {
    const record = make(POST, 'a', { text: 'x', createdAt: '2024-03-31T10:00:00.000Z' })
    expect(matchingRecords([record], { ...initialFilters(false), fromDate: 'garbage' })).toEqual([])
  })

  // The same filters are used with only the collection changed, so the reference counts at the end
  // are the sole addition for likes. The text is compared exactly, which fixes the key order, and
  // the dates appear as typed, not as expanded UTC bounds.
  it.each([
    [POST, '{"collection":"app.bsky.feed.post","query":"fox","kind":"reply","after":"2024-03-01","before":"2024-03-31","domain":"example.com","media":"image","altText":"missing","includeAltText":false}'],
    [LIKE, '{"collection":"app.bsky.feed.like","query":"fox","kind":"reply","after":"2024-03-01","before":"2024-03-31","domain":"example.com","media":"image","altText":"missing","includeAltText":false,"referenceContext":{"available":1,"unknown":2}}'],
  ])('summarises %s as compact JSON in its key order', (collection, expected) => {
    // Of the three likes one has its post available. The unavailable one and the one without
    // context both count as unknown, giving 1 and 2; the post is not counted.
    const records = [
      make(LIKE, 'a', { subject: { uri: 'at://x/app.bsky.feed.post/1' } }, { status: 'available', value: { text: 't' }, media: [] }),
      make(LIKE, 'b', { subject: { uri: 'at://x/app.bsky.feed.post/2' } }, { status: 'unavailable' }),
      make(LIKE, 'c', { subject: { uri: 'at://x/app.bsky.feed.post/3' } }),
      make(POST, 'd', { text: 'not a like' }),
    ]
    expect(filterSummary({ ...filters, collection }, records)).toBe(expected)
  })
})

describe('the date range note', () => {
  // Only a range with both ends set and the first strictly later gets the note. Equal dates are a
  // valid single day, and a missing end leaves the range open.
  it.each([
    ['2024-03-02', '2024-03-01', DATE_RANGE_REVERSED_NOTE],
    ['2024-12-31', '2024-01-01', DATE_RANGE_REVERSED_NOTE],
    ['2024-03-01', '2024-03-01', ''],
    ['2024-03-01', '2024-03-02', ''],
    ['2024-03-02', '', ''],
    ['', '2024-03-01', ''],
    ['', '', ''],
  ])('from %s through %s: "%s"', (fromDate, throughDate, note) => {
    expect(dateRangeNote({ fromDate, throughDate })).toBe(note)
  })
})

describe('order and pages', () => {
  // "3kzz" is the older record by date yet comes first as newest, because its key sorts higher.
  // The twins share a key and stay in input order in both directions, so reversing the order must
  // not be done by reversing the list.
  it('orders by record key, not by creation time, and keeps equal keys in inventory order', () => {
    const older = make(POST, '3kzz', { createdAt: '2020-01-01T00:00:00Z' })
    const newer = make(POST, '3kaa', { createdAt: '2025-01-01T00:00:00Z' })
    const twinA = { ...make(POST, '3kmm'), cid: 'first' }
    const twinB = { ...make(POST, '3kmm'), cid: 'second' }
    expect(orderRecords([newer, twinA, older, twinB], 'newest').map((r) => r.cid)).toEqual(['bafy3kzz', 'first', 'second', 'bafy3kaa'])
    expect(orderRecords([newer, twinA, older, twinB], 'oldest').map((r) => r.cid)).toEqual(['bafy3kaa', 'first', 'second', 'bafy3kzz'])
  })

  // The page size is 40, so 41 records need two pages and the second holds one. An empty list
  // still counts as one page. A request for page 5 of 2 is clamped to index 1.
  it.each([
    { count: 40, page: 0, paged: false, total: 1, shown: 40, next: false },
    { count: 41, page: 0, paged: true, total: 2, shown: 40, next: true },
    { count: 41, page: 1, paged: true, total: 2, shown: 1, next: false },
    { count: 0, page: 0, paged: false, total: 1, shown: 0, next: false },
    // A list that shrank below the page shows its last page.
    { count: 41, page: 5, paged: true, total: 2, shown: 1, next: false },
  ])('$count records on page $page', ({ count, page, paged, total, shown, next }) => {
    const window = pageWindow(posts(count), page)
    expect({ paged: window.paged, total: window.total, shown: window.displayed.length, next: window.hasNext }).toEqual({
      paged,
      total,
      shown,
      next,
    })
    // Checked against the page actually shown, not the one requested.
    expect(window.hasPrevious).toBe(window.page > 0)
  })

  it('goes back to the first page on every filter and order change and on nothing else', () => {
    const base = initialFilters(false)
    // One entry for each field of the filters. A new field needs an entry here as well as a place
    // in the page key, or changing it could leave the user on a page of the old result.
    const changes: Partial<ReviewFilters>[] = [
      { collection: LIKE },
      { query: 'a' },
      { fromDate: '2024-01-01' },
      { throughDate: '2024-01-01' },
      { domain: 'a.b' },
      { media: 'none' },
      { kind: 'quote' },
      { altText: 'present' },
      { includeAltText: false },
      { order: 'oldest' },
    ]
    for (const change of changes) expect(pageKey({ ...base, ...change }), JSON.stringify(change)).not.toBe(pageKey(base))
    // A copy with equal fields must give the same key, otherwise every rebuilt filter object would
    // throw the user back to the first page.
    expect(pageKey({ ...base })).toBe(pageKey(base))
  })
})

describe('selection', () => {
  const supported = make(POST, 'a')
  const other = make(POST, 'b')
  // Its collection is not among the supported ones, so it may be listed but not selected.
  const foreign = make('com.example.thing', 'c')

  // Covers all three ways into the selection: single toggle, select all matching and select
  // displayed. Each filters for itself, so a mixed list adds just its supported part.
  it('toggles supported records and never adds an unsupported one', () => {
    expect([...toggleSelected(new Set(), supported)]).toEqual([supported.uri])
    expect([...toggleSelected(new Set([supported.uri]), supported)]).toEqual([])
    expect([...toggleSelected(new Set(), foreign)]).toEqual([])
    expect([...addMatching(new Set(), [foreign, supported])]).toEqual([supported.uri])
    expect([...toggleDisplayed(new Set(), [foreign])]).toEqual([])
  })

  // The kept URI stands for a selection made on another page or in another collection. It must
  // survive both selecting and deselecting the displayed records. With one of two selected the
  // button still selects; only with both does it deselect.
  it('selects the displayed records unless all of them are selected, then deselects them', () => {
    const kept = 'at://elsewhere'
    const some = new Set([kept, supported.uri])
    expect(displayedSelectionLabel([supported, other], some)).toBe('Select displayed')
    const all = toggleDisplayed(some, [supported, other])
    // Sorted on both sides because a set lists its entries in insertion order, which is not what
    // is tested.
    expect([...all].sort()).toEqual([kept, supported.uri, other.uri].sort())
    expect(displayedSelectionLabel([supported, other], all)).toBe('Deselect displayed')
    expect([...toggleDisplayed(all, [supported, other])]).toEqual([kept])
    // An empty list must not count as fully selected, even though some records elsewhere are.
    expect(displayedSelectionLabel([], all)).toBe('Select displayed')
  })

  // Three are selected and only the like matches, so both posts count as outside, regardless of
  // collection.
  it('counts selected records of any collection that the filters do not match', () => {
    const like = make(LIKE, 'l')
    expect(outsideCount([supported, like, other], new Set([like.uri]))).toBe(2)
  })
})

describe('select all matching', () => {
  // A baseline that passes every condition. Each row below changes as little as it needs, so a
  // failure points to one rule.
  const ready: SelectAllInputs = {
    readComplete: true,
    scanning: false,
    readingReferences: false,
    contextFilterActive: false,
    unknownReferences: 0,
    matching: 3,
    collection: POST,
    blocksAcknowledged: false,
  }
  // Unknown references block the button only while a filter depends on them, since a record whose
  // post was not loaded might match after all. Blocks additionally need the acknowledgement.
  it.each<[string, Partial<SelectAllInputs>, boolean]>([
    ['a complete read', {}, true],
    ['an incomplete read', { readComplete: false }, false],
    ['a running scan', { scanning: true }, false],
    ['a reference lookup', { readingReferences: true }, false],
    ['a context filter over unknown references', { contextFilterActive: true, unknownReferences: 1 }, false],
    ['a context filter with every reference known', { contextFilterActive: true, unknownReferences: 0 }, true],
    ['unknown references without a context filter', { unknownReferences: 4 }, true],
    ['no match', { matching: 0 }, false],
    ['blocks without the acknowledgement', { collection: 'app.bsky.graph.block' }, false],
    ['blocks with the acknowledgement', { collection: 'app.bsky.graph.block', blocksAcknowledged: true }, true],
  ])('%s', (_name, change, enabled) => {
    expect(canSelectAllMatching({ ...ready, ...change })).toBe(enabled)
  })

  // Query, domain, media and alt text look at the referenced post of a like or repost, so they
  // count there and not for posts. Dates and kind do not count, and a query of spaces is trimmed
  // to nothing.
  it.each<[Partial<ReviewFilters>, boolean]>([
    [{ collection: LIKE }, false],
    [{ collection: LIKE, query: 'x' }, true],
    [{ collection: LIKE, query: '   ' }, false],
    [{ collection: LIKE, domain: 'a.b' }, true],
    [{ collection: 'app.bsky.feed.repost', media: 'image' }, true],
    [{ collection: LIKE, altText: 'missing' }, true],
    [{ collection: LIKE, fromDate: '2024-01-01', kind: 'reply' }, false],
    [{ collection: POST, media: 'image' }, false],
  ])('context filter of %j: %s', (change, active) => {
    expect(contextFilterActive({ ...initialFilters(false), ...change })).toBe(active)
  })

  // The repost is left out because only the requested collection counts, and an unavailable
  // reference is added to the unknown ones.
  it('counts references per collection', () => {
    const records = [
      make(LIKE, 'a', {}, { status: 'available', value: {}, media: [] }),
      make(LIKE, 'b', {}, { status: 'unavailable' }),
      make('app.bsky.feed.repost', 'c'),
    ]
    expect(referenceCounts(records, LIKE)).toEqual({ available: 1, unknown: 1 })
  })
})

describe('collection read complete', () => {
  // A collection's own entry outranks the overall flag: complete or empty suffices in an
  // unfinished inventory, and capped fails in a finished one. The overall flag decides only for a
  // collection without an entry.
  it.each<[string, RepositoryInventory | null, boolean]>([
    ['no inventory', null, false],
    ['a complete entry', inventory([{ collection: POST, status: 'complete', count: 3, supported: true }], false), true],
    ['an empty entry', inventory([{ collection: POST, status: 'empty', count: 0, supported: true }], false), true],
    ['a capped entry in a complete inventory', inventory([{ collection: POST, status: 'capped', count: 100, supported: true }]), false],
    ['a partial entry', inventory([{ collection: POST, status: 'partial', count: 3, supported: true }]), false],
    ['an unlisted collection of a complete inventory', inventory([]), true],
    ['an unlisted collection of an incomplete inventory', inventory([], false), false],
  ])('%s', (_name, scanned, complete) => {
    expect(collectionReadComplete(scanned, POST)).toBe(complete)
  })

  // Completeness is tested first, so a finished collection says so even while others are still
  // being scanned. Whether it has been loaded changes the label only during a scan.
  it.each([
    [true, true, true, 'Collection read complete'],
    [false, true, true, 'Still scanning'],
    [false, true, false, 'Still scanning; this collection has not been read yet'],
    [false, false, true, 'Not confirmed complete'],
  ])('complete %s, scanning %s, loaded %s', (complete, scanning, loaded, label) => {
    expect(readStatusLabel(complete, scanning, loaded)).toBe(label)
  })
})
