/*
 * Drives the confirmation dialog through the DOM as a user and a calling component would, covering
 * how confirm becomes enabled, how the action runs and where focus goes. A mounted caller owns the
 * open and busy state, and a harness object hands its setters, the guided-mode context and a log
 * of open changes to the test. Settings go through localStorage before rendering, and countdown
 * tests replace the clock with fake timers. Clicks that start an action are followed by a settling
 * step, so promise results reach the DOM before they are checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useRef, useState, type ReactNode, type RefObject } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GUIDED_MODE_KEY, type ConfirmationStyle } from '../../shell/preferences/guidedMode.ts'
import { useGuidedMode, type GuidedModeContextValue } from '../../shell/preferences/guidedModeContext.ts'
import { GuidedModeProvider } from '../../shell/preferences/GuidedModeProvider.tsx'
import { DestructiveConfirm, type DestructiveConfirmProps } from './DestructiveConfirm.tsx'

// Unmounting comes before the real clock returns, so a countdown still running is torn down under
// the clock that started it.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

// The guided-mode settings live in localStorage, so a style saved by one test would otherwise
// decide how the next one opens.
beforeEach(() => localStorage.clear())

/**
 * The setters do nothing until the caller component first renders and replaces them. The guided
 * value stays null when mounted without the provider. Calls to the setters belong inside act,
 * because they change React state from outside an event.
 */
interface Harness {
  guided: { current: GuidedModeContextValue | null }
  openChanges: boolean[]
  setOpen(open: boolean): void
  setBusy(busy: boolean | undefined): void
}

/**
 * Leaves out open and onOpenChange because the mounted caller controls both.
 */
type Props = Partial<Omit<DestructiveConfirmProps, 'open' | 'onOpenChange'>> & { withReturnTarget?: boolean }

/** The dialog under the real guided-mode provider, opened and closed as a caller would. */
function mount(settings: { style?: ConfirmationStyle; extended?: boolean; provider?: boolean } = {}, props: Props = {}): Harness {
  // With neither a style nor extended set, nothing is stored and the provider starts from its own
  // defaults. Giving just one fills in the other, as automatic or false.
  if (settings.style || settings.extended) {
    localStorage.setItem(GUIDED_MODE_KEY, JSON.stringify({ confirmationStyle: settings.style ?? 'automatic', extendedTimeouts: settings.extended ?? false }))
  }
  const harness: Harness = { guided: { current: null }, openChanges: [], setOpen: () => undefined, setBusy: () => undefined }
  // Renders nothing; it exists because a hook can be read only from inside a component under the
  // provider. It refreshes the harness on each of its renders, so tests change settings through
  // the current context value.
  function Capture() {
    harness.guided.current = useGuidedMode()
    return null
  }
  function Caller() {
    const [open, setOpen] = useState(true)
    // An omitted busy stays undefined instead of becoming false. The tests treat these
    // differently: with undefined the dialog shows its own working state, and with a boolean the
    // caller's flag decides.
    const [busy, setBusy] = useState<boolean | undefined>(props.busy)
    const target = useRef<HTMLButtonElement>(null)
    harness.setOpen = setOpen
    harness.setBusy = setBusy
    // Takes out the harness-only flag so it is not passed on as a dialog prop. The rest is spread
    // after the default title, description and action, letting a test replace them, but before
    // busy and open, so the live state wins over the initial props.
    const { withReturnTarget, ...rest } = props
    return (
      <>
        <button ref={target} type="button">
          Return here
        </button>
        <DestructiveConfirm
          title="Run this cleanup?"
          description={<p>Deletes records.</p>}
          onConfirm={async () => undefined}
          {...rest}
          busy={busy}
          returnFocusRef={withReturnTarget ? (target as RefObject<HTMLElement | null>) : undefined}
          open={open}
          onOpenChange={(next) => {
            // Records the request before applying it, so a test can tell a close asked for by the
            // dialog from one made through setOpen, which leaves no entry.
            harness.openChanges.push(next)
            setOpen(next)
          }}
        />
      </>
    )
  }
  const tree: ReactNode =
    settings.provider === false ? (
      <Caller />
    ) : (
      <GuidedModeProvider>
        <Capture />
        <Caller />
      </GuidedModeProvider>
    )
  render(tree)
  return harness
}

const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled
/**
 * Matches the labels the button can carry in these tests, including the one shown during work, so
 * the same helper finds it before, during and after an action. It throws if no such button exists.
 */
const confirmButton = () => screen.getByRole('button', { name: /^(Delete|Run cleanup|Working…)$/ })
/**
 * Returns null while the checkbox method is showing, which is how tests tell the two methods
 * apart.
 */
const wordField = () => document.getElementById('destructive-confirm-text') as HTMLInputElement | null
const checkbox = () => screen.queryByRole('checkbox') as HTMLInputElement | null
const statusLine = () => document.querySelector('.q-destructive-confirm__status')?.textContent ?? null
const switchButton = () => screen.queryByRole('button', { name: /Confirm another way|Type to confirm instead/ })

function type(text: string) {
  const field = wordField()
  if (!field) throw new Error('no word field')
  fireEvent.change(field, { target: { value: text } })
}

/**
 * A click toggles the box, so it is sent only when the current state differs from the wanted one.
 */
function tick(checked = true) {
  const box = checkbox()
  if (!box) throw new Error('no checkbox')
  if (box.checked !== checked) fireEvent.click(box)
}

/**
 * Timer callbacks set React state, so the clock moves inside act and the DOM is up to date when
 * this returns.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms)
  })
}

/**
 * Lets the promise of a started action resolve or reject and React apply the outcome. It awaits a
 * promise and not a timer, so it also works under fake timers and does not advance a countdown.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve()
  })
}

describe('DestructiveConfirm: the method it opens with and when confirm is enabled', () => {
  // The styles form two pairs: automatic and typed open with the word field, two-step and hold
  // with the checkbox. No provider behaves like automatic. The switch button reports itself
  // expanded while the checkbox method is showing.
  it.each([
    { style: undefined, provider: false, field: true },
    { style: 'automatic', field: true },
    { style: 'typed', field: true },
    { style: 'two-step', field: false },
    { style: 'hold', field: false },
  ] as const)('style $style opens with the word field: $field', ({ style, field, ...rest }) => {
    // Only the first row names a provider, so the others fall back to true here.
    mount({ style, provider: 'provider' in rest ? rest.provider : true }, { requireText: 'DELETE' })
    expect(wordField() !== null).toBe(field)
    expect(checkbox() !== null).toBe(!field)
    expect(switchButton()?.getAttribute('aria-expanded')).toBe(String(!field))
    expect(isDisabled(confirmButton())).toBe(true)
  })

  // The word must match exactly: case, surrounding spaces and a missing last letter each keep
  // confirm disabled.
  it.each([
    { typed: 'delete', enabled: false },
    { typed: ' DELETE', enabled: false },
    { typed: 'DELETE ', enabled: false },
    { typed: 'DELET', enabled: false },
    { typed: 'DELETE', enabled: true },
  ])('typing "$typed" enables confirm: $enabled', ({ typed, enabled }) => {
    mount({}, { requireText: 'DELETE' })
    type(typed)
    expect(isDisabled(confirmButton())).toBe(!enabled)
  })

  // Both checkbox styles share one countdown, 3 seconds normally and 9 with extended time-outs.
  it.each([
    { style: 'two-step', extended: false, steps: ['Delete arms in 3…', 'Delete arms in 2…', 'Delete arms in 1…', 'Delete armed.'] },
    { style: 'hold', extended: false, steps: ['Delete arms in 3…', 'Delete arms in 2…', 'Delete arms in 1…', 'Delete armed.'] },
    {
      style: 'hold',
      extended: true,
      steps: [9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `Delete arms in ${n}…`).concat('Delete armed.'),
    },
  ] as const)('style $style, extended $extended: ticking counts down a second at a time, then arms', ({ style, extended, steps }) => {
    vi.useFakeTimers()
    mount({ style, extended }, { requireText: 'DELETE', itemCount: 1500 })
    expect(statusLine()).toBeNull()
    tick()
    for (const [index, step] of steps.entries()) {
      expect(statusLine()).toBe(step)
      if (index < steps.length - 1) expect(isDisabled(confirmButton())).toBe(true)
      // The last counting step is split into 999 ms and 1 ms to pin the moment of arming. With 3
      // seconds, the button still counts at 2,999 ms and is armed at 3,000.
      advance(index === steps.length - 2 ? 999 : 1000)
      if (index === steps.length - 2) {
        expect(statusLine()).toBe(step)
        advance(1)
      }
    }
    expect(isDisabled(confirmButton())).toBe(false)
  })

  // Without requireText there is nothing to type or tick, so the stored style has no effect.
  it('no word: enabled at once, with no field, checkbox or switch, whatever the style', () => {
    for (const style of ['automatic', 'hold'] as const) {
      mount({ style })
      expect(isDisabled(confirmButton())).toBe(false)
      expect([wordField(), checkbox(), switchButton()]).toEqual([null, null, null])
      // Both styles are mounted within a single test, and the hooks run only between tests, so the
      // first dialog has to be removed by hand or the queries would find two.
      cleanup()
      localStorage.clear()
    }
  })

  // Remaining time is rounded up to whole seconds: 2,500 ms into the second countdown, half a
  // second is left and the line reads 1. The 2 seconds spent before unticking count for nothing.
  it('unticking with a second left and ticking again starts over from the full length', () => {
    vi.useFakeTimers()
    mount({ style: 'two-step' }, { requireText: 'DELETE' })
    tick()
    advance(2000)
    expect(statusLine()).toBe('Delete arms in 1…')
    tick(false)
    expect(statusLine()).toBeNull()
    tick()
    expect(statusLine()).toBe('Delete arms in 3…')
    advance(2500)
    expect(statusLine()).toBe('Delete arms in 1…')
    expect(isDisabled(confirmButton())).toBe(true)
    advance(500)
    expect(statusLine()).toBe('Delete armed.')
  })

  it('turning extended time-outs on while counting restarts at 9 seconds', () => {
    vi.useFakeTimers()
    const harness = mount({ style: 'two-step' }, { requireText: 'DELETE' })
    tick()
    advance(2000)
    // Two of the 3 seconds have passed at this point, yet the full 9 are due again: 8 more leave
    // confirm disabled and the ninth enables it.
    act(() => harness.guided.current?.setExtendedTimeouts(true))
    expect(statusLine()).toBe('Delete arms in 9…')
    advance(8000)
    expect(isDisabled(confirmButton())).toBe(true)
    advance(1000)
    expect(isDisabled(confirmButton())).toBe(false)
  })

  // The typed word and the tick are treated differently. The word survives switching and keeps
  // confirm enabled even while the unticked checkbox is showing, whereas the tick is dropped, so
  // an armed countdown cannot be brought back by switching away and returning.
  it('switching keeps the typed word and unticks; the typed word still enables confirm', () => {
    vi.useFakeTimers()
    mount({}, { requireText: 'DELETE' })
    type('DELETE')
    fireEvent.click(switchButton() as HTMLElement)
    expect(checkbox()?.checked).toBe(false)
    expect(isDisabled(confirmButton())).toBe(false)
    tick()
    advance(3000)
    fireEvent.click(switchButton() as HTMLElement)
    expect(wordField()?.value).toBe('DELETE')
    fireEvent.click(switchButton() as HTMLElement)
    expect(checkbox()?.checked).toBe(false)
    expect(statusLine()).toBeNull()
  })

  // An armed dialog must not stay armed when the preference changes underneath it. Moving to typed
  // shows an empty field and disables confirm, and going back to a checkbox style finds the box
  // unticked.
  it('the setting moving to the other pair while open switches the method and unticks', () => {
    vi.useFakeTimers()
    const harness = mount({ style: 'two-step' }, { requireText: 'DELETE' })
    tick()
    advance(3000)
    expect(isDisabled(confirmButton())).toBe(false)
    act(() => harness.guided.current?.setConfirmationStyle('typed'))
    expect(wordField()).not.toBeNull()
    expect(isDisabled(confirmButton())).toBe(true)
    act(() => harness.guided.current?.setConfirmationStyle('hold'))
    expect(checkbox()?.checked).toBe(false)
    expect(isDisabled(confirmButton())).toBe(true)
  })

  // Zero is a real count and is printed, while only undefined turns into "these items". One takes
  // the singular, and large counts are written without digit grouping.
  it.each([
    { itemCount: 1, sentence: 'I understand this permanently deletes 1 item and cannot be undone' },
    { itemCount: 1500, sentence: 'I understand this permanently deletes 1500 items and cannot be undone' },
    { itemCount: 0, sentence: 'I understand this permanently deletes 0 items and cannot be undone' },
    { itemCount: undefined, sentence: 'I understand this permanently deletes these items and cannot be undone' },
  ])('the acknowledgement for $itemCount', ({ itemCount, sentence }) => {
    mount({ style: 'hold' }, { requireText: 'DELETE', itemCount })
    expect(checkbox()?.closest('label')?.textContent).toBe(sentence)
  })
})

describe('DestructiveConfirm: running the action', () => {
  // With no word required, confirm can be clicked straight away, which keeps this about the action
  // alone.
  it('a success closes the dialog through onOpenChange(false)', async () => {
    const onConfirm = vi.fn(async () => undefined)
    const harness = mount({}, { onConfirm })
    fireEvent.click(confirmButton())
    await settle()
    expect(onConfirm).toHaveBeenCalledTimes(1)
    expect(harness.openChanges).toEqual([false])
    expect(screen.queryByRole('alertdialog')).toBeNull()
  })

  // Only an Error with a non-empty message has its text shown; a string, undefined or an empty
  // message gets the general sentence. The dialog stays open with the word intact and confirm
  // enabled, so the user can retry without typing again.
  it.each([
    { failure: new Error('Repository does not belong to this account'), message: 'Repository does not belong to this account' },
    { failure: 'nope', message: 'The action could not be completed.' },
    { failure: undefined, message: 'The action could not be completed.' },
    { failure: new Error(''), message: 'The action could not be completed.' },
  ])('a failure ($failure) keeps the dialog open with "$message" and the inputs as they were', async ({ failure, message }) => {
    const harness = mount({}, { requireText: 'DELETE', onConfirm: () => Promise.reject(failure) })
    type('DELETE')
    fireEvent.click(confirmButton())
    await settle()
    expect(screen.getByRole('alert').textContent).toBe(message)
    expect(harness.openChanges).toEqual([])
    expect(wordField()?.value).toBe('DELETE')
    expect(isDisabled(confirmButton())).toBe(false)
  })

  it('while working it reads "Working…", ignores Escape and cancel, and a second click runs nothing', async () => {
    // The action's promise resolves only when the test calls finish, which holds the dialog in its
    // working state for as long as the checks need.
    let finish: () => void = () => undefined
    const onConfirm = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const harness = mount({}, { onConfirm })
    fireEvent.click(confirmButton())
    await settle()
    expect(confirmButton().textContent).toBe('Working…')
    expect(isDisabled(screen.getByRole('button', { name: 'Cancel' }))).toBe(true)
    // None of these three attempts may be reported as a close or start the action again while the
    // first run is pending.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    fireEvent.click(confirmButton())
    expect(harness.openChanges).toEqual([])
    expect(onConfirm).toHaveBeenCalledTimes(1)
    finish()
    await settle()
    expect(harness.openChanges).toEqual([false])
  })

  // Both rows start with busy false, and the label stays "Run cleanup" during the run because the
  // caller has not said otherwise. Protection against a second run therefore cannot depend on that
  // flag.
  it.each([
    { busy: false, shown: 'Run cleanup' },
    { busy: true, shown: 'Working…' },
  ])('with busy given as $busy, the caller decides what shows ("$shown"), and a double click still runs once', async ({ busy, shown }) => {
    let finish: () => void = () => undefined
    const onConfirm = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    const harness = mount({}, { onConfirm, busy: false, confirmLabel: 'Run cleanup' })
    const button = confirmButton()
    // Both clicks land before the caller's own flag arrives.
    fireEvent.click(button)
    fireEvent.click(button)
    await settle()
    expect(onConfirm).toHaveBeenCalledTimes(1)
    expect(confirmButton().textContent).toBe('Run cleanup')
    act(() => harness.setBusy(busy))
    expect(confirmButton().textContent).toBe(shown)
    finish()
    await settle()
  })

  // The action removes the dialog before its own promise resolves, so the usual close request
  // after a success must not be sent.
  it('a caller that unmounts the dialog from inside the action hears nothing more from it', async () => {
    const onOpenChange = vi.fn()
    // Declared ahead of render because the action closes over it; the real function is assigned
    // when render returns, before the click can run it.
    let unmount: () => void = () => undefined
    ;({ unmount } = render(
      <DestructiveConfirm open title="Delete this list?" onOpenChange={onOpenChange} onConfirm={async () => unmount()} />,
    ))
    fireEvent.click(confirmButton())
    await settle()
    expect(onOpenChange).not.toHaveBeenCalled()
  })

  // Fills all the state a session can leave behind, a tick, an error and a partly typed word, then
  // closes and reopens through the caller. The dialog comes back to the checkbox of the hold
  // style, so a last switch is needed to see that the field is empty too.
  it('closing and reopening starts clean: empty field, unticked box, no error', async () => {
    vi.useFakeTimers()
    const harness = mount({ style: 'hold' }, { requireText: 'DELETE', onConfirm: () => Promise.reject(new Error('failed once')) })
    tick()
    advance(3000)
    fireEvent.click(confirmButton())
    await settle()
    expect(screen.getByRole('alert')).toBeTruthy()
    fireEvent.click(switchButton() as HTMLElement)
    type('DEL')
    act(() => harness.setOpen(false))
    act(() => harness.setOpen(true))
    expect(checkbox()?.checked).toBe(false)
    expect(statusLine()).toBeNull()
    expect(screen.queryByRole('alert')).toBeNull()
    fireEvent.click(switchButton() as HTMLElement)
    expect(wordField()?.value).toBe('')
  })
})

describe('DestructiveConfirm: focus', () => {
  // Opening on Cancel means a stray Enter does not land on the destructive button. Focus is
  // checked after settling, once the close has been applied.
  it('focuses Cancel on opening and returns focus to returnFocusRef on closing', async () => {
    const harness = mount({}, { withReturnTarget: true })
    expect(document.activeElement?.textContent).toBe('Cancel')
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    await settle()
    expect(harness.openChanges).toEqual([false])
    expect(document.activeElement?.textContent).toBe('Return here')
  })
})
