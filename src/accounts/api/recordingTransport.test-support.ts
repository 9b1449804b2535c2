// For the services' unit tests: an active transport whose sender records each request and answers it
// with what the test gives, and a public fetch that does the same. They check what the services send;
// what a server does with it is tested against the local network.
import type { AccountSession } from '../accountSession.ts'
import { createAccountTransport, setActiveTransport } from '../transport.ts'
import type { PublicAppView } from './threads.ts'
import { PASSWORD_CAPABILITIES } from '../passwordSession.ts'

export interface SentRequest {
  /** Path and query as the transport sends them, or the whole URL of a public read. */
  url: string
  method: string
  headers: Headers
  body: BodyInit | null | undefined
  /** The body parsed as JSON when it is text. */
  json: unknown
}

export type Responder = (request: SentRequest) => Response | Promise<Response>

export const testSession: AccountSession = Object.freeze({
  did: 'did:plc:owner',
  handle: 'owner.test',
  accessJwt: 'access',
  refreshJwt: 'refresh',
  pdsUrl: 'https://pds.example.com',
  serviceUrl: 'https://pds.example.com',
  authMethod: 'app-password',
})

export function json(body: unknown, status = 200, statusText = ''): Response {
  return new Response(JSON.stringify(body), { status, statusText, headers: { 'Content-Type': 'application/json' } })
}

function record(url: string, init: RequestInit = {}): SentRequest {
  const body = init.body
  let parsed: unknown
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body)
    } catch {
      parsed = undefined
    }
  }
  return { url, method: init.method ?? 'GET', headers: new Headers(init.headers), body, json: parsed }
}

/** Makes a recording transport for `session` the active one; the caller resets it after the test. */
export function recordingTransport(respond: Responder = () => json({}), session: AccountSession = testSession) {
  const sent: SentRequest[] = []
  const transport = createAccountTransport(
    {
      did: session.did,
      handle: session.handle,
      pdsUrl: session.pdsUrl,
      authMethod: 'app-password',
      capabilities: PASSWORD_CAPABILITIES,
    },
    async (path, init) => {
      const request = record(path, init)
      sent.push(request)
      return respond(request)
    },
  )
  setActiveTransport(transport)
  return { sent, transport }
}

export function recordingAppView(respond: Responder = () => json({}), xrpcBase = 'https://appview.example/xrpc') {
  const sent: SentRequest[] = []
  const appView: PublicAppView = {
    xrpcBase,
    fetch: async (input, init) => {
      const request = record(input, init)
      sent.push(request)
      return respond(request)
    },
  }
  return { sent, appView }
}
