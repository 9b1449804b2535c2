/*
 * Checks how in-app paths map to messenger addresses: a single well-formed id as the last segment
 * gives that conversation, and the other paths in the table give the inbox.
 */
import { describe, expect, it } from 'vitest'
import { messengerTarget } from './messengerTarget.ts'

/**
 * Passed as the second argument, so the expectations do not depend on the configured origin.
 */
const ORIGIN = 'https://messenger.example'

describe('messengerTarget', () => {
  // The pattern is tied to the end of the path but not to its start: "/app/chat/..." still
  // matches, while "/notchat/..." fails for want of a slash right before "chat".
  it.each<[string, string]>([
    ['/pellaway/conversations/abc_1', '/conversation/abc_1'],
    ['/chat/conversations/A-9', '/conversation/A-9'],
    ['/app/chat/conversations/x', '/conversation/x'],
    // unlike the static page, a trailing slash inside the application leads to the inbox
    ['/pellaway/conversations/abc_1/', '/inbox'],
    ['/pellaway/conversations/', '/inbox'],
    ['/pellaway/conversations/a.b', '/inbox'],
    ['/pellaway/conversations/a%20b', '/inbox'],
    ['/pellaway/conversations/a/b', '/inbox'],
    ['/chat', '/inbox'],
    ['/pellaway/', '/inbox'],
    ['/notchat/conversations/x', '/inbox'],
  ])('%s leads to %s', (path, target) => {
    expect(messengerTarget(path, ORIGIN)).toBe(`${ORIGIN}${target}`)
  })
})
