/*
 * Runs the saved-accounts list against a JSON-backed store in memory, from the pure merge of
 * mutations up to two tabs sharing one device. A tab built by openTab starts its list at once, so
 * read failures and holds meant for the first read must be set on the device beforehand. Saves
 * return before their write is done, which is why tests let the pending promises run out before
 * they look at the store. The store raises no events, so a tab hears of another tab's write only
 * when the test dispatches one.
 */
import { describe, expect, it } from 'vitest'
import type { AccountSession } from '../accountSession.ts'
import { SAVED_ACCOUNTS_KEY, type AccountsMutation, type SavedAccount } from './accountsContext.ts'
import {
  applyAccountsMutations,
  loadSavedAccounts,
  NOT_READY_MESSAGE,
  SavedAccountsList,
  UNREADABLE_MESSAGE,
  WEB_SAVED_ACCOUNTS_STORAGE_KEY,
  type SavedAccountsStore,
  type VisibilitySource,
} from './savedAccountsList.ts'

/**
 * The token tells two sessions of one account apart: `session('ann', 'b')` has the access token
 * `access-ann-b`, the default one `access-ann-a`.
 */
function session(name: string, token = 'a'): AccountSession {
  return {
    did: `did:plc:${name}`,
    handle: `${name}.test`,
    accessJwt: `access-${name}-${token}`,
    refreshJwt: `refresh-${name}-${token}`,
    pdsUrl: 'https://pds.example',
    serviceUrl: 'https://pds.example',
    authMethod: 'app-password',
  }
}

function saved(name: string, addedAt: number, token = 'a'): SavedAccount {
  return { did: `did:plc:${name}`, handle: `${name}.test`, session: session(name, token), addedAt }
}

/**
 * One device's secure store, shared by the tabs made on it. `failNext` makes the next read or write
 * fail once; `hold` keeps reads waiting until released.
 */
function sharedStore(initial?: unknown) {
  // Kept as JSON text, so each read gives new objects that no tab shares. An omitted initial value
  // is null, nothing stored, while an empty array is stored as a list.
  let value: string | null = initial === undefined ? null : JSON.stringify(initial)
  // A queue of which just the head is looked at: a 'save' at the front lets reads pass and waits
  // for the next write, and a 'load' queued behind it has no effect until then.
  const failures: Array<'load' | 'save'> = []
  const writes: SavedAccount[][] = []
  let writing = 0
  let overlapped = false
  let held: Array<() => void> | null = null
  const store: SavedAccountsStore = {
    async loadSecureJson<T>(key: string) {
      expect(key).toBe(SAVED_ACCOUNTS_KEY)
      // The failure check comes after this wait, so a failure queued during the hold still hits
      // the waiting read.
      if (held) await new Promise<void>((release) => held!.push(release))
      if (failures[0] === 'load') {
        failures.shift()
        throw new Error('secure store unavailable')
      }
      return (value === null ? null : JSON.parse(value)) as T
    },
    async saveSecureJson(key, next) {
      expect(key).toBe(SAVED_ACCOUNTS_KEY)
      writing += 1
      // The count goes up before the await and down after it, so a second write entering in
      // between sees 2. The flag then stays true for the rest of the test.
      overlapped ||= writing > 1
      await Promise.resolve()
      writing -= 1
      // A refused write changes neither the value nor `writes`, so `writes` lists the successful
      // ones, oldest first.
      if (failures[0] === 'save') {
        failures.shift()
        throw new Error('secure store refused the write')
      }
      value = JSON.stringify(next)
      writes.push(JSON.parse(value) as SavedAccount[])
    },
  }
  return {
    store,
    writes,
    stored: () => (value === null ? null : (JSON.parse(value) as SavedAccount[])),
    failNext: (kind: 'load' | 'save') => failures.push(kind),
    hold: () => (held = []),
    release: () => {
      const waiting = held ?? []
      // Cleared before the waiting reads resume, so reads that begin from now on do not wait.
      held = null
      for (const go of waiting) go()
    },
    overlapped: () => overlapped,
  }
}

type Device = ReturnType<typeof sharedStore>

/** A tab on the device: its own window and document, announcing storage changes the way a browser does. */
function openTab(device: Device, clock = { now: 1_000 }) {
  // Separate event targets per tab: a focus or storage event sent to one tab does not reach the
  // other, though both use the same device.
  const win = new EventTarget()
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  const list = new SavedAccountsList({
    store: device.store,
    window: win,
    document: doc as VisibilitySource,
    storageKey: WEB_SAVED_ACCOUNTS_STORAGE_KEY,
    now: () => clock.now,
  })
  list.start()
  return {
    list,
    win,
    doc,
    dids: () => list.getSnapshot().map((entry) => entry.did),
    storageChanged: () => win.dispatchEvent(Object.assign(new Event('storage'), { key: WEB_SAVED_ACCOUNTS_STORAGE_KEY })),
  }
}

/** Lets the in-memory store's promises and the write chain run out. */
const idle = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * Null gives undefined, so a store never written to fails a comparison with a list of DIDs instead
 * of throwing.
 */
const dids = (list: SavedAccount[] | null) => list?.map((entry) => entry.did)

describe('applyAccountsMutations', () => {
  const list = [saved('ann', 1), saved('bea', 2)]
  // The rows share one `list`, so a merge that changed its input would spoil later rows. Saving
  // ann again with addedAt 9 keeps 1 and the first place, but removing her first forgets both: the
  // save then appends her with addedAt 5.
  it.each<[string, AccountsMutation[], SavedAccount[]]>([
    ['appends a new DID', [{ kind: 'save', account: saved('cid', 3) }], [...list, saved('cid', 3)]],
    [
      'replaces a saved DID in place, keeping its first addedAt',
      [{ kind: 'save', account: { ...saved('ann', 9, 'b'), handle: 'ann2.test', avatar: 'https://cdn.example/a.jpg' } }],
      [{ ...saved('ann', 1, 'b'), handle: 'ann2.test', avatar: 'https://cdn.example/a.jpg' }, saved('bea', 2)],
    ],
    ['removes a DID', [{ kind: 'remove', did: 'did:plc:ann' }], [saved('bea', 2)]],
    ['leaves the list as it was for a DID not saved', [{ kind: 'remove', did: 'did:plc:zed' }], list],
    [
      'applies mutations in order',
      [{ kind: 'remove', did: 'did:plc:ann' }, { kind: 'save', account: saved('ann', 5) }],
      [saved('bea', 2), saved('ann', 5)],
    ],
  ])('%s', (_, mutations, expected) => {
    expect(applyAccountsMutations(list, mutations)).toEqual(expected)
  })
})

describe('loadSavedAccounts', () => {
  it('gives an empty list when nothing is stored and refuses a value that is no list', async () => {
    await expect(loadSavedAccounts(sharedStore().store)).resolves.toEqual([])
    // A stored value of the wrong shape must be an error, not an empty list, or the next save
    // could replace it with a list lacking what was there.
    await expect(loadSavedAccounts(sharedStore({ did: 'x' }).store)).rejects.toThrow('is not a list')
  })
})

describe('SavedAccountsList', () => {
  it('gives an empty list and writes nothing when nothing is stored', async () => {
    const device = sharedStore()
    const tab = openTab(device)
    await tab.list.load()
    expect(tab.list.getSnapshot()).toEqual([])
    expect(device.writes).toEqual([])
    expect(tab.list.getAccountSession('did:plc:ann')).toBeNull()
  })

  it('applies saves made before the first read over the stored list and writes the merge once', async () => {
    const device = sharedStore([saved('ann', 1)])
    // Set before the tab opens, so that the start-up read is still waiting when the two saves are
    // made.
    device.hold()
    const tab = openTab(device, { now: 50 })
    tab.list.saveAccount(session('bea'), 'https://cdn.example/b.jpg')
    tab.list.saveAccount(session('cid'))
    // shown at once, before the stored list is known
    expect(tab.dids()).toEqual(['did:plc:bea', 'did:plc:cid'])
    device.release()
    await idle()
    expect(dids(device.stored())).toEqual(['did:plc:ann', 'did:plc:bea', 'did:plc:cid'])
    // Both saves wait for the same read and go out together: [ann] plus bea and cid makes one
    // write of three accounts, not two writes.
    expect(device.writes).toHaveLength(1)
    expect(tab.list.getSnapshot()).toEqual(device.stored())
    expect(tab.list.getSnapshot()[1]).toMatchObject({ avatar: 'https://cdn.example/b.jpg', addedAt: 50 })
  })

  it('keeps the position and first addedAt of an account saved again', async () => {
    const device = sharedStore([saved('ann', 1), saved('bea', 2)])
    const tab = openTab(device, { now: 99 })
    await tab.list.load()
    // The DID stays ann's while handle and tokens change. The clock says 99, yet the stored entry
    // must keep addedAt 1, which shows that entries are matched by DID.
    const renamed = { ...session('ann', 'b'), handle: 'ann-new.test' }
    tab.list.saveAccount(renamed, 'https://cdn.example/a.jpg')
    await idle()
    expect(device.stored()).toEqual([
      { did: 'did:plc:ann', handle: 'ann-new.test', session: renamed, avatar: 'https://cdn.example/a.jpg', addedAt: 1 },
      saved('bea', 2),
    ])
    expect(tab.list.getAccountSession('did:plc:ann')?.accessJwt).toBe('access-ann-b')
  })

  it('still writes the list when removing a DID that is not saved', async () => {
    const device = sharedStore([saved('ann', 1)])
    const tab = openTab(device)
    await tab.list.load()
    await tab.list.removeAccount('did:plc:zed')
    // The removal changes nothing, yet one write of the same list is expected, so it may not be
    // cut short when the DID is missing.
    expect(device.writes).toEqual([[saved('ann', 1)]])
  })

  // The visibility event goes to the document and the other two to the window. openTab sets the
  // document to visible, so the third row counts as a return to the page.
  it.each([
    ['focus', (tab: ReturnType<typeof openTab>) => tab.win.dispatchEvent(new Event('focus'))],
    ['online', (tab: ReturnType<typeof openTab>) => tab.win.dispatchEvent(new Event('online'))],
    ['visible', (tab: ReturnType<typeof openTab>) => tab.doc.dispatchEvent(new Event('visibilitychange'))],
  ])('shows a save whose write failed and writes it on the next %s event', async (_, retry) => {
    const device = sharedStore([saved('ann', 1)])
    const tab = openTab(device)
    await tab.list.load()
    device.failNext('save')
    tab.list.saveAccount(session('bea'))
    await idle()
    expect(tab.dids()).toEqual(['did:plc:ann', 'did:plc:bea'])
    expect(dids(device.stored())).toEqual(['did:plc:ann'])
    retry(tab)
    await idle()
    expect(dids(device.stored())).toEqual(['did:plc:ann', 'did:plc:bea'])
  })

  it('does not retry while the page is hidden', async () => {
    const device = sharedStore()
    const tab = openTab(device)
    await tab.list.load()
    device.failNext('save')
    tab.list.saveAccount(session('ann'))
    await idle()
    // The state is set before the event is sent, since a listener can read it as soon as the event
    // arrives.
    tab.doc.visibilityState = 'hidden'
    tab.doc.dispatchEvent(new Event('visibilitychange'))
    await idle()
    expect(device.stored()).toBeNull()
    tab.doc.visibilityState = 'visible'
    tab.doc.dispatchEvent(new Event('visibilitychange'))
    await idle()
    expect(dids(device.stored())).toEqual(['did:plc:ann'])
  })

  it('stays unloaded after a failed first read, fails a removal with the read message, and loads on focus', async () => {
    const device = sharedStore([saved('ann', 1), saved('bea', 2)])
    device.failNext('load')
    const tab = openTab(device)
    await idle()
    expect(tab.list.getSnapshot()).toEqual([])
    // The first queued failure was used up by the start-up read. This one hits the read made for
    // the removal, so the list is still unloaded and the removal stays pending until the focus
    // event.
    device.failNext('load')
    await expect(tab.list.removeAccount('did:plc:bea')).rejects.toThrow(UNREADABLE_MESSAGE)
    tab.win.dispatchEvent(new Event('focus'))
    await idle()
    // the removal, shown at once, is stored with the first successful read
    expect(dids(device.stored())).toEqual(['did:plc:ann'])
    expect(tab.dids()).toEqual(['did:plc:ann'])
  })

  // The rows differ in the error the caller gets. While the list has not finished loading, a
  // refused write is reported with the read message; once it has loaded, the store's own error
  // comes through.
  it.each([
    ['the first write after the read', false, UNREADABLE_MESSAGE],
    ['a write once loaded', true, 'secure store refused the write'],
  ])('passes the failure of %s to removeAccount', async (_, loadedFirst, message) => {
    const device = sharedStore([saved('ann', 1)])
    device.hold()
    const tab = openTab(device)
    if (loadedFirst) {
      device.release()
      await tab.list.load()
    }
    // the start-up load and the removal's own write each try once
    device.failNext('save')
    // With one failure queued, the second attempt would succeed and the removal would not reject.
    if (!loadedFirst) device.failNext('save')
    const removal = tab.list.removeAccount('did:plc:ann')
    device.release()
    await expect(removal).rejects.toThrow(message)
  })

  it('refuses to load before start and after stop', async () => {
    // Without a window or document no event can start a load, so the calls below are the only
    // triggers.
    const list = new SavedAccountsList({ store: sharedStore().store, window: null, document: null, storageKey: null })
    await expect(list.load()).rejects.toThrow(NOT_READY_MESSAGE)
    list.start()
    list.stop()
    await expect(list.removeAccount('did:plc:ann')).rejects.toThrow(NOT_READY_MESSAGE)
  })

  it('writes one after another, each change landing in order', async () => {
    const device = sharedStore()
    const tab = openTab(device)
    await tab.list.load()
    tab.list.saveAccount(session('ann'))
    tab.list.saveAccount(session('bea'))
    // Left unawaited so that the next save is queued behind it. In order, the list goes ann; ann,
    // bea; bea; bea, cid.
    const removal = tab.list.removeAccount('did:plc:ann')
    tab.list.saveAccount(session('cid'))
    // the current list is updated in the same turn
    expect(tab.dids()).toEqual(['did:plc:bea', 'did:plc:cid'])
    await removal
    await idle()
    expect(device.overlapped()).toBe(false)
    expect(dids(device.stored())).toEqual(['did:plc:bea', 'did:plc:cid'])
    // The last write must equal the final list; an older list landing late would bring ann back or
    // lose cid.
    expect(dids(device.writes.at(-1)!)).toEqual(['did:plc:bea', 'did:plc:cid'])
  })

  describe('two tabs on one device', () => {
    async function twoTabs(initial: SavedAccount[] = []) {
      const device = sharedStore(initial)
      const first = openTab(device)
      const second = openTab(device)
      // Both tabs finish loading before either changes anything, so each holds the same list and
      // later goes stale when the other writes.
      await Promise.all([first.list.load(), second.list.load()])
      return { device, first, second }
    }

    it('keeps an account saved in one tab when the other writes', async () => {
      const { device, first, second } = await twoTabs()
      first.list.saveAccount(session('ann'))
      await idle()
      // This tab's own list is still empty here. Ann can survive its write only if the write
      // builds on what is stored now, not on what the tab remembers.
      second.list.saveAccount(session('bea'))
      await idle()
      expect(dids(device.stored())).toEqual(['did:plc:ann', 'did:plc:bea'])
      expect(second.dids()).toEqual(['did:plc:ann', 'did:plc:bea'])
    })

    it('does not write back an account another tab forgot', async () => {
      const { device, first, second } = await twoTabs([saved('ann', 1), saved('bea', 2)])
      await first.list.removeAccount('did:plc:ann')
      second.list.saveAccount(session('bea', 'b'))
      await idle()
      expect(device.stored()).toEqual([saved('bea', 2, 'b')])
      // Searching the whole text also catches a token of ann's left inside another entry.
      expect(JSON.stringify(device.stored())).not.toContain('access-ann')
    })

    it('drops a stale save of an account another tab forgot, but not a new sign-in after its own removal', async () => {
      const { device, first, second } = await twoTabs([saved('ann', 1)])
      await first.list.removeAccount('did:plc:ann')
      // the second tab has not heard of the removal yet when its refreshed tokens come in
      second.list.saveAccount(session('ann', 'refreshed'))
      await idle()
      expect(device.stored()).toEqual([])
      expect(second.dids()).toEqual([])

      // The tab's own removal makes the next save a new sign-in. Without it, the save before this
      // one was taken for a late token refresh of a forgotten account and dropped.
      await second.list.removeAccount('did:plc:ann')
      second.list.saveAccount(session('ann', 'again'))
      await idle()
      expect(device.stored()?.[0]?.session.accessJwt).toBe('access-ann-again')
    })

    it('shows the other tab\'s changes on its storage event, over its own unstored ones', async () => {
      const { device, first, second } = await twoTabs([saved('ann', 1)])
      device.failNext('save')
      second.list.saveAccount(session('cid'))
      // Lets the second tab's write use up the queued failure; otherwise the first tab's write
      // could meet it instead.
      await idle()
      await first.list.removeAccount('did:plc:ann')
      first.list.saveAccount(session('bea'))
      await idle()
      second.storageChanged()
      await idle()
      // the storage event also retries the second tab's failed write, over what the first tab stored
      expect(second.dids()).toEqual(['did:plc:bea', 'did:plc:cid'])
      expect(dids(device.stored())).toEqual(['did:plc:bea', 'did:plc:cid'])
    })

    it('ignores storage events of other keys', async () => {
      const { device, first, second } = await twoTabs()
      first.list.saveAccount(session('ann'))
      await idle()
      second.win.dispatchEvent(Object.assign(new Event('storage'), { key: 'quenderlin.web.v2:bsky_session' }))
      await idle()
      // The store already holds ann, so an empty list here means that the event with another key
      // did not cause a reread.
      expect(second.dids()).toEqual([])
      expect(dids(device.stored())).toEqual(['did:plc:ann'])
    })
  })
})
