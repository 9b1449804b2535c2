/*
 * Shows one conversation and its input field, with the state held in a controller made for this
 * component. Effects load the messages when the conversation or service changes, scroll to the
 * newest one and focus the field. Both Enter and the button lead to the same send, which passes
 * the text to the parent's onSendMessage and then reads the messages again. Loading and error
 * views replace the whole pane, so the field and the scroll marker exist only in the normal view.
 */
import { CircleAlert, LoaderCircle, SendHorizontal } from 'lucide-react'
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react'
import type { ChatService } from '../../accounts/api/chat.ts'
import { classNames } from '../../shell/styles/classNames.ts'
import { MessageBubble } from './MessageBubble.tsx'
import { useStateStore } from '../useStateStore.ts'
import { createMessagePaneController } from './chatController.ts'
import { outgoingText } from './chatModel.ts'

export interface MessagePaneProps {
  conversationId: string
  currentUserDid: string
  chatManager: ChatService
  onSendMessage(text: string): Promise<void>
  className?: string
}

/** The latest messages of one conversation and the field that sends a new one. */
export function MessagePane({ conversationId, currentUserDid, chatManager, onSendMessage, className }: MessagePaneProps) {
  // Passed uncalled, so React calls it for the initial state and keeps that controller; the draft
  // and messages live in it across renders.
  const [controller] = useState(createMessagePaneController)
  const { messages, text, loading, error, sending } = useStateStore(controller)
  const field = useRef<HTMLInputElement>(null)
  const end = useRef<HTMLDivElement>(null)

  useEffect(() => () => controller.dispose(), [controller])

  // The abort tells the service that the old read is no longer wanted. Which answer may be shown
  // is decided in the controller, where the next load takes a higher generation.
  useEffect(() => {
    const reading = new AbortController()
    void controller.load(chatManager, conversationId, reading.signal)
    return () => reading.abort()
  }, [controller, chatManager, conversationId])

  useEffect(() => {
    // The marker is absent while a loading or error view is up, hence the first check. The second
    // allows for a DOM without scrollIntoView, as in jsdom.
    end.current?.scrollIntoView?.({ behavior: 'smooth' })
  }, [messages])

  // The input is mounted only once loading has ended without an error. Effects run after the
  // commit, so the ref is already set here.
  useEffect(() => {
    if (!loading && error === null) field.current?.focus()
  }, [loading, error])

  async function send() {
    // The input is disabled during a send and cannot keep the focus, so it is asked for again
    // afterwards. False means that no send was started, and the focus is left alone.
    if (await controller.send(chatManager, conversationId, currentUserDid, onSendMessage)) field.current?.focus()
  }

  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault()
    void send()
  }

  function keyDown(event: KeyboardEvent<HTMLInputElement>) {
    // Preventing the default stops Enter from also submitting the form, which would call send a
    // second time.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault()
      void send()
    }
  }

  // The form disappears during a load, but the typed text is in the controller and is there again
  // when the form returns.
  if (loading) {
    return (
      <div className={classNames('q-pane q-pane--state', className)} role="status">
        <LoaderCircle aria-hidden="true" className="q-spin" />
        <p>Loading messages...</p>
      </div>
    )
  }
  if (error !== null) {
    return (
      <div className={classNames('q-pane q-pane--state', className)} role="alert">
        <CircleAlert aria-hidden="true" className="q-pane__alert" />
        <p className="q-pane__state-title">Error loading messages</p>
        <p>{error}</p>
      </div>
    )
  }
  return (
    <div data-slot="message-pane" className={classNames('q-pane', className)}>
      <div className="q-pane__messages">
        {messages.length === 0 ? (
          <div className="q-chat-empty">
            <p className="q-chat-empty__title">No messages yet</p>
            <p className="q-chat-empty__text">Send a message to start the conversation</p>
          </div>
        ) : (
          messages.map((message) => {
            // The temporary message shown after a send carries the same DID, so it sits on the
            // user's side before the service's copy arrives. Other senders are labelled with their
            // DID.
            const isMe = message.sender.did === currentUserDid
            return (
              <MessageBubble
                key={message.id}
                text={message.text}
                timestamp={new Date(message.sentAt)}
                isMe={isMe}
                senderName={isMe ? undefined : message.sender.did}
              />
            )
          })
        )}
        <div ref={end} />
      </div>
      <form className="q-pane__form" onSubmit={submit}>
        <input
          ref={field}
          type="text"
          className="q-pane__field"
          placeholder="Type a message..."
          aria-label="Message input"
          value={text}
          disabled={sending}
          onChange={(event) => controller.setText(event.target.value)}
          onKeyDown={keyDown}
        />
        <button type="submit" className="q-pane__send" aria-label="Send message" disabled={sending || outgoingText(text) === null}>
          {sending ? (
            <LoaderCircle aria-hidden="true" className="q-spin" />
          ) : (
            <>
              <SendHorizontal aria-hidden="true" />
              <span className="q-pane__send-word">Send</span>
            </>
          )}
        </button>
      </form>
      <p className="q-pane__hint">Press Enter to send, Shift+Enter for new line</p>
    </div>
  )
}
