// The reference servers (PDS, PLC, AppView, its data plane) call listen(port) with no host, which binds
// every interface. Tests must listen on 127.0.0.1 only, so in a test process a listen on a port without
// a host is given 127.0.0.1. Listens that name a host, and pipes, are left alone.
import { Server } from 'node:net'

let patched = false

type ListenArgs = unknown[]

function withLoopbackHost(args: ListenArgs): ListenArgs {
  const [first, second] = args
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    if (typeof second === 'string') return args
    return [first, '127.0.0.1', ...args.slice(1)]
  }
  if (first && typeof first === 'object' && !('fd' in first) && !('path' in first) && !('_handle' in first)) {
    const options = first as { host?: string; port?: number }
    if (options.host === undefined) return [{ ...options, host: '127.0.0.1' }, ...args.slice(1)]
  }
  if (first === undefined || typeof first === 'function') return [0, '127.0.0.1', ...args]
  return args
}

export function keepServersOnLoopback(): void {
  if (patched) return
  patched = true
  const listen = Server.prototype.listen
  Server.prototype.listen = function (this: Server, ...args: ListenArgs) {
    return (listen as (...a: ListenArgs) => Server).apply(this, withLoopbackHost(args))
  } as typeof Server.prototype.listen
}
