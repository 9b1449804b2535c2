// The composer's pickers and cards on a page of their own, served through the app-server stand-in so the
// page and the server share one origin: a text area hosting the mention and hashtag lists (a combobox, as
// the composer's is), the emoji and
// GIF pickers behind their toggles, the quote card and the link-preview card. What each hands back is kept.
import { createElement as h, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
import type { DisplayPost } from '../../../../src/accounts/displayPost.ts'
import { EmojiPicker } from '../../../../src/client/composer/pickers/EmojiPicker.tsx'
import { GifPicker } from '../../../../src/client/composer/pickers/GifPicker.tsx'
import { HashtagSuggestions } from '../../../../src/client/composer/pickers/HashtagSuggestions.tsx'
import type { LinkPreview } from '../../../../src/client/composer/pickers/linkPreview.ts'
import { LinkPreviewCard } from '../../../../src/client/composer/pickers/LinkPreviewCard.tsx'
import { MentionTypeahead } from '../../../../src/client/composer/pickers/MentionTypeahead.tsx'
import { PICKER_TOGGLE_ATTRIBUTE } from '../../../../src/client/composer/pickers/pickerToggle.ts'
import { QuoteCard } from '../../../../src/client/composer/pickers/QuoteCard.tsx'
import { SuggestionCombobox } from '../../../../src/client/composer/pickers/suggestionCombobox.ts'
import { createAppServerRpcClient } from '../../../../src/shell/appServer/appServerRpc.ts'
import { AppServerProviders } from '../../../../src/app/startup/AppServerProviders.tsx'
import { createQueryClient } from '../../../../src/app/startup/queryClient.ts'
import { applyRootQuery, styledPageHost } from '../styledPage.ts'

/**
 * One entry for each pick, pushed in the order the picks happen. Only mentions and hashtags fill
 * in start and end, which are offsets into the text as it stood before the pick replaced that
 * range; emoji and GIF entries leave both undefined.
 */
export interface PickerChoice {
  kind: 'mention' | 'hashtag' | 'emoji' | 'gif'
  value: string
  start?: number
  end?: number
}

export interface ComposerPickersApi {
  choices: PickerChoice[]
  /**
   * Gains an entry on each edit of the link card, so successive edits can be compared; thumbnail
   * holds the chosen file's name, or null when the edit carries no file.
   */
  previews: { title: string; description: string; thumbnail: string | null }[]
  quoteDismissed: number
  linkDismissed: number
}

declare global {
  interface Window {
    composerPickers: ComposerPickersApi
  }
}

const params = new URLSearchParams(location.search)
applyRootQuery(params)
const { container, status } = styledPageHost()
/**
 * Changed in place by the handlers below and never reassigned, so the reference put on window
 * keeps showing the current lists and counts.
 */
const api: ComposerPickersApi = { choices: [], previews: [], quoteDismissed: 0, linkDismissed: 0 }
window.composerPickers = api

const QUOTED: DisplayPost = {
  uri: 'at://did:plc:quoted/app.bsky.feed.post/1',
  cid: 'bafyquoted',
  author: { did: 'did:plc:quoted', handle: 'quoted.test', displayName: 'Quoted Author' },
  record: { text: 'First line of the quoted post\nsecond line\nthird line\nfourth line that the card leaves out', createdAt: '' },
  likeCount: 0,
  replyCount: 0,
  repostCount: 0,
  replies: [],
}

function Page() {
  const [text, setText] = useState('')
  // The caret offset handed to both suggestion lists. It has to describe the same text as the text
  // state, which is why typing and replacing each update the two together.
  const [caret, setCaret] = useState(0)
  const [emojiOpen, setEmojiOpen] = useState(false)
  const [gifOpen, setGifOpen] = useState(false)
  // The initialiser function makes one instance for the life of the page. The two lists and the
  // text area's key handler must share it; a new one on each render would lose the open list.
  const [combobox] = useState(() => new SuggestionCombobox())
  // Null while no list is open; otherwise it supplies the ids for the text area's aria attributes.
  // Both methods are passed without their object, so they have to work unbound, and the snapshot
  // must stay the same value between changes or React would keep rendering.
  const open = useSyncExternalStore(combobox.subscribe, combobox.getSnapshot)
  const [preview, setPreview] = useState<LinkPreview>({ url: 'https://example.com/article', title: 'An article', description: 'What it is about', imageUrl: '' })
  const replace = (start: number, end: number, inserted: string) => {
    setText((current) => current.slice(0, start) + inserted + current.slice(end))
    setCaret(start + inserted.length)
  }
  // For a selected range this is its start, not its end.
  const track = (event: { currentTarget: HTMLTextAreaElement }) => setCaret(event.currentTarget.selectionStart)
  // The relative box is what absolutely positioned descendants are placed against. Spreading the
  // children as separate arguments, not as one array, spares them React keys.
  const anchored = (...children: ReactNode[]) => h('div', { style: { position: 'relative' } }, ...children)
  return h(
    'main',
    { style: { padding: '320px 24px 24px', maxWidth: '560px', display: 'grid', gap: '16px' } },
    anchored(
      h(MentionTypeahead, {
        text,
        cursorPosition: caret,
        isActive: true,
        combobox,
        onSelect: (suggestion, start, end) => {
          api.choices.push({ kind: 'mention', value: suggestion.handle, start, end })
          // The inserted text brings its own "@", so the replaced range has to cover the one
          // already typed or it would appear twice.
          replace(start, end, `@${suggestion.handle} `)
        },
      }),
      h(HashtagSuggestions, {
        text,
        cursorPosition: caret,
        isActive: true,
        combobox,
        onSelect: (hashtag, start, end) => {
          api.choices.push({ kind: 'hashtag', value: hashtag, start, end })
          replace(start, end, `${hashtag} `)
        },
      }),
      h('textarea', {
        'aria-label': 'Post text',
        role: 'combobox',
        'aria-expanded': open !== null,
        'aria-controls': open?.listId,
        'aria-activedescendant': open?.optionId,
        onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => {
          const { key, shiftKey, altKey, ctrlKey, metaKey } = event
          // The composing flag is read from the native event because React's keyboard event does
          // not carry it. The browser's default is cancelled only when the combobox reports the
          // key as handled, so other keys still type and move the caret.
          if (combobox.handleKey({ key, shiftKey, altKey, ctrlKey, metaKey, isComposing: event.nativeEvent.isComposing })) event.preventDefault()
        },
        rows: 4,
        style: { width: '100%', font: 'inherit' },
        value: text,
        // Text and caret come from one event and are batched into one render, so the lists don't
        // see new text with an old caret.
        onChange: (event: { currentTarget: HTMLTextAreaElement }) => {
          setText(event.currentTarget.value)
          track(event)
        },
        onSelect: track,
      }),
    ),
    anchored(
      h('button', { type: 'button', title: 'Add emoji', [PICKER_TOGGLE_ATTRIBUTE]: '', onClick: () => setEmojiOpen((open) => !open) }, 'Emoji'),
      ' ',
      h('button', { type: 'button', title: 'Add GIF', [PICKER_TOGGLE_ATTRIBUTE]: '', onClick: () => setGifOpen((open) => !open) }, 'GIF'),
      h(EmojiPicker, {
        isOpen: emojiOpen,
        onClose: () => setEmojiOpen(false),
        onSelect: (emoji) => {
          api.choices.push({ kind: 'emoji', value: emoji })
          // Adds the emoji at the end of the text wherever the caret is, and leaves the caret
          // state alone.
          setText((current) => current + emoji)
        },
      }),
      h(GifPicker, {
        isOpen: gifOpen,
        onClose: () => setGifOpen(false),
        onSelect: (gif) => {
          api.choices.push({ kind: 'gif', value: gif.url })
          // A GIF pick closes its picker here and leaves the text unchanged; the emoji handler
          // above doesn't touch its own open flag.
          setGifOpen(false)
        },
      }),
    ),
    h(QuoteCard, { post: QUOTED, onDismiss: () => (api.quoteDismissed += 1) }),
    h(LinkPreviewCard, {
      preview,
      // Only counts: the page goes on rendering the card, so repeated dismissals add up.
      onDismiss: () => (api.linkDismissed += 1),
      onEdit: (changed) => {
        api.previews.push({ title: changed.title, description: changed.description, thumbnail: changed.thumbnailFile?.name ?? null })
        // Feeds the edit back as the card's preview, so the next edit starts from the changed
        // values.
        setPreview(changed)
      },
    }),
  )
}

const queryClient = createQueryClient()
const rpc = createAppServerRpcClient({ base: location.origin })
createRoot(container).render(h(AppServerProviders, { client: rpc, queryClient }, h(Page)))
// Set last, so an error thrown earlier in this script leaves the status without "ready".
status.textContent = 'ready'
