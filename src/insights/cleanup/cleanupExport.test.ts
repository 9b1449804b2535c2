/*
 * These tests pin down the exact text of the cleanup's CSV and JSON exports, then the file names
 * and the choice of accounts to write. Accounts mostly come from the `analyzed` fixture, which
 * takes overrides for the fields a case cares about. The CSV cases compare raw cells, while the
 * JSON cases parse the text back to check key order, nulls and dropped fields. One JSON case
 * builds its account through the real scan and scoring functions, so the expected field order
 * comes from them and not from a list kept here.
 */
import { describe, expect, it } from 'vitest'
import { analyzeAccount } from './accountScoring.ts'
import { analyzed, daysAgo, NOW, READ_ACTIVE } from './cleanupFixtures.test-support.ts'
import { followedAccountFrom } from './cleanupScan.ts'
import { buildCleanupCsv, buildCleanupJson, cleanupExportFileName, exportAccounts } from './cleanupExport.ts'

const HEADER =
  'handle,displayName,did,followers,following,posts,ratio,botScore,botFlags,influenceTier,influenceScore,accountAgeDays,postsPerDay,profileCompleteness,isInactive,isDeleted,isMutual'

describe('CSV export', () => {
  it('writes the header and quoted values byte for byte, no line feed at the end', () => {
    // With 3 followers against 999 follows the ratio is about 0.003, and the row below expects the
    // cell "0".
    const account = analyzed({
      account: { handle: 'a.test', did: 'did:plc:a', displayName: 'Say "hi"', followersCount: 3, followsCount: 999, postsCount: 0, description: undefined, avatar: undefined },
      lastPostDays: null,
    })
    const csv = buildCleanupCsv([account, { ...account, displayName: undefined, handle: 'b.test' }])
    // The first element is the header, checked separately by the prefix test, so it is skipped.
    const [, first, second] = csv.split('\n')
    expect(csv.startsWith(`${HEADER}\n`)).toBe(true)
    expect(csv.endsWith('\n')).toBe(false)
    expect(first).toBe(
      '"a.test","Say ""hi""","did:plc:a","3","999","0","0","0.84","Mass following, very low ratio; No posts despite following many; Missing: bio, avatar","nano","0.19","400","0","0.25","true","false","false"',
    )
    // An undefined display name must still yield a quoted empty cell, or the later columns would
    // shift left.
    expect(second.startsWith('"b.test","","did:plc:a"')).toBe(true)
  })

  it('writes a lone missing-fields flag as it stands', () => {
    const account = analyzed({ account: { profileCountsReadState: 'unknown', displayName: '', description: undefined, avatar: undefined } })
    // The commas on both sides prove that this is the whole cell: a second flag would have been
    // joined on with "; ".
    expect(buildCleanupCsv([account]).split('\n')[1]).toContain(',"Missing: display name, bio, avatar",')
  })

  // Each pair is the raw name and its expected cell. The apostrophe sits inside the quotes, and
  // inner quotes are still doubled. The last row shows that an equals sign past the first
  // character changes nothing.
  it.each([
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', '"\'+1"'],
    ['-2', '"\'-2"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\tTab', '"\'\tTab"'],
    ['\rReturn', '"\'\rReturn"'],
    ['Plain = fine', '"Plain = fine"'],
  ])('keeps a spreadsheet from running %j', (displayName, cell) => {
    const account = analyzed({ account: { displayName } })
    // Cutting at the DID cell leaves only the handle and the name cell, which is compared in full.
    expect(buildCleanupCsv([account]).split('\n')[1].split(',"did:plc')[0]).toBe(`"someone.test",${cell}`)
    // The apostrophe belongs to the CSV alone; the JSON gives back the name unchanged.
    expect(JSON.parse(buildCleanupJson([account]))[0].displayName).toBe(displayName)
  })
})

describe('JSON export', () => {
  it('indents by two, keeps field order and nulls, leaves absent fields out', () => {
    const account = analyzed({ account: { banner: undefined, labels: [{ val: 'spam' }], viewer: { following: 'at://x', muted: false } }, lastPostDays: null })
    const text = buildCleanupJson([account])
    expect(text.startsWith('[\n  {\n    "did": "did:plc:someone",\n    "handle": "someone.test",')).toBe(true)
    const parsed = JSON.parse(text)[0]
    // Only the undefined banner disappears; the remaining keys must match the account's own order.
    expect(Object.keys(parsed)).toEqual(Object.keys(account).filter((key) => key !== 'banner'))
    // Null is a value and is written, unlike undefined.
    expect(parsed).toMatchObject({ lastPostDate: null, daysSinceLastPost: null, labels: [{ val: 'spam' }], viewer: { following: 'at://x', muted: false } })
  })

  // The second element lists the late fields in the order they are added back.
  it.each([
    ['a description and a banner taken from the profile', ['description', 'banner']],
    ['a banner taken from the profile', ['banner']],
    ['a description taken from the profile', ['description']],
  ])('keeps the account order for %s after the listing', (_name, late) => {
    // The account as the listing gives it, every field present, in the order the scan builds it.
    const entry = {
      did: 'did:plc:someone',
      handle: 'someone.test',
      displayName: 'Someone',
      description: 'Read from the profile',
      avatar: 'https://cdn.example/avatar.jpg',
      banner: 'https://cdn.example/banner.jpg',
      followersCount: 200,
      followsCount: 150,
      postsCount: 40,
      createdAt: daysAgo(400),
      labels: [],
      viewer: { muted: false },
    }
    const listed = analyzeAccount(followedAccountFrom(entry, NOW), daysAgo(3), 0, null, 90, 'read', READ_ACTIVE, NOW)
    // As the scan leaves an enriched account: the listing lacked the fields, the profile read added them last.
    const enriched: Record<string, unknown> = { ...listed }
    // Assigning to an existing key would keep its position, so the fields are deleted first;
    // adding them again puts them last.
    for (const field of late) delete enriched[field]
    for (const field of late) enriched[field] = listed[field as 'description' | 'banner']
    // Confirms that the setup really moved the fields to the end, since otherwise the order check
    // below would prove nothing.
    expect(Object.keys(enriched).slice(-late.length)).toEqual(late)
    const parsed = JSON.parse(buildCleanupJson([enriched as unknown as typeof listed]))[0]
    expect(Object.keys(parsed)).toEqual(Object.keys(listed))
    // The listed account goes through JSON too, so undefined fields vanish on both sides of the
    // comparison.
    expect(parsed).toEqual(JSON.parse(JSON.stringify(listed)))
  })
})

describe('export files', () => {
  it.each([
    ['filtered', 'csv', 'cleanup-filtered-1700000000000.csv'],
    ['all', 'json', 'cleanup-all-1700000000000.json'],
  ] as const)('%s %s is named %s', (scope, format, name) => {
    // Passing the time in keeps the name independent of the clock.
    expect(cleanupExportFileName(scope, format, 1_700_000_000_000)).toBe(name)
  })

  it('a filtered export of an empty filter writes every account in scan order', () => {
    const results = [analyzed({ account: { did: 'did:plc:1' } }), analyzed({ account: { did: 'did:plc:2' } })]
    // `toBe` checks identity: the scan's own array is returned, not a copy.
    expect(exportAccounts('filtered', results, [])).toBe(results)
    expect(exportAccounts('filtered', results, [results[1]])).toEqual([results[1]])
    expect(exportAccounts('all', results, [results[1]])).toBe(results)
  })
})
