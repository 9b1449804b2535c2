/*
 * Drives the intake with hand-made event sources, so links arrive without a native shell: one
 * keeps the listener for the test to call, the other refuses the registration.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { startAppLinkIntake, type AppUrlSource } from './appLinkIntake.ts'

afterEach(() => {
  vi.restoreAllMocks()
})

it('opens every link the shell hands over, and nothing for an event without one', async () => {
  let deliver: (event: { url: string }) => void = () => undefined
  const source: AppUrlSource = {
    addListener: (eventName, listener) => {
      expect(eventName).toBe('appUrlOpen')
      deliver = listener
      return Promise.resolve({ remove: () => Promise.resolve() })
    },
  }
  const opened: string[] = []
  startAppLinkIntake(source, (url) => opened.push(url))
  deliver({ url: 'app.quenderlin.android://content/top' })
  // The cast lets an event through without its `url`; the link after it shows that the listener
  // goes on working.
  deliver({} as { url: string })
  deliver({ url: 'https://quenderlin.app/jobs' })
  expect(opened).toEqual(['app.quenderlin.android://content/top', 'https://quenderlin.app/jobs'])
})

it('warns when the shell cannot deliver links', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  startAppLinkIntake({ addListener: () => Promise.reject(new Error('no bridge')) }, () => undefined)
  // The rejection reaches the intake's handler only after `startAppLinkIntake` has returned, so
  // the warning must be waited for.
  await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('App links cannot be received:', expect.any(Error)))
})
