// The direct-messages page: the account's conversations beside the pane of the chosen one, one column
// at a time on a narrow window.
import { ArrowLeft, LoaderCircle, Lock } from 'lucide-react'
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { useStateStore } from '../useStateStore.ts'
import { ConversationList } from './ConversationList.tsx'
import { MessagePane } from './MessagePane.tsx'
import { createChatPageController } from './chatController.ts'
import { conversationCountText, isNarrowWidth, memberName, toConversation, UNTITLED_CONVERSATION } from './chatModel.ts'
import './chat.css'

/**
 * Kept outside the component so that its identity is stable; useSyncExternalStore subscribes again
 * whenever it is given a different subscribe function.
 */
const subscribeToResize = (listener: () => void) => {
  window.addEventListener('resize', listener)
  return () => window.removeEventListener('resize', listener)
}
/**
 * The snapshot is a boolean, so a resize renders the page again only when the width crosses the
 * narrow limit, not for each pixel.
 */
const windowIsNarrow = () => isNarrowWidth(window.innerWidth)

export function Chat() {
  const { session, client } = useAuth()
  usePageTitle('Messages')
  const [controller] = useState(() => createChatPageController((message, failure) => console.error(message, failure)))
  const { views, loading, error } = useStateStore(controller)
  const [selectedId, setSelectedId] = useState<string | null>(null)
  const narrow = useSyncExternalStore(subscribeToResize, windowIsNarrow)
  // Picking a conversation on a wide window does not clear this, so if it is still true when the
  // window is narrowed, the list appears with the entry marked instead of the pane.
  const [listChosen, setListChosen] = useState(true)
  // On a narrow window with nothing selected, the list shows whatever was chosen before.
  const listShown = listChosen || selectedId === null
  const did = session?.did ?? null
  // Null stands for signed out. It is also what the effect below depends on, so signing in or out
  // starts a new load.
  const source = did === null ? null : client.chat

  // The cleanup aborts the read when the source changes or the page goes away. The controller
  // checks the signal as well as its generation, so an aborted read changes neither the list nor
  // the loading flag.
  useEffect(() => {
    const reading = new AbortController()
    void controller.load(source, reading.signal)
    return () => reading.abort()
  }, [controller, source])

  const conversations = useMemo(() => views.map(toConversation), [views])
  // Undefined when the chosen id is not in the list just read. The pane still opens, because it
  // goes by selectedId; the narrow bar then shows the untitled name.
  const selected = conversations.find((conversation) => conversation.id === selectedId)

  function select(id: string) {
    setSelectedId(id)
    if (narrow) setListChosen(false)
  }

  // Clearing the selection also matters on a wide window, where it brings back the prompt to
  // choose one. On a narrow window the pane is unmounted, and an unsent draft goes with it, since
  // the pane's controller holds the text.
  function back() {
    setListChosen(true)
    setSelectedId(null)
  }

  // A refused send rejects through here into the pane's controller, which catches it and restores
  // the text. Catching it at this point would make the pane take the message for sent.
  async function sendMessage(text: string) {
    if (selectedId === null || source === null) return
    await controller.send(source, selectedId, text)
  }

  // Has to come before the error check: loading with a null source sets an error too, and
  // signed-out users would get the retry view. It also narrows session for the pane's
  // currentUserDid.
  if (!session) {
    return (
      <div className="q-chat-state">
        <Lock aria-hidden="true" />
        <h2>Authentication Required</h2>
        <p>Please log in to access your messages</p>
      </div>
    )
  }
  if (loading) {
    return (
      <div className="q-chat-state" role="status" aria-label="Loading">
        <LoaderCircle aria-hidden="true" className="q-spin" />
        <p>Loading conversations...</p>
      </div>
    )
  }
  if (error !== null) {
    return (
      <div className="q-chat-state" role="alert">
        <h2>Error Loading Conversations</h2>
        <p>{error}</p>
        <Button type="button" onClick={() => void controller.load(source)}>
          Try Again
        </Button>
      </div>
    )
  }

  // On a wide window both are true. On a narrow one exactly one is: with a conversation picked
  // there, listChosen is false and selectedId is set, so listShown is false and the pane shows
  // alone.
  const showList = !narrow || listShown
  const showPane = !narrow || !listShown
  return (
    <div data-slot="chat" className="q-chat">
      <header className="q-chat__heading">
        <h1>Messages</h1>
        <p>{conversationCountText(conversations.length)}</p>
      </header>
      <div className={`q-chat__columns${narrow ? ' q-chat__columns--narrow' : ''}`}>
        {showList && (
          <section className="q-chat__list" aria-labelledby="q-chat-list-heading">
            <h2 id="q-chat-list-heading">Conversations</h2>
            <ConversationList conversations={conversations} selectedId={selectedId} onSelect={select} />
          </section>
        )}
        {showPane && (
          <section className="q-chat__pane">
            {selectedId !== null ? (
              <>
                {narrow && (
                  <div className="q-chat__bar">
                    <button type="button" aria-label="Back to conversations" onClick={back}>
                      <ArrowLeft aria-hidden="true" />
                    </button>
                    <span>{memberName(selected?.participants[0], UNTITLED_CONVERSATION)}</span>
                  </div>
                )}
                <MessagePane
                  conversationId={selectedId}
                  currentUserDid={session.did}
                  chatManager={client.chat}
                  onSendMessage={sendMessage}
                />
              </>
            ) : (
              <div className="q-chat-empty">
                <p className="q-chat-empty__title">Select a conversation</p>
                <p className="q-chat-empty__text">Choose a conversation from the list to start messaging</p>
              </div>
            )}
          </section>
        )}
      </div>
    </div>
  )
}
