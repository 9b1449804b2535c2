// The chat page's conversation list and the message pane, without React. Every read takes a generation
// number: an answer that a newer read, or the pane's removal, has overtaken changes nothing.
import type { ChatMessage, Conversation as ConversationView } from '../../accounts/api/chat.ts'
import { createStateStore, type StateStore } from '../stateStore.ts'
import { outgoingText, temporaryMessage } from './chatModel.ts'

export const CHAT_NOT_AUTHENTICATED = 'Not authenticated'
export const CONVERSATIONS_LOAD_FAILED = 'Failed to load conversations'
export const MESSAGES_LOAD_FAILED = 'Failed to load messages'
export const SEND_FAILED = 'Failed to send message'
const LIST_FAILED_LOG = 'Error loading conversations:'
const SEND_FAILED_LOG = 'Error sending message:'
/**
 * Passed with each message read, both on opening a conversation and after a send.
 */
export const MESSAGE_LIMIT = 50

/** The chat service's calls these screens make. */
export interface ChatSource {
  listConversations(options: { signal?: AbortSignal }): Promise<ConversationView[]>
  getMessages(convoId: string, limit: number, options: { signal?: AbortSignal }): Promise<ChatMessage[]>
  /**
   * The result is left unknown because the controllers wait for the call but use nothing from its
   * answer.
   */
  sendMessage(input: { convoId: string; text: string }, options: { signal?: AbortSignal }): Promise<unknown>
}

export type ChatLog = (message: string, failure: unknown) => void

/**
 * The fallback serves for a thrown value that is not an Error and for an Error with an empty
 * message: new Error('') gives the fallback, new Error('Blocked') gives Blocked.
 */
function messageOr(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback
}

export interface ChatPageState {
  views: ConversationView[]
  loading: boolean
  error: string | null
}

export interface ChatPageController extends Pick<StateStore<ChatPageState>, 'getState' | 'subscribe'> {
  /** Reads the list again; without a source the page is not signed in. */
  load(source: ChatSource | null, signal?: AbortSignal): Promise<void>
  /** Sends to the conversation and then reads the list again; rejects with the send's failure. */
  send(source: ChatSource, convoId: string, text: string, signal?: AbortSignal): Promise<void>
}

export function createChatPageController(log: ChatLog): ChatPageController {
  // Loading starts as true, so the page shows its loading view before the first load instead of an
  // empty list.
  const store = createStateStore<ChatPageState>({ views: [], loading: true, error: null })
  let generation = 0

  async function load(source: ChatSource | null, signal?: AbortSignal) {
    // Taken before any await. If load 1 is still waiting when load 2 starts, generation is 2 and
    // whatever load 1 brings back is dropped.
    const mine = ++generation
    // Comes after the number is taken, so signing out also overtakes a read still under way, which
    // can then no longer fill the list.
    if (!source) {
      store.update({ error: CHAT_NOT_AUTHENTICATED, loading: false })
      return
    }
    store.update({ loading: true, error: null })
    try {
      const views = await source.listConversations({ signal })
      // The signal needs its own check: an abort does not raise the generation, so an aborted read
      // may still be the latest one.
      if (mine === generation && !signal?.aborted) store.update({ views })
    } catch (failure) {
      // An abort usually arrives here as a rejection and is neither logged nor shown. The finally
      // block still runs after this return, which is why it repeats the condition.
      if (mine !== generation || signal?.aborted) return
      log(LIST_FAILED_LOG, failure)
      store.update({ error: messageOr(failure, CONVERSATIONS_LOAD_FAILED) })
    } finally {
      if (mine === generation && !signal?.aborted) store.update({ loading: false })
    }
  }

  async function send(source: ChatSource, convoId: string, text: string, signal?: AbortSignal) {
    try {
      await source.sendMessage({ convoId, text }, { signal })
    } catch (failure) {
      log(SEND_FAILED_LOG, failure)
      // Passed on so that the caller learns of the refusal; the message pane relies on it to
      // restore the text.
      throw failure
    }
    // Outside the try, so a failed list read is not logged as a failed send. Load handles the
    // read's failure itself, so it does not reject a send that went through.
    await load(source, signal)
  }

  return { getState: store.getState, subscribe: store.subscribe, load, send }
}

export interface MessagePaneState {
  messages: ChatMessage[]
  text: string
  loading: boolean
  /**
   * Shared by reads and sends; the next load clears it.
   */
  error: string | null
  sending: boolean
}

export interface MessagePaneController extends Pick<StateStore<MessagePaneState>, 'getState' | 'subscribe'> {
  setText(text: string): void
  /** Reads the conversation's latest messages, oldest first. */
  load(source: ChatSource, convoId: string, signal?: AbortSignal): Promise<void>
  /** Sends the field's text through `onSend`; true when something was sent. */
  send(source: ChatSource, convoId: string, senderDid: string, onSend: (text: string) => Promise<void>): Promise<boolean>
  /** The pane is gone: nothing that is still running may change it. */
  dispose(): void
}

export function createMessagePaneController(): MessagePaneController {
  const store = createStateStore<MessagePaneState>({ messages: [], text: '', loading: true, error: null, sending: false })
  let generation = 0
  let disposed = false
  // The test for every write that follows a read: the pane must still exist and no later load may
  // have started.
  const current = (mine: number) => !disposed && mine === generation

  async function load(source: ChatSource, convoId: string, signal?: AbortSignal) {
    const mine = ++generation
    store.update({ loading: true, error: null })
    try {
      const messages = await source.getMessages(convoId, MESSAGE_LIMIT, { signal })
      if (current(mine)) store.update({ messages })
    } catch (failure) {
      if (current(mine)) store.update({ error: messageOr(failure, MESSAGES_LOAD_FAILED) })
    } finally {
      if (current(mine)) store.update({ loading: false })
    }
  }

  async function send(source: ChatSource, convoId: string, senderDid: string, onSend: (text: string) => Promise<void>) {
    const state = store.getState()
    const text = outgoingText(state.text)
    // Blank text and a send in progress both end here. No await lies between this check and
    // setting the flag below, so two quick presses of Enter cannot both pass.
    if (text === null || state.sending) return false
    store.update({ sending: true, text: '' })
    // Reads the number without raising it: a send does not overtake a load, but a load started
    // during the send makes the closing read stale.
    const mine = generation
    try {
      await onSend(text)
      // The message has gone out, so the answer is true, but there is no pane left to read for.
      if (disposed) return true
      // Uses the state at this moment, because messages may have been replaced while onSend was
      // waiting. The temporary entry stays until the read below replaces the list.
      store.update((shown) => ({ messages: [...shown.messages, temporaryMessage(text, senderDid)] }))
      const messages = await source.getMessages(convoId, MESSAGE_LIMIT, {})
      if (current(mine)) store.update({ messages })
    } catch (failure) {
      // The field was emptied at the start, so a refused message is written back, in its trimmed
      // form.
      if (!disposed) store.update({ error: messageOr(failure, SEND_FAILED), text })
    } finally {
      // Must run on failure too; with the flag left set, each later send would return false at the
      // first check.
      if (!disposed) store.update({ sending: false })
    }
    return true
  }

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    setText: (text) => store.update({ text }),
    load,
    send,
    // Does not cancel requests, which is left to the signal given to load; their answers are
    // dropped when they arrive.
    dispose() {
      disposed = true
      generation += 1
    },
  }
}
