/*
 * Tests the way from a newly installed worker to the page's reload, on fakes of the worker,
 * registration and container that fire their events synchronously. page() connects UpdateOffer and
 * registerShellWorker through one event target, so an announcement from the registering side
 * reaches the offer. Tests drive it with newVersion, takeOver and takeControl and read the outcome
 * from shown, reloads and the posted messages. The fakes set their fields before firing an event,
 * because the listeners look at those fields when called.
 */
import { describe, expect, it } from 'vitest'
import { ACTIVATE_MESSAGE, findWaitingWorker, registerShellWorker, UPDATE_EVENT, type RegistrationLike, type WorkerContainerLike, type WorkerLike } from './shellWorkerRegistration.ts'
import { UpdateOffer } from './updateOffer.ts'

// Stand-ins of the platform's worker objects with the state changes their events announce.
class FakeWorker extends EventTarget implements WorkerLike {
  readonly messages: unknown[] = []
  /**
   * Makes postMessage throw, for the path where the request to activate cannot be delivered.
   */
  failPost = false
  constructor(
    readonly name: string,
    public state: string,
  ) {
    super()
  }
  postMessage(message: unknown): void {
    if (this.failPost) throw new DOMException('gone', 'InvalidStateError')
    this.messages.push(message)
  }
  become(state: string): void {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget implements RegistrationLike {
  active: FakeWorker | null = null
  waiting: FakeWorker | null = null
  installing: FakeWorker | null = null
  /** A new version appears: installing, then installed and waiting, in the platform's order of events. */
  async newVersion(name: string): Promise<FakeWorker> {
    const worker = new FakeWorker(name, 'installing')
    this.installing = worker
    // Fires while the worker is still in installing: this is when registerShellWorker attaches its
    // statechange listener, so setting the field later would lose the announcement.
    this.dispatchEvent(new Event('updatefound'))
    await Promise.resolve()
    // The replaced worker turns redundant while it still sits in waiting. A listener evaluating at
    // that moment finds no installed worker there and withdraws the old offer.
    this.waiting?.become('redundant')
    this.installing = null
    this.waiting = worker
    // Comes last, so that listeners already find the worker in waiting with the state "installed",
    // which both the announcement and the offer require.
    worker.become('installed')
    return worker
  }
}

class FakeContainer extends EventTarget implements WorkerContainerLike {
  controller: FakeWorker | null = null
  constructor(readonly registration: FakeRegistration) {
    super()
  }
  async register(): Promise<RegistrationLike> {
    return this.registration
  }
  async getRegistration(): Promise<RegistrationLike | undefined> {
    return this.registration
  }
  takeControl(worker: FakeWorker): void {
    // The controller is set first because the offer compares it with the worker it asked to
    // activate when the event arrives.
    this.controller = worker
    this.dispatchEvent(new Event('controllerchange'))
  }
}

/** A page controlled by build A, with the shell worker registered and the banner mounted, as in the app. */
async function page({ controlled = true } = {}) {
  const registration = new FakeRegistration()
  const a = new FakeWorker('A', 'activated')
  registration.active = a
  const container = new FakeContainer(registration)
  if (controlled) container.controller = a
  // Shadows the global window with a bare event target, which keeps announcements within one test.
  const window = new EventTarget()
  let reloads = 0
  const offer = new UpdateOffer({ container, window, reload: () => reloads++ })
  // Started before the registration, so an announcement made while registering would already be
  // heard.
  offer.start()
  await registerShellWorker(container, window)
  // start() handles the answer of getRegistration in a microtask; this gives pending ones another
  // turn, so the registration is tracked before a test goes on.
  await Promise.resolve()
  const shown = () => offer.snapshot() !== null
  /** The worker takes over as the platform does once it was asked to. */
  const takeOver = (worker: FakeWorker) => {
    // Follows the handover in order: the waiting place is emptied, the worker becomes active and
    // activated, and only then does it take control, which is what triggers the reload.
    registration.waiting = null
    registration.active = worker
    worker.become('activated')
    container.takeControl(worker)
  }
  return { registration, container, window, offer, shown, takeOver, reloads: () => reloads, a }
}

describe('findWaitingWorker', () => {
  // Each change breaks one condition of a case that is otherwise found: A active and in control, B
  // installed and waiting.
  it.each<[string, (r: FakeRegistration, c: FakeContainer) => void, boolean]>([
    ['a waiting worker on a controlled page', () => undefined, true],
    ['no controller (a first visit)', (_r, c) => (c.controller = null), false],
    ['an active worker still activating', (r) => r.active && (r.active.state = 'activating'), false],
    ['a waiting worker that is not yet installed', (r) => r.waiting && (r.waiting.state = 'installing'), false],
    ['the waiting worker already in control', (r, c) => (c.controller = r.waiting), false],
  ])('%s: found %s', (_name, change, found) => {
    const registration = new FakeRegistration()
    registration.active = new FakeWorker('A', 'activated')
    registration.waiting = new FakeWorker('B', 'installed')
    const container = new FakeContainer(registration)
    container.controller = registration.active
    change(registration, container)
    expect(findWaitingWorker(registration, container) !== null).toBe(found)
    // An explicit null counts as no container; leaving the argument out would fall back to the
    // page's own.
    expect(findWaitingWorker(registration, null)).toBeNull()
  })
})

describe('the update offer', () => {
  it('a new version waiting on a controlled page is offered; "Update and reload" asks it once and reloads once it controls', async () => {
    const p = await page()
    const b = await p.registration.newVersion('B')
    expect(p.shown()).toBe(true)
    p.offer.activate()
    // The banner hides on the click already, before the worker has answered or taken over.
    expect(p.shown()).toBe(false)
    expect(b.messages).toEqual([ACTIVATE_MESSAGE])
    p.takeOver(b)
    // The worker now in control is the one that was asked, so the page reloads. The request is
    // cleared in the same step, which is why the second change of controller below has no effect.
    expect(p.reloads()).toBe(1)
    // a later controller change of the same worker reloads nothing more
    p.container.takeControl(b)
    expect(p.reloads()).toBe(1)
  })

  it('a first visit is never offered an update, even with a worker waiting', async () => {
    const p = await page({ controlled: false })
    await p.registration.newVersion('B')
    // With no controller, registerShellWorker announces nothing and findWaitingWorker returns
    // null, so neither way leads to an offer.
    expect(p.shown()).toBe(false)
  })

  it('"Later" hides the offer for that worker only; a newer waiting worker is offered again', async () => {
    const p = await page()
    await p.registration.newVersion('B')
    p.offer.later()
    expect(p.shown()).toBe(false)
    // Announces the same registration again; B is still the worker put off, so the offer stays
    // hidden.
    p.window.dispatchEvent(new CustomEvent(UPDATE_EVENT, { detail: p.registration }))
    expect(p.shown()).toBe(false)
    // The offer is still listening to B when C appears, as a waiting worker goes before an
    // installing one. C's install therefore reaches it through the announcement of
    // registerShellWorker.
    await p.registration.newVersion('C')
    expect(p.shown()).toBe(true)
  })

  it("another worker's controller change reloads nothing", async () => {
    const p = await page()
    await p.registration.newVersion('B')
    // No worker was asked to activate yet, so a change of controller alone must not reload.
    p.container.takeControl(new FakeWorker('elsewhere', 'activated'))
    expect(p.reloads()).toBe(0)
    p.offer.activate()
    // Now B was asked, but a different worker takes control; the two are compared by identity, so
    // the page stays.
    p.container.takeControl(new FakeWorker('other tab', 'activated'))
    expect(p.reloads()).toBe(0)
  })

  it('a failed post hides the banner until the next evaluation offers the worker again', async () => {
    const p = await page()
    const b = await p.registration.newVersion('B')
    b.failPost = true
    p.offer.activate()
    expect(p.shown()).toBe(false)
    // The failed post dropped the request to B, so this evaluation no longer leaves B out as
    // activating.
    p.window.dispatchEvent(new CustomEvent(UPDATE_EVENT, { detail: p.registration }))
    expect(p.shown()).toBe(true)
  })

  it('an activating worker that turns redundant is offered again when a newer one waits', async () => {
    const p = await page()
    const b = await p.registration.newVersion('B')
    p.offer.activate()
    // The offer listens to B's state and forgets the request here, so B can no longer cause a
    // reload.
    b.become('redundant')
    p.registration.waiting = null
    await p.registration.newVersion('C')
    expect(p.shown()).toBe(true)
  })

  it('after stop nothing is offered and nothing reloads', async () => {
    const p = await page()
    const b = await p.registration.newVersion('B')
    // Leaves a request pending, so that stop() has something to forget.
    p.offer.activate()
    p.offer.stop()
    p.takeOver(b)
    // registerShellWorker keeps announcing on the target after the stop; the offer has removed its
    // listener and ignores it.
    await p.registration.newVersion('C')
    expect(p.reloads()).toBe(0)
    expect(p.shown()).toBe(false)
  })
})

describe('registerShellWorker', () => {
  it('announces a waiting version at once and after each later install, never on an uncontrolled page', async () => {
    const registration = new FakeRegistration()
    registration.active = new FakeWorker('A', 'activated')
    registration.waiting = new FakeWorker('B', 'installed')
    const container = new FakeContainer(registration)
    const target = new EventTarget()
    const heard: unknown[] = []
    target.addEventListener(UPDATE_EVENT, (event) => heard.push((event as CustomEvent).detail))
    await registerShellWorker(container, target)
    // B is waiting, but the page has no controller yet. The call still leaves its updatefound
    // listener on the registration, which counts below.
    expect(heard).toEqual([])
    container.controller = registration.active
    await registerShellWorker(container, target)
    expect(heard).toEqual([registration])
    await registration.newVersion('C')
    // Both calls listen for new versions by now, so the install of C is announced twice: one event
    // from before plus two makes three.
    expect(heard).toEqual([registration, registration, registration])
  })

  it('a failed registration is ignored', async () => {
    const container = new FakeContainer(new FakeRegistration())
    container.register = () => Promise.reject(new Error('refused'))
    await expect(registerShellWorker(container, new EventTarget())).resolves.toBeUndefined()
    // Without a container the call returns before it registers anything.
    await expect(registerShellWorker(null, new EventTarget())).resolves.toBeUndefined()
  })
})
