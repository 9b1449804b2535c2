// The bare live feed for the firehose benchmark: one connection and one feed model (cap 500), served from
// the app server's stand-in so the connection carries its cookie, drawing only the newest post's time
// once per frame, as the views' hook does. Handles on window report what the model accepted and kept.
import { FirehoseFeed } from '../../../src/live/firehoseFeed.ts'
import { frameSnapshot } from '../../../src/live/frameSnapshot.ts'
import { SocketConnection } from '../../../src/live/socketConnection.ts'

export interface BareFeedApi {
  connected(): boolean
  /** Posts the model accepted since it opened. */
  accepted(): number
  /** The cids the model keeps, newest first. */
  kept(): string[]
}

declare global {
  interface Window {
    bareFeed: BareFeedApi
  }
}

let accepted = 0
const feed = new FirehoseFeed({ maxPosts: 500, onPost: () => void accepted++ })
const connection = new SocketConnection(location.origin)

const newest = document.createElement('p')
const time = document.createElement('time')
newest.dataset.newest = ''
newest.append(time)
document.body.append(newest)
frameSnapshot(feed.store).subscribe(() => {
  const post = feed.store.getState().posts[0]
  if (post) {
    time.dateTime = post.createdAt
    time.textContent = post.text
  }
})

// Listens while connected, as the views do.
let detach: (() => void) | null = null
connection.store.subscribe(() => {
  const { socket, isConnected } = connection.store.getState()
  if (isConnected && socket && !detach) {
    detach = feed.attach({
      on(event, handler) {
        const listener = handler as (...args: unknown[]) => void
        socket.on(event, listener)
        return () => void socket.off(event, listener)
      },
    })
  } else if (!isConnected && detach) {
    detach()
    detach = null
  }
})
connection.open()

window.bareFeed = {
  connected: () => detach !== null,
  accepted: () => accepted,
  kept: () => feed.store.getState().posts.map((post) => post.cid),
}
const status = document.getElementById('status')
if (status) status.textContent = 'ready'
