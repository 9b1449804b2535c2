/*
 * Feeds typed text through normalization and then validation, as the form does on submit, and
 * checks the resulting handle error.
 */
import { describe, expect, it } from 'vitest'
import { INVALID_HANDLES, VALID_HANDLES } from '../handleSyntaxCases.test-support.ts'
import { invalidHandleMessage, normalizeIdentifier, validateSignInFields } from './signInFields.ts'

const SUFFIX = '.bsky.social'
const FORMAT = invalidHandleMessage(SUFFIX)

/**
 * The password "abcd" has exactly the minimum length of 4, so it adds no error of its own.
 */
function handleError(typed: string): string | undefined {
  return validateSignInFields(normalizeIdentifier(typed, SUFFIX), 'abcd', 'app-password', SUFFIX).handle
}

describe('the handle field', () => {
  it.each([
    ...VALID_HANDLES,
    '@al-ice.test',
    'alice',
    'did:plc:ewvi7nxzyoun6zhxrhs64oiz',
    'did:web:example.com',
    'did:web:localhost%3A8443',
    'did:web:example.com:users:alice',
    // The form leaves the identifier's own escapes to identity resolution.
    'did:web:exa%mple.com',
  ])('accepts %j', (typed) => {
    expect(handleError(typed)).toBeUndefined()
  })

  // "jo_hn" also gets the suffix but fails on the underscore. The did:key value fails on its
  // method, as only plc and web are admitted.
  it.each([
    ...INVALID_HANDLES,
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
    // Trimming leaves "@", removing that leaves nothing, and an empty identifier gets no suffix.
    expect(handleError('  @ ')).toBe('Handle is required')
  })
})
