// One connection to the app server's live stream. Every caller gets a connection of its own (no
// multiplexing), so closing one view never cuts another's stream.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client'
import { createStateStore, type StateStore } from '../client/stateStore.ts'

export const SOCKET_PATH = '/socket.io'
export const RECONNECTION_ATTEMPTS = 5
export const RECONNECTION_DELAY_MS = 1000

export const SOCKET_OPTIONS: Partial<ManagerOptions & SocketOptions> = {
  path: SOCKET_PATH,
  autoConnect: true,
  reconnection: true,
  reconnectionAttempts: RECONNECTION_ATTEMPTS,
  reconnectionDelay: RECONNECTION_DELAY_MS,
  // The server knows its visitor by the session cookie.
  withCredentials: true,
  forceNew: true,
}

export interface ConnectionEvents {
  onConnect(id: string | undefined): void
  onDisconnect(reason: string): void
  onError(error: Error): void
}

/** Opens the connection and logs its state changes with the "[Socket]" lines. */
export function openSocket(base: string, events: ConnectionEvents, extra: SocketSettings = {}): Socket {
  const socket = io(base, { ...SOCKET_OPTIONS, ...extra })
  socket.on('connect', () => {
    console.log('[Socket] Connected:', socket.id)
    events.onConnect(socket.id)
  })
  socket.on('disconnect', (reason) => {
    console.log('[Socket] Disconnected:', reason)
    events.onDisconnect(reason)
  })
  socket.on('connect_error', (error) => {
    console.log('[Socket] Connection error:', error)
    events.onError(error)
  })
  return socket
}

export interface ConnectionState {
  socket: Socket | null
  isConnected: boolean
  error: Error | null
}

type SocketSettings = Partial<ManagerOptions & SocketOptions>

/** The connection of one caller, open between `open` and `close`; its state is a snapshot store. */
export class SocketConnection {
  readonly store: StateStore<ConnectionState> = createStateStore<ConnectionState>({ socket: null, isConnected: false, error: null })
  private readonly base: string
  private readonly extra: SocketSettings

  constructor(base: string, extra: SocketSettings = {}) {
    this.base = base
    this.extra = extra
  }

  open(): void {
    const socket = openSocket(
      this.base,
      {
        onConnect: () => this.store.update({ isConnected: true, error: null }),
        onDisconnect: () => this.store.update({ isConnected: false }),
        onError: (error) => this.store.update({ isConnected: false, error }),
      },
      this.extra,
    )
    this.store.update({ socket })
  }

  close(): void {
    this.store.getState().socket?.close()
    this.store.update({ socket: null, isConnected: false })
  }
}
