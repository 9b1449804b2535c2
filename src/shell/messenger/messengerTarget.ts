// Where the in-app hand-off sends a messenger path: the conversation it names, else the inbox.
import { MESSENGER_ORIGIN } from '../../settings.ts'

const CONVERSATION_PATH = /\/(?:chat|pellaway)\/conversations\/([A-Za-z0-9_-]+)$/

/** The messenger address for the router's current path. */
export function messengerTarget(pathname: string, origin: string = MESSENGER_ORIGIN): string {
  const match = CONVERSATION_PATH.exec(pathname)
  return match ? `${origin}/conversation/${encodeURIComponent(match[1])}` : `${origin}/inbox`
}
