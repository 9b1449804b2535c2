// The post composer's state and every timed or asynchronous step of it: editing, thread posts, images and
// their alt texts, insertions with the caret, autosaving drafts, submitting and scheduling. The component
// only renders the snapshot and forwards events; what it must do to the page (focus a text area, place the
// caret) comes back through the view it registers.
import { createStateStore, type StateStore } from '../stateStore.ts'
import { appendGif, canPublish, insertAtCaret, replaceTrigger, type TextEdit } from './composerText.ts'

export const draftAutosaveDelay = 3000
export const SUCCESS_CLOSE_DELAY_MS = 1500
export const DRAFT_SAVED_SHOW_MS = 2000
export const OPEN_FOCUS_DELAY_MS = 100
export const INSERT_FOCUS_DELAY_MS = 10

export const POST_PUBLISHED_MESSAGE = 'Post published!'
export const THREAD_PUBLISHED_MESSAGE = 'Thread published!'
export const PUBLISH_FAILED_MESSAGE = 'Failed to publish'
export const SCHEDULE_FAILED_MESSAGE = 'Failed to schedule'
export const DRAFT_SAVE_FAILED_MESSAGE = 'Failed to save draft'

export interface EditablePost {
  /** As typed, untrimmed. */
  text: string
  images: File[]
  /** Entries only for images still in the post. */
  imageAlts: Map<File, string>
}

/** What the host publishes for one post. */
export interface ComposerPost {
  text: string
  images: { blob: Blob; alt: string }[]
}

export interface ComposerMessage {
  kind: 'success' | 'error'
  text: string
}

export interface AltTextTarget {
  file: File
  postIndex: number
  imageIndex: number
}

export interface ComposerState {
  posts: EditablePost[]
  activeIndex: number
  caret: number
  submitting: boolean
  /** A schedule request is being answered; publishing waits for it, as it waits for a submission. */
  scheduling: boolean
  message: ComposerMessage | null
  altTarget: AltTextTarget | null
  draftId: string | null
  draftSaved: boolean
  emojiOpen: boolean
  gifOpen: boolean
  scheduleOpen: boolean
}

/** What the host hands the composer; read afresh on every step, so the newest handlers are called. */
export interface ComposerHost {
  onClose: () => void
  onSubmit: (post: ComposerPost) => Promise<unknown>
  onSubmitThread?: (posts: ComposerPost[]) => Promise<unknown>
  onSaveDraft?: (posts: EditablePost[], draftId: string | null) => string | void | Promise<string | void>
  onDeleteDraft?: (draftId: string) => void | Promise<void>
  /** The chosen time, the posts' trimmed texts in order, and how many images the posts hold. */
  onSchedule?: (time: Date, texts: string[], imageCount: number) => unknown
}

/** What the composer asks of the page it is drawn on. */
export interface ComposerView {
  /** Focuses the post's text area, with the caret at `caret` when given. */
  focusPost(index: number, caret?: number): void
}

export interface InitialDraft {
  id?: string | null
  posts?: readonly { text: string }[]
}

export function emptyPost(): EditablePost {
  return { text: '', images: [], imageAlts: new Map() }
}

/** A copy of each post for the host: text trimmed, each image's bytes with its media type and its alt. */
export function toComposerPosts(posts: readonly EditablePost[]): ComposerPost[] {
  return posts.map((post) => ({
    text: post.text.trim(),
    images: post.images.map((file) => ({ blob: file.slice(0, file.size, file.type), alt: post.imageAlts.get(file) ?? '' })),
  }))
}

function hasContent(posts: readonly EditablePost[]): boolean {
  return posts.some((post) => post.text.trim() !== '' || post.images.length > 0)
}

export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback
}

function initialState(): ComposerState {
  return {
    posts: [emptyPost()],
    activeIndex: 0,
    caret: 0,
    submitting: false,
    scheduling: false,
    message: null,
    altTarget: null,
    draftId: null,
    draftSaved: false,
    emojiOpen: false,
    gifOpen: false,
    scheduleOpen: false,
  }
}

export class ComposerController {
  private readonly store: StateStore<ComposerState> = createStateStore(initialState())
  private host: ComposerHost
  private view: ComposerView | null = null
  private autosaveTimer: ReturnType<typeof setTimeout> | null = null
  private savedFlagTimer: ReturnType<typeof setTimeout> | null = null
  private closeTimer: ReturnType<typeof setTimeout> | null = null
  private readonly focusTimers = new Set<ReturnType<typeof setTimeout>>()
  /** A save that is still being written, so a success can remove the draft it makes. */
  private savingDraft: Promise<unknown> | null = null
  /** An autosave that fell due while a submission ran; it runs after a failure, never after a success. */
  private autosaveHeld = false
  /** The posts as last handed to the draft store: closing stores only what differs from them. */
  private storedPosts: readonly EditablePost[] | null = null
  /** Published or scheduled: what the composer holds is no draft any more. */
  private delivered = false
  private focusOnOpen = true
  /** Moves on when the composer closes or goes away, so late answers do nothing. */
  private generation = 0

  readonly getState = () => this.store.getState()
  readonly subscribe = (listener: () => void) => this.store.subscribe(listener)

  constructor(host: ComposerHost) {
    this.host = host
  }

  setHost(host: ComposerHost): void {
    this.host = host
  }

  setView(view: ComposerView | null): void {
    this.view = view
  }

  // ---- opening and closing --------------------------------------------------------------------

  /** Whether opening focuses the first text area (the host may hold the focus elsewhere for a while). */
  setFocusOnOpen(focus: boolean): void {
    this.focusOnOpen = focus
  }

  /** Loads the initial draft (or starts empty) each time the composer opens or its draft changes. */
  open(draft: InitialDraft, focus = this.focusOnOpen): void {
    this.cancelAutosave()
    const { id, posts } = draft
    if (id && posts && posts.length > 0) {
      this.store.update({
        posts: posts.map((post) => ({ ...emptyPost(), text: post.text })),
        draftId: id,
        activeIndex: 0,
        caret: 0,
      })
      // A loaded draft is stored as it stands.
      this.storedPosts = this.getState().posts
    } else if (!id) {
      this.store.update({ posts: [emptyPost()], draftId: null, activeIndex: 0, caret: 0 })
    }
    this.store.update({ message: null, draftSaved: false })
    if (focus) this.focusLater(0, OPEN_FOCUS_DELAY_MS)
  }

  /** Focuses the first text area shortly, as on opening. */
  focusFirst(): void {
    this.focusLater(0, OPEN_FOCUS_DELAY_MS)
  }

  /** Whether a submission or a schedule request is running; the composer then neither closes nor sends again. */
  get busy(): boolean {
    const { submitting, scheduling } = this.getState()
    return submitting || scheduling
  }

  /**
   * The composer is closed or gone: nothing pending may act any more. Text not yet stored is kept as a
   * draft at once, so closing never throws writing away; while a request runs its outcome decides.
   */
  dispose(): void {
    this.pageHidden()
    this.generation += 1
    this.cancelAutosave()
    this.autosaveHeld = false
    for (const timer of [this.closeTimer, this.savedFlagTimer, ...this.focusTimers]) if (timer !== null) clearTimeout(timer)
    this.closeTimer = null
    this.savedFlagTimer = null
    this.focusTimers.clear()
  }

  /** The close button, Escape or the backdrop: ignored while a submission or schedule request runs. */
  requestClose(): void {
    if (this.busy) return
    this.host.onClose()
  }

  /**
   * Escape on the panel. A list, picker or editor open inside it takes its own Escape, which closes only
   * that; the composer closes when nothing else is open.
   */
  escape(): boolean {
    const state = this.getState()
    if (this.busy || state.altTarget !== null) return false
    if (state.emojiOpen || state.gifOpen || state.scheduleOpen) {
      this.store.update({ emojiOpen: false, gifOpen: false, scheduleOpen: false })
      return true
    }
    this.host.onClose()
    return true
  }

  /** The page itself is going away (reloaded, closed, left): what is not stored yet is kept as on closing. */
  pageHidden(): void {
    if (!this.busy && !this.delivered) this.keepUnstored(this.getState().posts, this.getState().draftId)
  }

  /** Hands posts that differ from the stored draft to the draft store, outside the composer's own display. */
  private keepUnstored(posts: readonly EditablePost[], draftId: string | null): void {
    const save = this.host.onSaveDraft
    if (!save || posts === this.storedPosts || !hasContent(posts)) return
    this.storedPosts = posts
    void (async () => save([...posts], draftId))().catch((error: unknown) => console.error('Failed to save draft:', error))
  }

  // ---- editing ---------------------------------------------------------------------------------

  private changePost(index: number, change: (post: EditablePost) => EditablePost, patch: Partial<ComposerState> = {}): void {
    const posts = this.getState().posts.map((post, at) => (at === index ? change(post) : post))
    this.delivered = false
    this.store.update({ ...patch, posts })
    this.startAutosave()
  }

  setText(index: number, text: string, caret: number): void {
    this.changePost(index, (post) => ({ ...post, text }), { caret, activeIndex: index })
  }

  setCaret(index: number, caret: number): void {
    if (index === this.getState().activeIndex) this.store.update({ caret })
  }

  activate(index: number): void {
    if (index !== this.getState().activeIndex) this.store.update({ activeIndex: index })
  }

  setImages(index: number, images: File[]): void {
    this.changePost(index, (post) => {
      const imageAlts = new Map([...post.imageAlts].filter(([file]) => images.includes(file)))
      return { ...post, images, imageAlts }
    })
  }

  openAltText(postIndex: number, imageIndex: number): void {
    const file = this.getState().posts[postIndex]?.images[imageIndex]
    if (!file || this.busy) return
    this.store.update({ altTarget: { file, postIndex, imageIndex } })
  }

  closeAltText(): void {
    this.store.update({ altTarget: null })
  }

  saveAltText(alt: string): void {
    const target = this.getState().altTarget
    if (!target) return
    this.changePost(target.postIndex, (post) => {
      if (!post.images.includes(target.file)) return post
      return { ...post, imageAlts: new Map(post.imageAlts).set(target.file, alt.trim()) }
    })
  }

  addPost(): void {
    const state = this.getState()
    if (this.busy) return
    const index = state.posts.length
    this.store.update({ posts: [...state.posts, emptyPost()], activeIndex: index, caret: 0 })
    this.focusLater(index, OPEN_FOCUS_DELAY_MS)
  }

  removePost(index: number): void {
    const state = this.getState()
    if (this.busy || state.posts.length <= 1 || index < 0 || index >= state.posts.length) return
    const posts = state.posts.filter((_, at) => at !== index)
    this.store.update({ activeIndex: Math.max(0, index - 1), caret: 0 })
    this.store.update({ posts })
    this.startAutosave()
  }

  // ---- insertions into the active post ---------------------------------------------------------

  private insert(edit: (text: string, caret: number) => TextEdit, focus: boolean): void {
    const { activeIndex, posts, caret } = this.getState()
    const post = posts[activeIndex]
    if (!post) return
    const next = edit(post.text, caret)
    this.setText(activeIndex, next.text, next.caret)
    if (focus) this.focusLater(activeIndex, INSERT_FOCUS_DELAY_MS, next.caret)
  }

  /** At the text area's own caret, read when the emoji is chosen; at the end when there is no text area. */
  insertEmoji(emoji: string, caret: number | null): void {
    this.insert((text) => insertAtCaret(text, caret, emoji), true)
  }

  insertGif(url: string): void {
    this.store.update({ gifOpen: false })
    this.insert((text) => appendGif(text, url), false)
  }

  /** A suggested handle in place of "@" and the typed query. */
  insertMention(handle: string, start: number, end: number): void {
    this.insert((text) => replaceTrigger(text, start, end, `@${handle}`), true)
  }

  /** A suggested tag ("#" and the tag) in place of "#" and the typed query. */
  insertHashtag(tag: string, start: number, end: number): void {
    this.insert((text) => replaceTrigger(text, start, end, tag), true)
  }

  // ---- pickers -----------------------------------------------------------------------------------

  togglePicker(picker: 'emojiOpen' | 'gifOpen' | 'scheduleOpen'): void {
    if (this.busy) return
    const open = !this.getState()[picker]
    this.store.update({ emojiOpen: false, gifOpen: false, scheduleOpen: false, [picker]: open })
  }

  closePicker(picker: 'emojiOpen' | 'gifOpen' | 'scheduleOpen'): void {
    this.store.update({ [picker]: false })
  }

  // ---- drafts --------------------------------------------------------------------------------------

  private startAutosave(): void {
    if (!this.host.onSaveDraft) return
    this.cancelAutosave()
    this.autosaveTimer = setTimeout(() => {
      this.autosaveTimer = null
      if (this.busy) {
        this.autosaveHeld = true
        return
      }
      if (hasContent(this.getState().posts)) void this.saveDraft()
    }, draftAutosaveDelay)
  }

  private cancelAutosave(): void {
    if (this.autosaveTimer !== null) clearTimeout(this.autosaveTimer)
    this.autosaveTimer = null
  }

  /** Stores the posts as they are (the Save Draft button stores even an empty composer). */
  async saveDraft(): Promise<void> {
    const save = this.host.onSaveDraft
    if (!save) return
    const mine = this.generation
    const { posts, draftId } = this.getState()
    const saving = (async () => save(posts, draftId))()
    this.savingDraft = saving
    this.storedPosts = posts
    try {
      const id = await saving
      if (mine !== this.generation) return
      if (typeof id === 'string') this.store.update({ draftId: id })
      this.store.update({ draftSaved: true })
      if (this.savedFlagTimer !== null) clearTimeout(this.savedFlagTimer)
      this.savedFlagTimer = setTimeout(() => {
        this.savedFlagTimer = null
        this.store.update({ draftSaved: false })
      }, DRAFT_SAVED_SHOW_MS)
    } catch (error) {
      console.error('Failed to save draft:', error)
      if (this.storedPosts === posts) this.storedPosts = null
      if (mine === this.generation) this.store.update({ message: { kind: 'error', text: failureMessage(error, DRAFT_SAVE_FAILED_MESSAGE) } })
    } finally {
      if (this.savingDraft === saving) this.savingDraft = null
    }
  }

  // ---- submitting and scheduling -----------------------------------------------------------------

  get publishable(): boolean {
    return canPublish(this.getState().posts)
  }

  async submit(): Promise<void> {
    const state = this.getState()
    if (this.busy || !canPublish(state.posts)) return
    const mine = this.generation
    this.store.update({ submitting: true, message: null })
    const posts = toComposerPosts(state.posts)
    const thread = posts.length > 1
    try {
      if (thread && this.host.onSubmitThread) await this.host.onSubmitThread(posts)
      else await this.host.onSubmit(posts[0])
      // The published posts are no draft any more: no autosave or closing may store them again.
      this.delivered = true
      this.cancelAutosave()
      this.autosaveHeld = false
      if (this.savingDraft) await this.savingDraft.catch(() => undefined)
      const draftId = this.getState().draftId
      if (draftId && this.host.onDeleteDraft) {
        try {
          await this.host.onDeleteDraft(draftId)
        } catch (error) {
          console.error('Failed to delete draft:', error)
        }
      }
      if (mine !== this.generation) return
      this.store.update({ message: { kind: 'success', text: thread ? THREAD_PUBLISHED_MESSAGE : POST_PUBLISHED_MESSAGE } })
      this.closeTimer = setTimeout(() => {
        this.closeTimer = null
        if (mine === this.generation) this.host.onClose()
      }, SUCCESS_CLOSE_DELAY_MS)
    } catch (error) {
      console.error('Failed to submit:', error)
      // The composer went away while the request ran: what failed to go out is kept as a draft.
      if (mine !== this.generation) return this.keepUnstored(state.posts, state.draftId)
      this.store.update({ message: { kind: 'error', text: failureMessage(error, PUBLISH_FAILED_MESSAGE) } })
      this.resumeHeldAutosave()
    } finally {
      if (mine === this.generation) this.store.update({ submitting: false })
    }
  }

  private resumeHeldAutosave(): void {
    if (!this.autosaveHeld) return
    this.autosaveHeld = false
    this.startAutosave()
  }

  /**
   * Hands the chosen time to the host; a refusal or failure is shown here and the posts stay. While the
   * request runs the composer is busy as during a submission, so the post cannot also be published.
   */
  async schedule(time: Date): Promise<void> {
    const schedule = this.host.onSchedule
    const state = this.getState()
    this.store.update({ scheduleOpen: false })
    if (!schedule || this.busy || !canPublish(state.posts)) return
    const mine = this.generation
    this.store.update({ scheduling: true, message: null })
    try {
      const texts = state.posts.map((post) => post.text.trim())
      const imageCount = state.posts.reduce((sum, post) => sum + post.images.length, 0)
      await schedule(time, texts, imageCount)
      this.delivered = true
      this.cancelAutosave()
      this.autosaveHeld = false
    } catch (error) {
      if (mine !== this.generation) return this.keepUnstored(state.posts, state.draftId)
      this.store.update({ message: { kind: 'error', text: failureMessage(error, SCHEDULE_FAILED_MESSAGE) } })
      this.resumeHeldAutosave()
    } finally {
      this.store.update({ scheduling: false })
    }
  }

  private focusLater(index: number, delay: number, caret?: number): void {
    const timer = setTimeout(() => {
      this.focusTimers.delete(timer)
      this.view?.focusPost(index, caret)
    }, delay)
    this.focusTimers.add(timer)
  }
}
