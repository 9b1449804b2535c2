/*
 * Checks the decisions behind the Tools page without rendering it: which extra links a session and
 * build get, where the messenger and firehose links lead, and what a closed gate tells the user.
 * Session, build and addresses are passed in as arguments, so each table row stands on its own.
 */
import { describe, expect, it } from 'vitest'
import { closedGateNotice, firehoseLinkFor, firehosePageUrl, messengerInboxUrl, OTHER_TOOLS_TEXT, otherToolsFor, POSTING_UNAVAILABLE_TEXT } from './toolsPage.ts'

describe('the Tools page\'s "Other tools" section', () => {
  // On iOS there is no section at all, whatever the sign-in. An OAuth session still gets one, with
  // an explanation and an empty link list, and no session is treated like an app password.
  it.each([
    { authMethod: 'app-password', ios: false, text: OTHER_TOOLS_TEXT, links: ['/compose', '/notifications', '/bookmarks'] },
    { authMethod: 'oauth', ios: false, text: POSTING_UNAVAILABLE_TEXT, links: [] },
    { authMethod: 'app-password', ios: true, text: null, links: null },
    { authMethod: 'oauth', ios: true, text: null, links: null },
    { authMethod: null, ios: false, text: OTHER_TOOLS_TEXT, links: ['/compose', '/notifications', '/bookmarks'] },
  ] as const)('$authMethod session, iOS build $ios', ({ authMethod, ios, text, links }) => {
    const section = otherToolsFor(authMethod === null ? null : { authMethod }, ios)
    expect(section?.text ?? null).toBe(text)
    expect(section?.links.map((link) => link.to) ?? null).toEqual(links)
  })
})

describe('the addresses the Tools page opens', () => {
  // An origin with or without a trailing slash must yield exactly one slash before `inbox`, and a
  // port is kept.
  it.each([
    ['https://chat.quenderlin.app', 'https://chat.quenderlin.app/inbox'],
    ['https://chat.quenderlin.app/', 'https://chat.quenderlin.app/inbox'],
    ['https://chat.localhost:5443', 'https://chat.localhost:5443/inbox'],
  ])('the messenger on %s opens its inbox at %s', (origin, inbox) => {
    expect(messengerInboxUrl(origin)).toBe(inbox)
  })

  it('the firehose page is opened as set', () => {
    expect(firehosePageUrl('https://firehose.example/live?lang=en')).toBe('https://firehose.example/live?lang=en')
  })
})

describe('the Tools page per build', () => {
  // The full client ignores the configured address and stays in the app.
  it.each([
    [false, { href: 'https://firehose.example/live', inApp: false }],
    [true, { href: '/firehose', inApp: true }],
  ])('with the full client %s, "Open Firehose" goes to %j', (fullClient, link) => {
    expect(firehoseLinkFor(fullClient, 'https://firehose.example/live')).toEqual(link)
  })

  it.each([
    ['/analytics', 'full-client', 'VITE_FULL_CLIENT=on'],
    ['/compose', 'client-feature', 'app-password sign-in'],
  ] as const)('in place of %s names the build setting that serves it', (path, gate, setting) => {
    const notice = closedGateNotice(path, gate)
    expect(notice).toContain(`"${path}"`)
    expect(notice).toContain(setting)
  })
})
