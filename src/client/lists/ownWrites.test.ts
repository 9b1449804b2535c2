/*
 * Exercises `OwnWrites` by recording creations and deletions, then laying them over simulated
 * reads. Entries are compared by URI, because order and presence are what matter here.
 */
import { describe, expect, it } from 'vitest'
import { OwnWrites } from './ownWrites.ts'

const entry = (uri: string, name = uri) => ({ uri, name })

describe('own writes over a read that lags behind them', () => {
  // Columns are the case, the writes made, the URIs read and the URIs expected in order.
  it.each<[string, (writes: OwnWrites<{ uri: string; name: string }>) => void, string[], string[]]>([
    ['a created entry the read misses comes first', (w) => w.add(entry('new')), ['a', 'b'], ['new', 'a', 'b']],
    ['a created entry the read holds shows once, where the read has it', (w) => w.add(entry('b')), ['a', 'b'], ['a', 'b']],
    ['a deleted entry the read still holds is left out', (w) => w.remove('a'), ['a', 'b'], ['b']],
    ['an entry created and then deleted does not show', (w) => (w.add(entry('new')), w.remove('new')), ['a'], ['a']],
    ['nothing written: the read as it is', () => undefined, ['a', 'b'], ['a', 'b']],
  ])('%s', (_, write, read, expected) => {
    const writes = new OwnWrites<{ uri: string; name: string }>()
    write(writes)
    expect(writes.over(read.map((uri) => entry(uri))).map((shown) => shown.uri)).toEqual(expected)
  })

  it('forgets a write once a read reflects it, so a later change elsewhere shows', () => {
    const writes = new OwnWrites<{ uri: string; name: string }>()
    writes.add(entry('new'))
    writes.remove('old')
    // This read has "new" and lacks "old", so it reflects both writes and `over` drops them from
    // its memory.
    expect(writes.over([entry('new'), entry('a')]).map((shown) => shown.uri)).toEqual(['new', 'a'])
    // Deleted elsewhere now, and "old" created again elsewhere after the AppView dropped it.
    expect(writes.over([entry('a')]).map((shown) => shown.uri)).toEqual(['a'])
    // "old" shows again because its removal was forgotten two reads earlier; a removal still
    // remembered would hide it.
    expect(writes.over([entry('old'), entry('a')]).map((shown) => shown.uri)).toEqual(['old', 'a'])
  })
})
