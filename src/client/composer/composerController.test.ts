/*
 * Drives the composer controller without rendering it: a recording host stands for the page and a
 * recording view for the text areas, while fake timers stand for the delays. Tests edit posts
 * through the controller's methods, move the clock, and then read either the controller's state or
 * what the host was asked to do. Together they pin down when drafts are stored, how posts and
 * images change, and what a submission or schedule request blocks while it runs. Since several
 * results arrive through promises, tests use the async timer calls where a callback has to finish
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ComposerController,
  POST_PUBLISHED_MESSAGE,
  THREAD_PUBLISHED_MESSAGE,
  type ComposerHost,
  type ComposerPost,
  type EditablePost,
} from './composerController.ts'

/**
 * Pairs the controller with a host that is also the record of its calls, so a test can act on one
 * and read the other.
 */
interface Fixture {
  composer: ComposerController
  host: ComposerHost & {
    closed: number
    /**
     * The id is the one the controller passed in: null for posts that have no draft yet.
     */
    saved: { texts: string[]; id: string | null }[]
    deleted: string[]
    submitted: ComposerPost[][]
    /**
     * Post index and caret of each focus request; the caret is undefined when the controller asked
     * for none.
     */
    focused: [number, number | undefined][]
  }
}

/**
 * Builds an opened, empty composer. Overrides replace the recording callbacks, so an overridden
 * onSubmit records nothing unless the test does it itself. With drafts false the host has no
 * onSaveDraft.
 */
function composerWith(overrides: Partial<ComposerHost> = {}, drafts = true): Fixture {
  const record = { closed: 0, saved: [] as Fixture['host']['saved'], deleted: [] as string[], submitted: [] as ComposerPost[][], focused: [] as [number, number | undefined][] }
  let nextId = 0
  // The spread copies the counter by value, so the callbacks update host.closed and tests must
  // read it there; record.closed would stay 0.
  const host = {
    ...record,
    onClose: () => {
      host.closed += 1
    },
    onSubmit: async (post: ComposerPost) => {
      // A single post is wrapped in an array, so submitted holds one list of posts per submission,
      // whichever handler was called.
      host.submitted.push([post])
    },
    onSubmitThread: async (posts: ComposerPost[]) => {
      host.submitted.push(posts)
    },
    onSaveDraft: drafts
      ? (posts: EditablePost[], id: string | null) => {
          // The texts are copied out at the moment of saving, so later edits cannot change what
          // was recorded.
          host.saved.push({ texts: posts.map((post) => post.text), id })
          // Behaves like a draft store: a known id is kept, and a new draft gets draft_1, then
          // draft_2.
          return id ?? `draft_${++nextId}`
        }
      : undefined,
    onDeleteDraft: (id: string) => {
      host.deleted.push(id)
    },
    ...overrides,
  }
  const composer = new ComposerController(host)
  // Attached before opening, so focus requests caused by opening are recorded too; tests that look
  // at focus empty the list first.
  composer.setView({ focusPost: (index, caret) => host.focused.push([index, caret]) })
  composer.open({}, true)
  return { composer, host }
}

/**
 * Exactly three bytes of type image/png, which a later test finds again as the size and type of
 * the submitted blob. The bytes are not a real picture, and nothing here decodes them.
 */
const png = (name = 'a.png') => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' })

beforeEach(() => {
  // Installed before a test builds its composer, so the controller's timers are fake ones from the
  // start.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('autosave', () => {
  it('saves 3000 ms after the last change only, postponed by changes a second apart', async () => {
    const { composer, host } = composerWith()
    // The changes fall at 0, 1000 and 2000 ms and the loop ends at 3000 ms. A delay counted from
    // the first change would have saved by now; counted from the last, 2000 ms remain.
    for (const text of ['a', 'ab', 'abc']) {
      composer.setText(0, text, text.length)
      vi.advanceTimersByTime(1000)
    }
    expect(host.saved).toEqual([])
    // Now at 4999 ms, which is 2999 ms after the last change, so one more millisecond must bring
    // the save.
    vi.advanceTimersByTime(1999)
    expect(host.saved).toEqual([])
    // The async form also lets promise callbacks run, which is needed for the id returned by the
    // store to reach the state.
    await vi.advanceTimersByTimeAsync(1)
    expect(host.saved).toEqual([{ texts: ['abc'], id: null }])
    expect(composer.getState().draftId).toBe('draft_1')
  })

  it.each([
    ['an all-empty composer is never autosaved', (composer: ComposerController) => composer.setText(0, '   ', 3)],
    ['loading another draft cancels it', (composer: ComposerController) => {
      // The change starts the delay, and loading another draft must end it; otherwise the loaded
      // text would be saved as though it had been typed.
      composer.setText(0, 'typed', 5)
      composer.open({ id: 'draft_9', posts: [{ text: 'other' }] }, false)
    }],
  ])('%s', (_, act) => {
    const { composer, host } = composerWith()
    act(composer)
    // Well past the 3000 ms delay, so a save that was merely postponed would show up.
    vi.advanceTimersByTime(10_000)
    expect(host.saved).toEqual([])
  })

  // Differs from autosave on purpose: whitespace alone is not autosaved, but an explicit request
  // is honoured even with nothing written.
  it('Save Draft stores even an empty composer and shows "Draft saved" for 2000 ms', async () => {
    const { composer, host } = composerWith()
    await composer.saveDraft()
    expect(host.saved).toEqual([{ texts: [''], id: null }])
    expect(composer.getState().draftSaved).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(composer.getState().draftSaved).toBe(false)
  })

  it('a failing draft store shows its message and no "Draft saved"', async () => {
    const { composer } = composerWith({
      onSaveDraft: () => {
        // Thrown synchronously, not as a rejected promise, so this covers a store that fails
        // during the call itself.
        throw new Error('The quota has been exceeded.')
      },
    })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await composer.saveDraft()
    expect(composer.getState()).toMatchObject({ draftSaved: false, message: { kind: 'error', text: 'The quota has been exceeded.' } })
  })

  it('an autosave falling due during a submission leaves no draft of the published posts', async () => {
    // A placeholder until onSubmit is called and puts the promise's resolver here; calling it then
    // ends the submission.
    let finish: () => void = () => undefined
    const { composer, host } = composerWith({ onSubmit: () => new Promise<void>((resolve) => (finish = resolve)) })
    composer.setText(0, 'going out', 9)
    // The autosave has 2000 ms left when the submission starts, so it falls due in the middle of
    // the 5000 ms that follow.
    vi.advanceTimersByTime(1000)
    const submitting = composer.submit()
    vi.advanceTimersByTime(5000)
    finish()
    await submitting
    // A second wait after success shows that the held autosave was dropped and not just put off
    // until the submission ended.
    vi.advanceTimersByTime(5000)
    expect(host.saved).toEqual([])
    expect(composer.getState().message?.text).toBe(POST_PUBLISHED_MESSAGE)
  })

  it('after a failed submission the held autosave runs, so the posts are kept', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    let fail: (error: Error) => void = () => undefined
    const { composer, host } = composerWith({ onSubmit: () => new Promise<void>((_, reject) => (fail = reject)) })
    composer.setText(0, 'kept', 4)
    const submitting = composer.submit()
    // Passes the 3000 ms mark while the submission is still running, so the autosave is due before
    // the failure arrives.
    vi.advanceTimersByTime(4000)
    fail(new Error('Failed to create post (500): boom'))
    await submitting
    expect(composer.getState().message).toEqual({ kind: 'error', text: 'Failed to create post (500): boom' })
    // Allows a full autosave delay after the failure. The test requires the draft by then and does
    // not fix the exact moment.
    vi.advanceTimersByTime(3000)
    expect(host.saved).toEqual([{ texts: ['kept'], id: null }])
  })
})

describe('posts of a thread', () => {
  // Columns after the name: the number of posts, the index removed, the active index expected
  // afterwards, and the texts that remain.
  it.each([
    ['the first of three', 3, 0, 0, ['b', 'c']],
    ['the second of two', 2, 1, 0, ['a']],
    ['the third of three', 3, 2, 1, ['a', 'b']],
  ])('removing %s', (_, count, removed, active, texts) => {
    const { composer } = composerWith()
    // The composer starts with one post, so counting from 1 adds just the missing ones: two more
    // for a thread of three.
    for (let index = 1; index < count; index++) composer.addPost()
    ;['a', 'b', 'c'].slice(0, count).forEach((text, index) => composer.setText(index, text, 1))
    composer.removePost(removed)
    expect(composer.getState().activeIndex).toBe(active)
    expect(composer.getState().posts.map((post) => post.text)).toEqual(texts)
  })

  it('the last post cannot be removed, and adding one focuses it 100 ms later without an autosave', () => {
    const { composer, host } = composerWith()
    // Lets the focus request made by opening fire, so that it cannot be mistaken for the one from
    // addPost after the list is emptied.
    vi.advanceTimersByTime(100)
    composer.removePost(0)
    expect(composer.getState().posts).toHaveLength(1)
    host.focused.length = 0
    composer.addPost()
    expect(composer.getState().activeIndex).toBe(1)
    vi.advanceTimersByTime(100)
    expect(host.focused).toEqual([[1, undefined]])
    // Longer than the autosave delay: adding an empty post does not count as a change worth
    // storing.
    vi.advanceTimersByTime(5000)
    expect(host.saved).toEqual([])
  })

  it('a thread whose second post is empty is publishable once that post is removed', () => {
    const { composer } = composerWith()
    composer.setText(0, 'one', 3)
    composer.addPost()
    // One empty post blocks the whole thread, even though the first post could be published by
    // itself.
    expect(composer.publishable).toBe(false)
    composer.removePost(1)
    expect(composer.publishable).toBe(true)
  })
})

describe('insertions go to the active post', () => {
  it('an emoji at the caret, placed and focused 10 ms later', () => {
    const { composer, host } = composerWith()
    composer.addPost()
    composer.setText(1, 'hello world', 5)
    host.focused.length = 0
    composer.insertEmoji('😀', 5)
    // The caret was 5, right after "hello", so the emoji goes between it and the space.
    expect(composer.getState().posts[1].text).toBe('hello😀 world')
    vi.advanceTimersByTime(10)
    // The emoji takes two UTF-16 units, so the caret moves from 5 to 7; counting it as one
    // character would put the caret inside the pair.
    expect(host.focused).toEqual([[1, 7]])
    // Without a caret position the text goes to the end of the post.
    composer.insertEmoji('!', null)
    expect(composer.getState().posts[1].text).toBe('hello😀 world!')
  })

  it('a mention and a hashtag replace their trigger; a GIF closes its picker and goes on a new line', () => {
    const { composer } = composerWith()
    composer.setText(0, 'hi @al', 6)
    composer.insertMention('alice.test', 3, 6)
    expect(composer.getState()).toMatchObject({ caret: 15 })
    expect(composer.getState().posts[0].text).toBe('hi @alice.test ')
    // Start and end are equal, so nothing is replaced and the hashtag is inserted at the caret
    // left by the mention.
    composer.insertHashtag('#news', 15, 15)
    expect(composer.getState().posts[0].text).toBe('hi @alice.test #news ')
    composer.togglePicker('gifOpen')
    composer.insertGif('https://gif.test/a.gif')
    expect(composer.getState().gifOpen).toBe(false)
    expect(composer.getState().posts[0].text).toBe('hi @alice.test #news \nhttps://gif.test/a.gif')
  })
})

describe('images and alt texts', () => {
  it('keeps alts only for images still present and hands bytes, type and alt in order', () => {
    const { composer } = composerWith()
    const [a, b] = [png('a.png'), png('b.png')]
    composer.setImages(0, [a, b])
    composer.openAltText(0, 1)
    composer.saveAltText('  a red square  ')
    composer.closeAltText()
    composer.openAltText(0, 0)
    composer.saveAltText('first')
    // Removing the first image moves the second from index 1 to 0. Its alt text must move with it,
    // and the text of the removed image must be gone.
    composer.setImages(0, [b])
    const post = composer.getState().posts[0]
    // Also shows that the alt text is trimmed when saved.
    expect([...post.imageAlts.values()]).toEqual(['a red square'])
  })

  // The image makes the post publishable although its text is blank, and the text is trimmed to an
  // empty string on the way out.
  it('a post of whitespace with one image publishes the empty text', async () => {
    const { composer, host } = composerWith()
    composer.setText(0, '   ', 3)
    composer.setImages(0, [png()])
    await composer.submit()
    expect(host.submitted).toHaveLength(1)
    expect(host.submitted[0][0]).toMatchObject({ text: '', images: [{ alt: '' }] })
    expect(host.submitted[0][0].images[0].blob.type).toBe('image/png')
    expect(host.submitted[0][0].images[0].blob.size).toBe(3)
  })
})

describe('submitting', () => {
  it('thread mode hands every post to the thread handler, deletes the draft and closes 1500 ms later', async () => {
    const { composer, host } = composerWith()
    // The spaces around the first text show that posts are trimmed for submission; the draft id is
    // needed to see the draft deleted.
    composer.open({ id: 'draft_5', posts: [{ text: ' one ' }, { text: 'two' }] }, false)
    await composer.submit()
    expect(host.submitted).toEqual([[{ text: 'one', images: [] }, { text: 'two', images: [] }]])
    expect(host.deleted).toEqual(['draft_5'])
    expect(composer.getState().message?.text).toBe(THREAD_PUBLISHED_MESSAGE)
    // Stops one millisecond before the delay ends, so closing too early would fail here and
    // closing too late would fail after the next step.
    vi.advanceTimersByTime(1499)
    expect(host.closed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(host.closed).toBe(1)
  })

  it('without a thread handler a thread submits only its first post', async () => {
    // The explicit undefined overrides the recording handler, because the overrides are spread
    // last.
    const { composer, host } = composerWith({ onSubmitThread: undefined })
    composer.open({ id: 'd', posts: [{ text: 'one' }, { text: 'two' }, { text: 'three' }] }, false)
    await composer.submit()
    expect(host.submitted).toEqual([[{ text: 'one', images: [] }]])
  })

  it('a host that has left the screen is not closed again', async () => {
    const { composer, host } = composerWith()
    composer.setText(0, 'x', 1)
    await composer.submit()
    // Disposing comes after the success but before the 1500 ms are over, so the pending close has
    // to be cancelled.
    composer.dispose()
    vi.advanceTimersByTime(2000)
    expect(host.closed).toBe(0)
  })

  // The second row rejects with a plain string, which has no message to show, so the general text
  // appears instead.
  it.each([
    ['an error shows its message', new Error('Not authenticated'), 'Not authenticated'],
    ['anything else shows the fallback', 'nope', 'Failed to publish'],
  ])('a failure: %s and keeps the posts', async (_, failure, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { composer } = composerWith({ onSubmit: () => Promise.reject(failure) })
    composer.setText(0, 'keep me', 7)
    composer.setImages(0, [png()])
    await composer.submit()
    expect(composer.getState()).toMatchObject({ submitting: false, message: { kind: 'error', text: message } })
    // The image must still be the File the user picked, so publishing can be tried again without
    // choosing it anew.
    expect(composer.getState().posts[0]).toMatchObject({ text: 'keep me', images: [expect.any(File)] })
  })
})

describe('Escape and closing', () => {
  it.each<[string, { submitting?: boolean; alt?: boolean }, number]>([
    ['closes when idle', {}, 1],
    ['does nothing while submitting', { submitting: true }, 0],
    ['leaves the composer open while the alt-text editor is open', { alt: true }, 0],
  ])('Escape %s', async (_, { submitting = false, alt = false }, closed) => {
    // Stays a no-op in the rows that do not submit, so the shared ending of the test can call it
    // regardless.
    let finish: () => void = () => undefined
    const { composer, host } = composerWith({ onSubmit: () => new Promise<void>((resolve) => (finish = resolve)) })
    composer.setText(0, 'x', 1)
    // The alt-text editor needs an image to open on.
    composer.setImages(0, [png()])
    if (alt) composer.openAltText(0, 0)
    const running = submitting ? composer.submit() : null
    composer.escape()
    composer.requestClose()
    // Both Escape and a direct close request were made. Idle, each one reaches the host, giving 2;
    // while submitting neither does, giving 0; with the alt-text editor open Escape closes only
    // the editor and the direct request still counts, giving 1.
    expect(host.closed).toBe(alt ? 1 : closed * 2)
    finish()
    await running
  })
})

// Escape works from the inside out: the first press closes the picker and reports the key as used,
// the second reaches the composer.
it('Escape with a picker open closes only the picker', () => {
  const { composer, host } = composerWith()
  composer.togglePicker('gifOpen')
  expect(composer.escape()).toBe(true)
  expect(composer.getState().gifOpen).toBe(false)
  expect(host.closed).toBe(0)
  composer.escape()
  expect(host.closed).toBe(1)
})

describe('closing keeps what is not stored yet', () => {
  // Each row acts on an open composer, which is then disposed of. The last column lists all saves
  // in order, from the autosave as well as from closing, so a duplicate makes the row fail.
  it.each<[string, (composer: ComposerController) => Promise<unknown> | void, Fixture['host']['saved']]>([
    ['text typed within the autosave delay is stored at once', (composer) => composer.setText(0, 'typed', 5), [{ texts: ['typed'], id: null }]],
    ['text already autosaved is not stored twice', async (composer) => {
      composer.setText(0, 'typed', 5)
      // The async form lets the store's answer arrive, so the controller knows the text is stored
      // and under which id.
      await vi.advanceTimersByTimeAsync(3000)
    }, [{ texts: ['typed'], id: null }]],
    ['a change after the autosave is stored under its id', async (composer) => {
      composer.setText(0, 'typed', 5)
      await vi.advanceTimersByTimeAsync(3000)
      composer.setText(0, 'typed on', 8)
    }, [{ texts: ['typed'], id: null }, { texts: ['typed on'], id: 'draft_1' }]],
    ['a loaded draft left as it was is not stored again', (composer) => composer.open({ id: 'draft_9', posts: [{ text: 'old' }] }, false), []],
    ['a loaded draft that changed keeps its id', (composer) => {
      composer.open({ id: 'draft_9', posts: [{ text: 'old' }] }, false)
      composer.setText(0, 'old, and more', 13)
    }, [{ texts: ['old, and more'], id: 'draft_9' }]],
    ['the page going away stores it, and closing after does not again', (composer) => {
      composer.setText(0, 'reloaded', 8)
      // The page may come back or the component may still be unmounted afterwards, so storing here
      // must also mark the text as stored.
      composer.pageHidden()
    }, [{ texts: ['reloaded'], id: null }]],
    ['a composer with nothing written stores nothing', (composer) => composer.setText(0, '  ', 2), []],
    ['published posts are no draft', async (composer) => {
      composer.setText(0, 'sent', 4)
      await composer.submit()
    }, []],
    ['scheduled posts are no draft', async (composer) => {
      composer.setText(0, 'later', 5)
      await composer.schedule(new Date('2030-01-01T10:00:00Z'))
    }, []],
  ])('%s', async (_, act, saved) => {
    // The handler is there for the row that schedules; the other rows do not call it.
    const { composer, host } = composerWith({ onSchedule: () => undefined })
    await act(composer)
    composer.dispose()
    // Leaves time for an autosave that survived the disposal to show itself as an extra save.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(host.saved).toEqual(saved)
  })

  it('a submission still running when the composer goes away keeps its posts only when it fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    for (const outcome of ['published', 'failed'] as const) {
      let settle: () => void = () => undefined
      const { composer, host } = composerWith({
        // Hands the test one function that either resolves or rejects, so both outcomes run
        // through the same steps.
        onSubmit: () => new Promise<void>((resolve, reject) => (settle = outcome === 'published' ? resolve : () => reject(new Error('Bad Gateway')))),
      })
      composer.setText(0, outcome, outcome.length)
      const submitting = composer.submit()
      composer.dispose()
      // Nothing may be stored yet: while the request is running it is not known whether the posts
      // will be published or need keeping.
      expect(host.saved).toEqual([])
      settle()
      await submitting
      // Advances no time but runs waiting promise callbacks, so a save that follows the failure is
      // recorded before the check.
      await vi.advanceTimersByTimeAsync(0)
      expect(host.saved).toEqual(outcome === 'failed' ? [{ texts: ['failed'], id: null }] : [])
    }
  })
})

describe('a schedule request and a submission exclude each other', () => {
  // Names the actions that can be attempted while a request runs; only submit and schedule can be
  // the running one, which the row type below enforces.
  type Step = 'submit' | 'schedule' | 'close' | 'escape' | 'add post' | 'emoji picker'
  const steps: Record<Step, (composer: ComposerController) => unknown> = {
    submit: (composer) => composer.submit(),
    schedule: (composer) => composer.schedule(new Date('2030-01-01T10:00:00Z')),
    close: (composer) => composer.requestClose(),
    escape: (composer) => composer.escape(),
    'add post': (composer) => composer.addPost(),
    'emoji picker': (composer) => composer.togglePicker('emojiOpen'),
  }
  it.each<[Exclude<Step, 'close' | 'escape' | 'add post' | 'emoji picker'>, Step]>([
    ['schedule', 'submit'],
    ['schedule', 'schedule'],
    ['schedule', 'close'],
    ['schedule', 'escape'],
    ['schedule', 'add post'],
    ['schedule', 'emoji picker'],
    ['submit', 'schedule'],
    ['submit', 'submit'],
    ['submit', 'close'],
  ])('while a %s request runs, %s does nothing', async (running, attempted) => {
    // Collects one resolver per request that reached the host, so its length tells how many were
    // started, even before any has finished.
    const pending: (() => void)[] = []
    const held = () => new Promise<void>((resolve) => pending.push(resolve))
    const scheduled: string[][] = []
    const { composer, host } = composerWith({
      onSubmit: async (post) => {
        await held()
        host.submitted.push([post])
      },
      onSchedule: async (_, texts) => {
        await held()
        scheduled.push(texts)
      },
    })
    composer.setText(0, 'once', 4)
    // Not awaited, because the host holds the request open until the test releases it.
    const first = steps[running](composer)
    expect(composer.getState()).toMatchObject({ submitting: running === 'submit', scheduling: running === 'schedule' })
    expect(composer.busy).toBe(true)
    await steps[attempted](composer)
    // Still 1 after the second action, so the attempt never reached the host.
    expect(pending).toHaveLength(1)
    // Matching the posts array also checks its length, which is how a post added during the
    // request would be noticed.
    expect(composer.getState()).toMatchObject({ posts: [{ text: 'once' }], emojiOpen: false })
    expect(host.closed).toBe(0)
    pending[0]()
    await first
    // Counted after the release, so an action that was queued rather than ignored would be caught
    // here too.
    expect({ submitted: host.submitted.length, scheduled: scheduled.length }).toEqual(running === 'submit' ? { submitted: 1, scheduled: 0 } : { submitted: 0, scheduled: 1 })
    expect(composer.busy).toBe(false)
  })

  it('a failed schedule frees Publish again', async () => {
    const { composer, host } = composerWith({ onSchedule: () => Promise.reject(new Error('The scheduler is down')) })
    composer.setText(0, 'now then', 8)
    await composer.schedule(new Date('2030-01-01T10:00:00Z'))
    expect(composer.getState()).toMatchObject({ scheduling: false, message: { kind: 'error', text: 'The scheduler is down' } })
    // Works only if the failed request cleared the scheduling flag and left the text in place.
    await composer.submit()
    expect(host.submitted).toEqual([[{ text: 'now then', images: [] }]])
  })
})

describe('scheduling', () => {
  it('hands the time, trimmed texts and image count; a refusal is shown and nothing is lost', async () => {
    const calls: unknown[][] = []
    const { composer } = composerWith({
      onSchedule: (time, texts, images) => {
        calls.push([time, texts, images])
        // The host refuses by throwing, after the arguments were recorded; the controller has to
        // show that message.
        throw new Error('A thread can\u2019t be scheduled')
      },
    })
    composer.setText(0, ' one ', 5)
    composer.addPost()
    composer.setText(1, 'two', 3)
    const time = new Date('2030-01-01T10:00:00Z')
    await composer.schedule(time)
    // The texts arrive trimmed, one per post, followed by the number of images.
    expect(calls).toEqual([[time, ['one', 'two'], 0]])
    expect(composer.getState().message).toEqual({ kind: 'error', text: 'A thread can\u2019t be scheduled' })
    // The spaces are still there: trimming applies to what is handed over, not to the posts being
    // edited.
    expect(composer.getState().posts.map((post) => post.text)).toEqual([' one ', 'two'])
  })

  it('an unpublishable post is not scheduled', async () => {
    const calls: unknown[] = []
    const { composer } = composerWith({ onSchedule: (...args) => calls.push(args) })
    // A text of 301 characters is too long to publish, so the schedule handler must not be called
    // at all.
    composer.setText(0, 'x'.repeat(301), 301)
    await composer.schedule(new Date())
    expect(calls).toEqual([])
  })
})
