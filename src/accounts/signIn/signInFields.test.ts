import { describe, expect, it } from 'vitest'
import { invalidHandleMessage, normalizeIdentifier, validateSignInFields } from './signInFields.ts'

const SUFFIX = '.bsky.social'
const FORMAT = invalidHandleMessage(SUFFIX)

function handleError(typed: string): string | undefined {
  return validateSignInFields(normalizeIdentifier(typed, SUFFIX), 'abcd', 'app-password', SUFFIX).handle
}

describe('the handle field', () => {
  it.each([
    'alice.example.com',
    'Alice.Example.COM',
    '@al-ice.test',
    'alice',
    'x.y',
    '1password.com',
    'xn--ls8h.test',
    `${'a'.repeat(63)}.test`,
    'did:plc:ewvi7nxzyoun6zhxrhs64oiz',
    'did:web:example.com',
    'did:web:localhost%3A8443',
    'did:web:example.com:users:alice',
    // The form leaves the identifier's own escapes to identity resolution.
    'did:web:exa%mple.com',
  ])('accepts %j', (typed) => {
    expect(handleError(typed)).toBeUndefined()
  })

  it.each([
    'john..test',
    '-john.test',
    'john-.test',
    '127.0.0.1',
    'alice.test.',
    '.alice.test',
    'alice.1test',
    'al_ice.test',
    'alice example.com',
    'alicé.test',
    `${'a'.repeat(64)}.test`,
    `${'a.'.repeat(125)}test`,
    'jo_hn',
    'did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK',
    'did:plc:',
    'did:plc:abc def',
    'did:web:example.com:',
    'did:web:example.com/evil',
    'did:PLC:ewvi7nxzyoun6zhxrhs64oiz',
  ])('refuses %j with the format message', (typed) => {
    expect(handleError(typed)).toBe(FORMAT)
  })

  it('asks for a handle when none is typed', () => {
    expect(handleError('  @ ')).toBe('Handle is required')
  })
})
