/*
 * Checks two public scripts by running them against doubles. The first group loads the worker
 * under different scopes and looks at which caches survive activation and whether it unregisters.
 * The second runs the hand-off script, with its origin placeholder filled, in a fresh VM context
 * and reads the link it leaves behind. Each run builds its own worker or page, so the cases share
 * only constants and the script's source.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { loadWorker, TEST_ORIGIN } from '../../../test/support/workerScope.ts'
import { fillPlaceholder, MESSENGER_ORIGIN_PLACEHOLDER } from './shellBuild.ts'

/**
 * Only the first two names, the prefix followed by digits alone, are to be deleted. The bare
 * prefix, the "-old" suffix and the foreign names show that the match covers the whole name.
 */
const CACHES = ['pellaway-runtime-v3', 'pellaway-runtime-v12', 'pellaway-runtime-v', 'pellaway-runtime-v3-old', 'quenderlin-web-shell-a', 'other']

describe('retiring messenger worker', () => {
  it('skips waiting as soon as it installs', async () => {
    const worker = loadWorker('pellaway/sw.js', { scope: `${TEST_ORIGIN}/pellaway/` })
    await worker.install()
    expect(worker.skipWaitingCalls).toBe(1)
  })

  // Just the exact "/pellaway/" scope cleans up. A deeper path, the same path without its slash
  // and the root must leave every cache and the registration as they were.
  it.each<[string, string, string[], boolean]>([
    ['"/pellaway/"', `${TEST_ORIGIN}/pellaway/`, ['pellaway-runtime-v', 'pellaway-runtime-v3-old', 'quenderlin-web-shell-a', 'other'], true],
    ['"/pellaway/other/"', `${TEST_ORIGIN}/pellaway/other/`, CACHES, false],
    ['"/pellaway" without the slash', `${TEST_ORIGIN}/pellaway`, CACHES, false],
    ['the root', `${TEST_ORIGIN}/`, CACHES, false],
  ])('at %s it keeps %j, unregistered: %s', async (_name, scope, kept, unregistered) => {
    const worker = loadWorker('pellaway/sw.js', { scope })
    for (const name of CACHES) await worker.caches.open(name)
    await worker.activate()
    expect([...worker.caches.caches.keys()]).toEqual(kept)
    expect(worker.unregistered).toBe(unregistered)
  })
})

const MESSENGER = 'https://messenger.example'
const handoffSource = fillPlaceholder(
  readFileSync(fileURLToPath(new URL('../../../public/pellaway/handoff.js', import.meta.url)), 'utf8'),
  MESSENGER_ORIGIN_PLACEHOLDER,
  MESSENGER,
  'handoff.js',
)

interface Registration {
  scope: string
  updates: number
  update(): Promise<void>
}

function registration(scope: string, fails = false): Registration {
  return {
    scope,
    updates: 0,
    // The attempt is counted before it can fail, so a rejected update still shows in the count.
    async update() {
      this.updates++
      if (fails) throw new Error('update failed')
    },
  }
}

/** Runs the hand-off script on a page at the path; gives the link's address once its promises settled. */
async function runHandoff(path: string, options: { registrations?: Registration[]; listFails?: boolean; noWorkers?: boolean } = {}) {
  // Stands in for the anchor and takes a new address either by assignment or through setAttribute.
  // It starts at the inbox, so a path the script does not accept shows as an unchanged link.
  const link = { href: `${MESSENGER}/inbox`, setAttribute(name: string, value: string) { if (name === 'href') this.href = value } }
  const navigator = options.noWorkers
    ? {}
    : {
        serviceWorker: {
          getRegistrations: async () => {
            if (options.listFails) throw new Error('denied')
            return options.registrations ?? []
          },
        },
      }
  // Besides the language's built-ins the script sees only these names; any other browser global is
  // undefined here.
  runInNewContext(handoffSource, {
    location: new URL(path, TEST_ORIGIN),
    document: { getElementById: (id: string) => (id === 'messenger' ? link : null) },
    navigator,
    encodeURIComponent,
    Promise,
  })
  // A timer runs after the pending promise callbacks, so the worker lookup and update have
  // finished, or failed, before the link is read.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return link.href
}

describe('hand-off script', () => {
  it.each<[string, string]>([
    ['/pellaway/conversations/abc_1/', `${MESSENGER}/conversation/abc_1`],
    ['/pellaway/conversations/abc_1', `${MESSENGER}/conversation/abc_1`],
    ['/pellaway/conversations/A-b_9', `${MESSENGER}/conversation/A-b_9`],
    ['/pellaway/conversations/abc_1//', `${MESSENGER}/inbox`],
    ['/pellaway/conversations/', `${MESSENGER}/inbox`],
    ['/pellaway/conversations/abc.1/', `${MESSENGER}/inbox`],
    ['/pellaway/conversations/abc%2F1/', `${MESSENGER}/inbox`],
    ['/pellaway/conversations/abc/more', `${MESSENGER}/inbox`],
    ['/x/pellaway/conversations/abc/', `${MESSENGER}/inbox`],
    ['/pellaway/', `${MESSENGER}/inbox`],
  ])('on %s the messenger link is %s', async (path, href) => {
    expect(await runHandoff(path)).toBe(href)
  })

  it('asks only the registration at exactly "/pellaway/" to update', async () => {
    const registrations = [
      registration(`${TEST_ORIGIN}/pellaway/`),
      registration(`${TEST_ORIGIN}/`),
      registration(`${TEST_ORIGIN}/pellaway/other/`),
      registration(`${TEST_ORIGIN}/pellaway`),
    ]
    await runHandoff('/pellaway/', { registrations })
    // Counts follow the order of the list above: one update for "/pellaway/", none for the root,
    // the deeper scope or the one without the slash.
    expect(registrations.map((r) => r.updates)).toEqual([1, 0, 0, 0])
  })

  it.each<[string, Parameters<typeof runHandoff>[1]]>([
    ['a failing update', { registrations: [registration(`${TEST_ORIGIN}/pellaway/`, true)] }],
    ['a refused listing', { listFails: true }],
    ['no worker support', { noWorkers: true }],
  ])('%s is ignored and the link still follows the path', async (_name, options) => {
    // A path with a conversation is used because the inbox would also be the result if the script
    // had stopped early.
    expect(await runHandoff('/pellaway/conversations/c1/', options)).toBe(`${MESSENGER}/conversation/c1`)
  })
})
