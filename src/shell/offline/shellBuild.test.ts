/*
 * Pins down the build helpers with plain values, without running a build. The cases cover which
 * bundle files are listed, what changes a content identifier, and which identifiers, origins and
 * placeholder files are refused. Accepted values must come back unchanged, since callers use the
 * returned string.
 */
import { describe, expect, it } from 'vitest'
import { checkBuildId, checkMessengerOrigin, contentBuildId, fillPlaceholder, shellAssetPaths } from './shellBuild.ts'

describe('shellAssetPaths', () => {
  // The expected lists are sorted, so "b.js" given before "a.css" comes out after it.
  it.each<[string, string[], string[]]>([
    ['scripts, styles and fonts as root paths', ['assets/b.js', 'assets/a.css', 'assets/f.woff2'], ['/assets/a.css', '/assets/b.js', '/assets/f.woff2']],
    ['pages and source maps left out', ['index.html', 'vorlet.html', 'assets/a.js', 'assets/a.js.map'], ['/assets/a.js']],
    ['a name given twice, with and without a leading slash, listed once', ['assets/a.js', '/assets/a.js', 'assets/a.js'], ['/assets/a.js']],
    ['nothing', [], []],
  ])('%s', (_name, files, expected) => {
    expect(shellAssetPaths(files)).toEqual(expected)
  })
})

const bytes = (text: string) => new TextEncoder().encode(text)

describe('build identifiers', () => {
  it('the content identifier follows every name and byte, not the order the files came in', () => {
    // Each file is hashed as name, length and content. In the last case both pairs join to
    // "onetwo", but the lengths go from 3 and 3 to 2 and 4, so the identifier differs.
    const base = contentBuildId([['a.js', bytes('one')], ['b.js', bytes('two')]])
    expect(base).toMatch(/^[0-9a-f]{16}$/)
    expect(contentBuildId([['b.js', bytes('two')], ['a.js', bytes('one')]])).toBe(base)
    expect(contentBuildId([['a.js', bytes('one')], ['b.js', bytes('twO')]])).not.toBe(base)
    expect(contentBuildId([['a.js', bytes('one')], ['c.js', bytes('two')]])).not.toBe(base)
    // moving a byte from one file to the next is another build
    expect(contentBuildId([['a.js', bytes('on')], ['b.js', bytes('etwo')]])).not.toBe(base)
  })

  // The 65 characters sit one above the limit of 64; the empty string sits one below the minimum
  // of 1.
  it.each([['build-2026.12.26_1', true], ['', false], ['a b', false], ['a/b', false], ["a'", false], ['x'.repeat(65), false]])(
    'checkBuildId(%j) accepted: %s',
    (id, accepted) => {
      if (accepted) expect(checkBuildId(id)).toBe(id)
      else expect(() => checkBuildId(id)).toThrow()
    },
  )

  it.each([
    ['https://chat.example', true],
    ['https://chat.example:8443', true],
    ['https://chat.example/', false],
    ['https://chat.example/inbox', false],
    ['javascript:alert(1)', false],
    ['chat.example', false],
  ])('checkMessengerOrigin(%j) accepted: %s', (value, accepted) => {
    // The value must equal its own parsed origin, so even a lone trailing slash is refused, while
    // a port other than the default is kept.
    if (accepted) expect(checkMessengerOrigin(value)).toBe(value)
    else expect(() => checkMessengerOrigin(value)).toThrow()
  })

  it('fills every placeholder, and refuses a file without one', () => {
    expect(fillPlaceholder("a('__X__') b('__X__')", '__X__', 'v', 'f.js')).toBe("a('v') b('v')")
    expect(() => fillPlaceholder('nothing', '__X__', 'v', 'f.js')).toThrow('f.js has no __X__ to fill in')
  })
})
