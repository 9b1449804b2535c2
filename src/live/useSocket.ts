// The caller's own connection to the app server's stream, open while the caller is shown.
import { useCallback, useEffect, useState } from 'react'
import type { Socket } from 'socket.io-client'
import { useStateStore } from '../client/useStateStore.ts'
import { APP_SERVER_BASE } from '../settings.ts'
import { SocketConnection } from './socketConnection.ts'

/**
 * Also the first argument of the console warning; the event name follows as a separate argument.
 */
export const NOT_CONNECTED_LISTEN = 'Socket not connected, cannot listen to event:'
export const NOT_CONNECTED_EMIT = 'Socket not connected, cannot emit event:'

type Handler = (...args: never[]) => void

export interface SocketAccess {
  socket: Socket | null
  isConnected: boolean
  error: Error | null
  on(event: string, handler: Handler): () => void
  off(event: string, handler?: Handler): void
  emit(event: string, ...args: unknown[]): void
}

export function useSocket(): SocketAccess {
  // The lazy initialiser builds one connection for the mounted caller and keeps it across renders;
  // a new one per render would make the effect below close and reopen the stream.
  const [connection] = useState(() => new SocketConnection(APP_SERVER_BASE))
  const { socket, isConnected, error } = useStateStore(connection.store)

  useEffect(() => {
    connection.open()
    return () => connection.close()
  }, [connection])

  const on = useCallback(
    (event: string, handler: Handler) => {
      // A handler given while there is no socket is not queued. The callback's identity changes
      // with the socket, so an effect that lists it as a dependency registers again once one
      // exists.
      if (!socket) {
        console.warn(NOT_CONNECTED_LISTEN, event)
        return () => {}
      }
      const listener = handler as (...args: unknown[]) => void
      socket.on(event, listener)
      // The captured socket is the one the listener was added to, so removal still reaches it
      // after a newer socket has taken its place.
      return () => void socket.off(event, listener)
    },
    [socket],
  )

  const off = useCallback(
    (event: string, handler?: Handler) => {
      if (!socket) return
      // Without a handler, all listeners for the event on this socket go, including those added
      // through other calls.
      if (handler) socket.off(event, handler as (...args: unknown[]) => void)
      else socket.off(event)
    },
    [socket],
  )

  const emit = useCallback(
    (event: string, ...args: unknown[]) => {
      if (!socket) {
        console.warn(NOT_CONNECTED_EMIT, event)
        return
      }
      socket.emit(event, ...args)
    },
    [socket],
  )

  return { socket, isConnected, error, on, off, emit }
}
