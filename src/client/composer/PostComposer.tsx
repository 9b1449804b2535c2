// The modal editor of one post or a thread. It renders the controller's snapshot and forwards events; the
// host publishes, stores drafts and schedules.
import { CalendarClock, Film, Smile, X } from 'lucide-react'
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { classNames } from '../../shell/styles/classNames.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { AltTextEditor } from '../images/AltTextEditor.tsx'
import { ImagePicker } from '../images/ImagePicker.tsx'
import { RichTextOverlay } from '../richText/RichTextOverlay.tsx'
import { SchedulePicker } from '../scheduled/SchedulePicker.tsx'
import { CharacterCounter } from './CharacterCounter.tsx'
import { ComposerController, type ComposerHost } from './composerController.ts'
import { MAX_POST_IMAGES } from './composerText.ts'
import { EmojiPicker } from './pickers/EmojiPicker.tsx'
import { GifPicker } from './pickers/GifPicker.tsx'
import { HashtagSuggestions } from './pickers/HashtagSuggestions.tsx'
import { LinkPreviewCard } from './pickers/LinkPreviewCard.tsx'
import type { LinkPreview } from './pickers/linkPreview.ts'
import { MentionTypeahead } from './pickers/MentionTypeahead.tsx'
import { QuoteCard } from './pickers/QuoteCard.tsx'
import { ReplyCard } from './pickers/ReplyCard.tsx'
import { PICKER_TOGGLE_ATTRIBUTE } from './pickers/pickerToggle.ts'
import { SuggestionCombobox } from './pickers/suggestionCombobox.ts'
import { keepTabInside } from './tabTrap.ts'
import { useReturnFocus } from './useReturnFocus.ts'
import { useStateStore } from '../useStateStore.ts'
import './composer.css'

const SINGLE_TITLE = 'Create Post'
const DRAFT_SAVED = 'Draft saved'
const SINGLE_PLACEHOLDER = "What's on your mind?"
const THREAD_FIRST_PLACEHOLDER = 'Start your thread...'
const THREAD_NEXT_PLACEHOLDER = 'Continue the thread...'
const SCHEDULING = 'Scheduling...'
const PUBLISHING = 'Publishing...'
/** Text areas never shrink below about four lines. */
const MIN_TEXT_HEIGHT_PX = 112

/**
 * The host's callbacks are part of the props, so the props object itself can be handed to the
 * controller as its host.
 */
export interface PostComposerProps extends Omit<ComposerHost, 'onSubmit'> {
  isOpen: boolean
  onSubmit: ComposerHost['onSubmit']
  initialDraftId?: string | null
  /**
   * The opening effect depends on this array's identity: a new array passed while the composer is
   * open makes it call open again, even with equal texts. A caller should keep the same array
   * between renders.
   */
  initialDraftPosts?: readonly { text: string }[]
  /**
   * Defaults to true. A change from false to true while the composer is open moves the focus to
   * the first post.
   */
  focusComposer?: boolean
  /** The post being answered, shown above the reply. */
  replyTarget?: DisplayPost | null
  quotedPost?: DisplayPost | null
  onDismissQuote?: () => void
  linkPreview?: LinkPreview | null
  onDismissLinkPreview?: () => void
  onEditLinkPreview?: (changed: LinkPreview) => void
}

/**
 * Stands in for a dismiss or edit callback the host left out, because the cards are always given a
 * handler.
 */
const ignore = () => undefined
/**
 * An attribute with an empty value, spread on the emoji, GIF and schedule buttons so that the DOM
 * shows which buttons toggle a picker.
 */
const toggleMark = { [PICKER_TOGGLE_ATTRIBUTE]: '' }

/**
 * Another dialog has the keyboard: it holds the focus (the alt-text editor), or it is a modal drawn over the
 * composer (a prompt of the page), and it keeps its own keys.
 */
function otherDialogActive(panel: HTMLElement, active: Element | null): boolean {
  // Focus inside the panel never counts here, although the panel is itself a dialog; only a dialog
  // around an element outside the panel does.
  if (active !== null && !panel.contains(active) && active.closest('[role="dialog"], [role="alertdialog"]') !== null) return true
  // The last modal in document order is taken as the topmost one. With the composer alone that is
  // the panel itself, so the answer is false; a prompt added to the page after it makes the answer
  // true. Without any modal the answer is false as well.
  const modals = document.querySelectorAll('[aria-modal="true"]')
  return modals.length > 0 && modals[modals.length - 1] !== panel
}

/** Each text area as high as its content: it grows and shrinks, never below about four lines. */
function fitHeights(areas: readonly (HTMLTextAreaElement | null)[]): void {
  // A slot is null once its text area has been unmounted, for example after a post was removed, so
  // empty slots are skipped.
  for (const area of areas) {
    if (!area) continue
    // The height has to be released before measuring: scrollHeight is never less than the area's
    // current inner height, so without this line an area could grow but not shrink. Content 80 px
    // high then gives 112 px, and content 200 px high gives 200 px.
    area.style.height = 'auto'
    area.style.height = `${Math.max(area.scrollHeight, MIN_TEXT_HEIGHT_PX)}px`
  }
}

/**
 * Keeps all hooks in an inner component that is mounted only while the composer is open. Closing
 * therefore unmounts it and runs its cleanups, and the next opening starts with a new controller
 * instead of the state left by the last one.
 */
export function PostComposer(props: PostComposerProps) {
  if (!props.isOpen) return null
  return <OpenComposer {...props} />
}

/**
 * Connects one controller to the DOM: state comes in through the store subscription, events go out
 * as controller calls, and the effects tell the controller about its host, its view, the draft to
 * load and the end of its life. The order of those effects matters, as noted at each.
 */
function OpenComposer(props: PostComposerProps) {
  const { initialDraftId = null, initialDraftPosts, focusComposer = true, onSaveDraft, onSchedule, replyTarget, quotedPost, linkPreview } = props
  // The initializer runs once per mount, so the controller outlives re-renders and sees only the
  // first props here; later props reach it through setHost.
  const [composer] = useState(() => new ComposerController(props))
  const state = useStateStore(composer)
  // Indexed by post position, like state.posts, so the controller can name a text area by its
  // post's index.
  const areas = useRef<(HTMLTextAreaElement | null)[]>([])
  const panel = useRef<HTMLDivElement>(null)
  // One combobox serves the mention and hashtag lists of all posts, which is why its state is
  // applied to the active post only.
  const [combobox] = useState(() => new SuggestionCombobox())
  // Null while no suggestion list is showing; otherwise it names the list and the highlighted
  // option for the text area's ARIA attributes.
  const suggestions = useSyncExternalStore(combobox.subscribe, combobox.getSnapshot)
  useReturnFocus(panel)

  // The page behind the backdrop is out of the keyboard's reach while the composer is open.
  useEffect(() => {
    // Listens on the document rather than the panel, so that Tab is also caught when the focus has
    // ended up outside the panel, where the panel's own key handler would not hear it.
    const holdTab = (event: globalThis.KeyboardEvent) => {
      const node = panel.current
      if (node && !otherDialogActive(node, document.activeElement)) keepTabInside(event, node)
    }
    document.addEventListener('keydown', holdTab)
    return () => document.removeEventListener('keydown', holdTab)
  }, [])
  // Leaving or reloading the page does not unmount React components, so the dispose call in the
  // cleanup below would not run. This event gives the controller its chance to store unsaved text.
  useEffect(() => {
    const hidden = () => composer.pageHidden()
    window.addEventListener('pagehide', hidden)
    return () => window.removeEventListener('pagehide', hidden)
  }, [composer])

  // Has no dependency list on purpose: it runs after each render, so the controller calls the
  // host's current callbacks and not those of the first render. As a layout effect it also runs
  // before the passive effects that attach the view and open the draft.
  useLayoutEffect(() => {
    composer.setHost(props)
  })

  // Gives the controller its only way to the DOM: it asks for a post by index, and the component
  // finds the text area. This effect stands before the one that opens the draft, and effects run
  // in order, so the view is attached when opening begins.
  useEffect(() => {
    composer.setView({
      focusPost(index, caret) {
        const area = areas.current[index]
        // The controller may ask some time after the change that led to it, and the post may be
        // gone by then; the request is dropped.
        if (!area) return
        area.focus()
        // The caret is an offset in UTF-16 units, as in the DOM. Without one, the selection stays
        // where the browser puts it; 0 is a real position, hence the comparison with undefined.
        if (caret !== undefined) area.setSelectionRange(caret, caret)
      },
    })
    // The view is detached first, so nothing the controller does while being disposed of can move
    // the focus in a panel that is going away.
    return () => {
      composer.setView(null)
      composer.dispose()
    }
  }, [composer])

  // Opening, and a new initial draft while open, loads it. Focus waits while the host holds it elsewhere.
  useLayoutEffect(() => {
    // A layout effect, so the controller knows the wish before the passive effect below opens the
    // draft. As a passive effect placed after it, the setting would come too late for that
    // opening.
    composer.setFocusOnOpen(focusComposer)
  }, [composer, focusComposer])
  useEffect(() => {
    composer.open({ id: initialDraftId, posts: initialDraftPosts })
  }, [composer, initialDraftId, initialDraftPosts])
  // Holds the value of the previous run. It starts with the first value, so mounting with
  // focusComposer true does not call focusFirst here; only a later change from false to true does.
  const wasFocusing = useRef(focusComposer)
  useEffect(() => {
    if (focusComposer && !wasFocusing.current) composer.focusFirst()
    wasFocusing.current = focusComposer
  }, [composer, focusComposer])

  // Measures before the browser paints, so a text area is not seen at its old height first. It
  // depends on the posts array being replaced when a post changes; an array changed in place would
  // leave the heights as they were.
  useLayoutEffect(() => {
    fitHeights(areas.current)
  }, [state.posts])

  const thread = state.posts.length > 1
  // A submission and a schedule request lock the same controls, since neither may start or change
  // the posts while the other runs.
  const busy = state.submitting || state.scheduling
  // Read from the controller and not kept in the snapshot's fields used here, so it is current as
  // of the render that a state change causes.
  const publishable = composer.publishable
  const title = thread ? `Thread (${state.posts.length} posts)` : SINGLE_TITLE

  // Runs after the handlers of the elements inside, because key events bubble up to the panel.
  // That order lets an inner list claim a key first by preventing its default.
  const onPanelKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A list or picker inside took the key (its Escape closes only itself).
    if (event.defaultPrevented) return
    if (event.key === 'Escape') {
      // The return value says whether the controller used the key, as when it closes an open
      // picker; otherwise the browser's default is left alone.
      if (composer.escape()) event.preventDefault()
    } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      // Ctrl or Cmd with Enter publishes from anywhere in the panel. Preventing the default keeps
      // a focused button from also being pressed by the same Enter.
      event.preventDefault()
      void composer.submit()
    }
  }

  const altTarget = state.altTarget
  // The target names its post by index, so the post is looked up anew on each render; when there
  // is none at that index, the editor is not rendered.
  const altPost = altTarget ? state.posts[altTarget.postIndex] : undefined

  return (
    <div
      className="q-composer__backdrop"
      data-testid="composer-backdrop"
      // A press that starts on the backdrop itself: a text selection dragged out of the panel is none.
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) composer.requestClose()
      }}
    >
      <div
        ref={panel}
        className="q-composer"
        role="dialog"
        aria-modal="true"
        aria-labelledby="q-composer-title"
        aria-busy={busy}
        onKeyDown={onPanelKeyDown}
      >
        <header className="q-composer__head">
          <h2 id="q-composer-title" className="q-composer__title">
            {title}
          </h2>
          {state.draftSaved && <span className="q-composer__saved">{DRAFT_SAVED}</span>}
          <Button
            type="button"
            variant="ghost"
            size="icon-sm"
            className="q-composer__close"
            aria-label="Close post composer"
            disabled={busy}
            onClick={() => composer.requestClose()}
          >
            <X aria-hidden="true" />
          </Button>
        </header>

        <div className="q-composer__body">
          {replyTarget && <ReplyCard post={replyTarget} />}
          <ol className={classNames('q-composer__posts', thread && 'q-composer__posts--thread')}>
            {state.posts.map((post, index) => {
              const active = index === state.activeIndex
              // Only the active post may claim the shared list. Without this check each text area
              // of a thread would announce the same list as its own.
              const listOpen = active && suggestions !== null
              const placeholder = !thread ? SINGLE_PLACEHOLDER : index === 0 ? THREAD_FIRST_PLACEHOLDER : THREAD_NEXT_PLACEHOLDER
              // Items are keyed by position, so removing the first of three posts unmounts the
              // third item and moves the later texts up. The text areas follow because their value
              // comes from the state, not from the DOM.
              return (
                <li key={index} className={classNames('q-composer__post', active && 'q-composer__post--active')}>
                  {thread && (
                    <div className="q-composer__post-bar">
                      <button type="button" className="q-composer__chip" aria-pressed={active} onClick={() => composer.activate(index)}>
                        Post {index + 1}
                      </button>
                      <button
                        type="button"
                        className="q-composer__remove"
                        aria-label={`Remove post ${index + 1}`}
                        disabled={busy}
                        onClick={() => composer.removePost(index)}
                      >
                        Remove
                      </button>
                    </div>
                  )}
                  <div className="q-composer__field">
                    <RichTextOverlay text={post.text} className="q-composer__text-box" />
                    <textarea
                      ref={(area) => {
                        // React passes null when the element goes away. It also calls this
                        // function again on re-renders, as it is a new one each time, but the
                        // slots are filled before the layout effect that measures the areas.
                        areas.current[index] = area
                      }}
                      className="q-composer__text-box q-composer__textarea"
                      role="combobox"
                      aria-autocomplete="list"
                      aria-expanded={listOpen}
                      aria-controls={listOpen ? suggestions.listId : undefined}
                      aria-activedescendant={listOpen ? suggestions.optionId : undefined}
                      aria-label={thread ? `Thread post ${index + 1} text` : 'Post text'}
                      placeholder={placeholder}
                      value={post.text}
                      disabled={busy}
                      onChange={(event) => composer.setText(index, event.target.value, event.target.selectionStart)}
                      onSelect={(event) => composer.setCaret(index, event.currentTarget.selectionStart)}
                      onFocus={() => composer.activate(index)}
                      onKeyDown={(event) => {
                        // The suggestion list gets each key before the panel does. The composing
                        // flag, which only the native event carries, tells it that an input method
                        // is still using the key.
                        const { key, shiftKey, altKey, ctrlKey, metaKey } = event
                        // Preventing the default does two jobs: the text area does not act on the
                        // key, and the panel's handler sees it as taken, so Escape on a suggestion
                        // list does not go on to the composer.
                        if (combobox.handleKey({ key, shiftKey, altKey, ctrlKey, metaKey, isComposing: event.nativeEvent.isComposing })) event.preventDefault()
                      }}
                    />
                    <MentionTypeahead
                      text={post.text}
                      cursorPosition={active ? state.caret : 0}
                      isActive={active}
                      combobox={combobox}
                      onSelect={(suggestion, start, end) => composer.insertMention(suggestion.handle, start, end)}
                    />
                    <HashtagSuggestions
                      text={post.text}
                      cursorPosition={active ? state.caret : 0}
                      isActive={active}
                      combobox={combobox}
                      onSelect={(hashtag, start, end) => composer.insertHashtag(hashtag, start, end)}
                    />
                  </div>
                  <div className="q-composer__post-tools">
                    <ImagePicker images={post.images} maxImages={MAX_POST_IMAGES} onImagesChange={(images) => composer.setImages(index, images)} />
                    <CharacterCounter text={post.text} />
                  </div>
                  {post.images.length > 0 && (
                    <div className="q-composer__alts">
                      <h3 className="q-composer__alts-title">Alt Text</h3>
                      <div className="q-composer__alt-buttons">
                        {post.images.map((image, imageIndex) => {
                          // Alt texts are stored under the image object, not its position, so they
                          // stay with their image when another one is removed. A missing entry and
                          // an empty text look the same here.
                          const alt = post.imageAlts.get(image) ?? ''
                          return (
                            <button
                              key={imageIndex}
                              type="button"
                              className={classNames('q-composer__alt', alt !== '' && 'q-composer__alt--done')}
                              disabled={busy}
                              onClick={() => composer.openAltText(index, imageIndex)}
                            >
                              {alt !== '' ? `✓ Image ${imageIndex + 1}` : `+ Alt for image ${imageIndex + 1}`}
                            </button>
                          )
                        })}
                      </div>
                    </div>
                  )}
                </li>
              )
            })}
          </ol>
          {quotedPost && <QuoteCard post={quotedPost} onDismiss={props.onDismissQuote ?? ignore} />}
          {linkPreview && (
            <LinkPreviewCard preview={linkPreview} onDismiss={props.onDismissLinkPreview ?? ignore} onEdit={props.onEditLinkPreview ?? ignore} />
          )}
          <Button type="button" variant="ghost" size="sm" className="q-composer__add" disabled={busy} onClick={() => composer.addPost()}>
            + Add to thread
          </Button>
          {state.message && (
            <div role="alert" className={`q-composer__message q-composer__message--${state.message.kind}`}>
              {state.message.text}
            </div>
          )}
        </div>

        <footer className="q-composer__foot">
          <div className="q-composer__foot-tools">
            <Button type="button" variant="ghost" size="icon-sm" title="Add emoji" aria-label="Add emoji" {...toggleMark} disabled={busy} onClick={() => composer.togglePicker('emojiOpen')}>
              <Smile aria-hidden="true" />
            </Button>
            <Button type="button" variant="ghost" size="icon-sm" title="Add GIF" aria-label="Add GIF" {...toggleMark} disabled={busy} onClick={() => composer.togglePicker('gifOpen')}>
              <Film aria-hidden="true" />
            </Button>
            {onSchedule && (
              <Button
                type="button"
                variant="ghost"
                size="icon-sm"
                title="Schedule post"
                aria-label="Schedule post"
                {...toggleMark}
                disabled={busy || !publishable}
                onClick={() => composer.togglePicker('scheduleOpen')}
              >
                <CalendarClock aria-hidden="true" />
              </Button>
            )}
            <div className="q-composer__pickers">
              <EmojiPicker
                isOpen={state.emojiOpen}
                onClose={() => composer.closePicker('emojiOpen')}
                onSelect={(emoji) => composer.insertEmoji(emoji, areas.current[state.activeIndex]?.selectionStart ?? null)}
              />
              <GifPicker isOpen={state.gifOpen} onClose={() => composer.closePicker('gifOpen')} onSelect={(gif) => composer.insertGif(gif.url)} />
              {onSchedule && (
                <SchedulePicker isOpen={state.scheduleOpen} onClose={() => composer.closePicker('scheduleOpen')} onConfirm={(time) => void composer.schedule(time)} />
              )}
            </div>
          </div>
          <div className="q-composer__foot-actions">
            {onSaveDraft && (
              <Button type="button" variant="outline" size="sm" disabled={busy} onClick={() => void composer.saveDraft()}>
                Save Draft
              </Button>
            )}
            <Button type="button" size="sm" disabled={busy || !publishable} onClick={() => void composer.submit()}>
              {busy ? (
                <>
                  <span aria-hidden="true" className="q-spin q-composer__spinner">
                    ⟳
                  </span>
                  {state.scheduling ? SCHEDULING : PUBLISHING}
                </>
              ) : thread ? (
                `Publish Thread (${state.posts.length})`
              ) : (
                'Publish'
              )}
            </Button>
          </div>
        </footer>
      </div>
      {altTarget && altPost && (
        <AltTextEditor
          image={altTarget.file}
          initialAltText={altPost.imageAlts.get(altTarget.file) ?? ''}
          isOpen
          onClose={() => composer.closeAltText()}
          onSave={(alt) => composer.saveAltText(alt)}
        />
      )}
    </div>
  )
}
