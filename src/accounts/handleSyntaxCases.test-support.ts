// Handles as the protocol writes them, for the tables of every check that takes one: dot-separated labels
// of ASCII letters, digits and inner hyphens, each at most 63 long, at most 253 in all, the last label
// starting with a letter.
export const VALID_HANDLES: readonly string[] = [
  'alice.example.com',
  'Alice.Example.COM',
  'al-ice.test',
  'x.y',
  '1password.com',
  'xn--ls8h.test',
  'a.b.c.d.e.f.g',
  `${'a'.repeat(63)}.test`,
  `${'a.'.repeat(124)}test`,
]

export const INVALID_HANDLES: readonly string[] = [
  'john..test',
  '-john.test',
  'john-.test',
  '127.0.0.1',
  'alice.test.',
  '.alice.test',
  'alice.1test',
  'al_ice.test',
  'alice.te-',
  'alice.example.com/x',
  'alice example.com',
  'alicé.test',
  `${'a'.repeat(64)}.test`,
  `${'a.'.repeat(125)}test`,
]
