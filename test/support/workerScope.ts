// Runs a public worker file in a context of its own with a stand-in worker scope: an in-memory cache
// store that behaves as the browser's does where the workers depend on it (addAll is all or nothing and
// refuses a batch that names a request twice), a network given by the test, and the scope's events.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { runInNewContext } from 'node:vm'

export const TEST_ORIGIN = 'https://app.example'

/** The files the shell worker precaches before the build's own list, in its order. */
export const SHELL_STATIC_ASSETS = [
  '/',
  '/manifest.json',
  '/favicon.ico',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon-maskable-192.png',
  '/icons/icon-maskable-512.png',
  '/icons/apple-touch-icon.png',
] as const

/** The part of a request the workers read; navigations cannot be built with the platform's Request here. */
export interface WorkerRequest {
  url: string
  method: string
  mode: string
  headers: Headers
}

export function workerRequest(path: string, init: { method?: string; mode?: string; headers?: Record<string, string> } = {}): WorkerRequest {
  return {
    url: new URL(path, TEST_ORIGIN).href,
    method: init.method ?? 'GET',
    mode: init.mode ?? 'cors',
    headers: new Headers(init.headers ?? {}),
  }
}

type Network = (url: string, init?: { cache?: string }) => Promise<Response>

function keyOf(request: string | WorkerRequest): string {
  return new URL(typeof request === 'string' ? request : request.url, TEST_ORIGIN).href
}

export class MemoryCache {
  readonly entries = new Map<string, Response>()
  constructor(private readonly network: () => Network) {}
  async match(request: string | WorkerRequest): Promise<Response | undefined> {
    return this.entries.get(keyOf(request))?.clone()
  }
  async put(request: string | WorkerRequest, response: Response): Promise<void> {
    this.entries.set(keyOf(request), response)
  }
  async addAll(requests: string[]): Promise<void> {
    const keys = requests.map(keyOf)
    if (new Set(keys).size !== keys.length) throw new DOMException('duplicate requests', 'InvalidStateError')
    const responses = await Promise.all(
      keys.map(async (key) => {
        const response = await this.network()(key)
        if (!response.ok) throw new TypeError(`Request failed: ${key}`)
        return response
      }),
    )
    keys.forEach((key, index) => this.entries.set(key, responses[index]))
  }
  paths(): string[] {
    return [...this.entries.keys()].map((key) => new URL(key).pathname)
  }
}

export class MemoryCacheStorage {
  readonly caches = new Map<string, MemoryCache>()
  constructor(private readonly network: () => Network) {}
  async open(name: string): Promise<MemoryCache> {
    let cache = this.caches.get(name)
    if (!cache) {
      cache = new MemoryCache(this.network)
      this.caches.set(name, cache)
    }
    return cache
  }
  async keys(): Promise<string[]> {
    return [...this.caches.keys()]
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name)
  }
  async match(request: string | WorkerRequest, options: { cacheName?: string } = {}): Promise<Response | undefined> {
    const names = options.cacheName ? [options.cacheName] : [...this.caches.keys()]
    for (const name of names) {
      const hit = await this.caches.get(name)?.match(request)
      if (hit) return hit
    }
    return undefined
  }
}

type Listener = (event: unknown) => void

export interface FetchOutcome {
  /** False when the worker gave no answer and the request went to the network as usual. */
  answered: boolean
  response?: Response
}

export interface WorkerScope {
  caches: MemoryCacheStorage
  /** URL and cache mode of every request the worker itself sent. */
  readonly requests: { url: string; cache?: string }[]
  network: Network
  skipWaitingCalls: number
  claimCalls: number
  unregistered: boolean
  install(): Promise<void>
  activate(): Promise<void>
  message(data: unknown): Promise<void>
  fetch(request: WorkerRequest): Promise<FetchOutcome>
}

function lifetime(): { waitUntil(promise: Promise<unknown>): void; settled(): Promise<void> } {
  const pending: Promise<unknown>[] = []
  return {
    waitUntil: (promise) => void pending.push(promise),
    settled: async () => {
      // a promise handed over while the earlier ones ran still counts
      for (let index = 0; index < pending.length; index++) await pending[index]
    },
  }
}

/** Loads a file under public/ as a worker; `prepare` may change its text first, as the build does. */
export function loadWorker(
  publicFile: string,
  { scope = `${TEST_ORIGIN}/`, prepare = (source: string) => source }: { scope?: string; prepare?: (source: string) => string } = {},
): WorkerScope {
  const source = prepare(readFileSync(fileURLToPath(new URL(`../../public/${publicFile}`, import.meta.url)), 'utf8'))
  const listeners = new Map<string, Listener[]>()
  const state: WorkerScope = {
    caches: new MemoryCacheStorage(() => state.network),
    requests: [],
    network: async () => {
      throw new TypeError('Failed to fetch')
    },
    skipWaitingCalls: 0,
    claimCalls: 0,
    unregistered: false,
    install: () => dispatch('install', {}),
    activate: () => dispatch('activate', {}),
    message: (data) => dispatch('message', { data }),
    async fetch(request) {
      let answer: Promise<Response> | undefined
      const extra = lifetime()
      for (const listener of listeners.get('fetch') ?? []) {
        listener({ request, waitUntil: extra.waitUntil, respondWith: (promise: Promise<Response>) => (answer = Promise.resolve(promise)) })
      }
      if (!answer) return { answered: false }
      const response = await answer
      await extra.settled()
      return { answered: true, response }
    },
  }
  async function dispatch(type: string, fields: object): Promise<void> {
    const life = lifetime()
    for (const listener of listeners.get(type) ?? []) listener({ ...fields, waitUntil: life.waitUntil })
    await life.settled()
  }
  const self = {
    location: new URL(scope),
    registration: {
      scope,
      unregister: async () => {
        state.unregistered = true
        return true
      },
    },
    clients: { claim: async () => void state.claimCalls++ },
    skipWaiting: async () => void state.skipWaitingCalls++,
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener])
    },
  }
  const workerFetch = (input: string | WorkerRequest, init?: { cache?: string }) => {
    const url = keyOf(input)
    state.requests.push({ url, cache: init?.cache })
    return state.network(url, init)
  }
  runInNewContext(source, { self, caches: state.caches, fetch: workerFetch, Response, URL, Set, Promise, Error, TypeError, console })
  return state
}

/** A network that answers each path from the table, 404 for the rest. */
export function networkOf(table: Record<string, () => Response>): Network {
  return async (url) => {
    const make = table[new URL(url).pathname + new URL(url).search]
    return make ? make() : new Response('Not found', { status: 404 })
  }
}
