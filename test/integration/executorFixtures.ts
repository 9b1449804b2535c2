// Shared pieces of the executor's integration tests: an account on the local PDS with a transport whose
// sender can be steered, records in every managed collection, a real scan, and a clock the test drives.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import {
  createAccountTransport,
  setActiveTransport,
  type AccountTransport,
  type TransportIdentity,
} from '../../src/accounts/transport.ts'
import type { OperationCommand } from '../../src/management/commands.ts'
import type { InventoryRecord } from '../../src/management/inventory.ts'
import { scanRepository } from '../../src/management/inventoryScan.ts'
import { createManagementJournal, type Clock, type ManagementJournal } from '../../src/management/journal.ts'
import { buildManifest, type OperationManifest } from '../../src/management/manifest.ts'
import type { LocalNetwork, TestAccount } from '../support/network.ts'

/** Runs around every request the transport sends; `send` forwards it to the server. */
export type SenderHook = (path: string, init: RequestInit, send: () => Promise<Response>) => Promise<Response>

export interface SentRequest {
  method: string
  path: string
  /** The record key named by a write, for counting writes per record. */
  rkey?: string
}

export interface TestSubject {
  account: TestAccount
  identity: TransportIdentity
  transport: AccountTransport
  /** Where the sender goes: the PDS itself, or a fault proxy in front of it. */
  target: { base: string }
  hook: { current?: SenderHook }
  sent: SentRequest[]
  /** Writes sent (by this transport) per record key. */
  writesTo(rkey: string): number
}

export async function createSubject(net: LocalNetwork, name: string): Promise<TestSubject> {
  const account = await net.createAccount(name)
  const identity: TransportIdentity = {
    did: account.did,
    handle: account.handle,
    pdsUrl: net.pdsUrl,
    authMethod: 'app-password',
    capabilities: [],
  }
  const target = { base: net.pdsUrl }
  const hook: { current?: SenderHook } = {}
  const sent: SentRequest[] = []
  const transport = createAccountTransport(identity, async (path, init) => {
    const headers = new Headers(init.headers)
    headers.set('Authorization', `Bearer ${account.accessJwt}`)
    const method = init.method ?? 'GET'
    let rkey: string | undefined
    if (method === 'POST' && typeof init.body === 'string') {
      rkey = (JSON.parse(init.body) as { rkey?: string }).rkey
    }
    const send = async () => {
      sent.push({ method, path: path.split('?')[0], rkey })
      return fetch(`${target.base}${path}`, { ...init, headers })
    }
    return hook.current ? hook.current(path, init, send) : send()
  })
  setActiveTransport(transport)
  return {
    account,
    identity,
    transport,
    target,
    hook,
    sent,
    writesTo: (key) =>
      sent.filter((request) => request.rkey === key && /\.(deleteRecord|putRecord)$/.test(request.path)).length,
  }
}

export function isWrite(path: string): boolean {
  return path.startsWith('/xrpc/com.atproto.repo.deleteRecord') || path.startsWith('/xrpc/com.atproto.repo.putRecord')
}

export function newJournal(factory: IDBFactory = new IDBFactory(), clock?: Clock): ManagementJournal {
  return createManagementJournal({ indexedDB: factory, clock })
}

export interface CreatedRecord {
  uri: string
  cid: string
  rkey: string
  collection: string
}

export async function createRecord(
  net: LocalNetwork,
  account: TestAccount,
  collection: string,
  record: Record<string, unknown>,
  rkey?: string,
): Promise<CreatedRecord> {
  const out = await net.xrpcPost<{ uri: string; cid: string }>(
    'com.atproto.repo.createRecord',
    { repo: account.did, collection, record: { $type: collection, ...record }, ...(rkey ? { rkey } : {}) },
    account.accessJwt,
  )
  return { ...out, rkey: out.uri.split('/').pop() ?? '', collection }
}

export async function putRecord(
  net: LocalNetwork,
  account: TestAccount,
  collection: string,
  rkey: string,
  record: Record<string, unknown>,
): Promise<{ uri: string; cid: string }> {
  return net.xrpcPost(
    'com.atproto.repo.putRecord',
    { repo: account.did, collection, rkey, record: { $type: collection, ...record } },
    account.accessJwt,
  )
}

export async function deleteRecord(net: LocalNetwork, account: TestAccount, collection: string, rkey: string): Promise<void> {
  await net.xrpcPost('com.atproto.repo.deleteRecord', { repo: account.did, collection, rkey }, account.accessJwt)
}

/** The record as the PDS now holds it, or undefined when it is gone. */
export async function fetchRecord(
  net: LocalNetwork,
  account: TestAccount,
  collection: string,
  rkey: string,
): Promise<{ cid: string; value: Record<string, unknown> } | undefined> {
  const url = new URL('/xrpc/com.atproto.repo.getRecord', net.pdsUrl)
  url.search = new URLSearchParams({ repo: account.did, collection, rkey }).toString()
  const response = await fetch(url)
  if (response.status === 400) {
    const body = (await response.json()) as { error?: string }
    if (body.error === 'RecordNotFound') return undefined
  }
  if (!response.ok) throw new Error(`getRecord answered ${response.status}`)
  return (await response.json()) as { cid: string; value: Record<string, unknown> }
}

const now = () => new Date().toISOString()

export async function createPosts(net: LocalNetwork, account: TestAccount, count: number, prefix = 'post'): Promise<CreatedRecord[]> {
  const out: CreatedRecord[] = []
  for (let i = 0; i < count; i += 1) {
    out.push(await createRecord(net, account, 'app.bsky.feed.post', { text: `${prefix} ${i}`, createdAt: now() }))
  }
  return out
}

export async function scan(transport: AccountTransport): Promise<InventoryRecord[]> {
  const inventory = await scanRepository(transport)
  if (!inventory.complete) throw new Error(`scan incomplete (${inventory.error ?? 'no error'}): ${JSON.stringify(inventory.collections)}`)
  return inventory.records
}

/** Deletes of the given records (all scanned records when none are named), with blocks acknowledged. */
export async function deleteManifest(
  subject: TestSubject,
  records: readonly InventoryRecord[],
  extra: { commands?: OperationCommand[] } = {},
): Promise<OperationManifest> {
  return buildManifest(subject.identity, records, { allowBlocks: true, ...extra })
}

/** A delete of the scanned record, guarded by the content identifier it was scanned with. */
export function deleteOf(record: InventoryRecord): OperationCommand {
  return { operation: 'delete', uri: record.uri, collection: record.collection, rkey: record.rkey, beforeCid: record.cid }
}

/** A put of `value` over the scanned record, guarded likewise. */
export function putOf(record: InventoryRecord, value: Record<string, unknown>): OperationCommand {
  return { operation: 'put', uri: record.uri, collection: record.collection, rkey: record.rkey, beforeCid: record.cid, value }
}

export function recordFor(records: readonly InventoryRecord[], created: { uri: string }): InventoryRecord {
  const found = records.find((record) => record.uri === created.uri)
  if (!found) throw new Error(`not scanned: ${created.uri}`)
  return found
}

/** A clock the test moves by hand; interval callbacks run only when `fire` is called. */
export class ManualClock implements Clock {
  private ms: number
  private nextHandle = 1
  readonly intervals = new Map<number, () => void>()

  constructor(start = Date.parse('2025-06-01T12:00:00.000Z')) {
    this.ms = start
  }

  now(): number {
    return this.ms
  }

  advance(ms: number): void {
    this.ms += ms
  }

  setInterval(callback: () => void): unknown {
    const handle = this.nextHandle++
    this.intervals.set(handle, callback)
    return handle
  }

  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number)
  }

  fire(): void {
    for (const callback of [...this.intervals.values()]) callback()
  }
}

/** Waits until `signal` is set, then fails as a cancelled request does. */
export function hangUntilAborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }))
    if (signal?.aborted) fail()
    else signal?.addEventListener('abort', fail, { once: true })
  })
}
