// How Node code of the tests reaches the local network: the run's certificate is the only trusted
// authority and localhost / *.localhost resolve to 127.0.0.1, nothing else resolves. Installed as
// undici's global dispatcher, which Node's built-in fetch uses as well.
//
//   installRunTrust(): Promise<Agent>   sets the global dispatcher (once per process) and gives it back
//   loopbackLookup                      the dns lookup behind it
import type { LookupFunction } from 'node:net'
import { Agent, setGlobalDispatcher } from 'undici'
import { loadRunCertificate } from './tls.ts'

/** Is this a host name the test network may be reached under? */
export function isLoopbackName(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '')
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1'
}

type AllCallback = (err: NodeJS.ErrnoException | null, addresses: { address: string; family: number }[]) => void

/** localhost and *.localhost are 127.0.0.1; any other name fails, so no test reaches past this machine. */
export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (!isLoopbackName(hostname)) {
    const err: NodeJS.ErrnoException = new Error(`Tests resolve only *.localhost, not ${hostname}`)
    err.code = 'ENOTFOUND'
    callback(err, '', 4)
    return
  }
  if (options.all) {
    ;(callback as unknown as AllCallback)(null, [{ address: '127.0.0.1', family: 4 }])
    return
  }
  callback(null, '127.0.0.1', 4)
}

let installed: Promise<Agent> | undefined

export function installRunTrust(): Promise<Agent> {
  installed ??= loadRunCertificate().then(({ ca }) => {
    // An idle connection is let go after a second, well before the servers' own 5 s: on a busy machine
    // a client timer firing late once sent a request on a socket the server was just closing
    // (ECONNRESET in a set-up).
    const agent = new Agent({ connect: { ca, lookup: loopbackLookup }, keepAliveTimeout: 1000, keepAliveMaxTimeout: 1000 })
    setGlobalDispatcher(agent)
    return agent
  })
  return installed
}
