// The update banner's state: which registration has a waiting shell worker to offer, which worker the
// user put off, and which one was asked to activate, so that exactly its taking control reloads the page.
import {
  ACTIVATE_MESSAGE,
  findWaitingWorker,
  UPDATE_EVENT,
  type RegistrationLike,
  type WorkerContainerLike,
  type WorkerLike,
} from './shellWorkerRegistration.ts'

export interface UpdateOfferFacilities {
  container: WorkerContainerLike
  /** Where "quenderlin:update" is heard. */
  window: EventTarget
  reload(): void
}

export class UpdateOffer {
  private offered: RegistrationLike | null = null
  private activating: WorkerLike | null = null
  private putOff: WorkerLike | null = null
  private trackedRegistration: RegistrationLike | null = null
  private trackedWorker: WorkerLike | null = null
  private mounted = false
  private readonly listeners = new Set<() => void>()

  constructor(private readonly facilities: UpdateOfferFacilities) {}

  /** The registration whose waiting worker the banner offers, or null while it is hidden. */
  readonly snapshot = (): RegistrationLike | null => this.offered

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  start(): void {
    if (this.mounted) return
    this.mounted = true
    this.facilities.window.addEventListener(UPDATE_EVENT, this.onUpdateEvent)
    this.facilities.container.addEventListener('controllerchange', this.onControllerChange)
    this.facilities.container.getRegistration().then(
      (registration) => {
        if (registration) this.track(registration)
      },
      () => undefined,
    )
  }

  stop(): void {
    this.mounted = false
    this.activating = null
    this.facilities.window.removeEventListener(UPDATE_EVENT, this.onUpdateEvent)
    this.facilities.container.removeEventListener('controllerchange', this.onControllerChange)
    this.trackedRegistration?.removeEventListener('updatefound', this.evaluate)
    this.trackedWorker?.removeEventListener('statechange', this.evaluate)
    this.trackedRegistration = null
    this.trackedWorker = null
  }

  /** "Update and reload": the waiting worker is asked to activate; the banner hides. */
  activate(): void {
    const waiting = findWaitingWorker(this.offered, this.facilities.container)
    this.setOffered(null)
    if (!waiting) return
    this.activating = waiting
    try {
      waiting.postMessage(ACTIVATE_MESSAGE)
    } catch {
      // offered again at the next evaluation
      this.activating = null
    }
  }

  /** "Later": this waiting worker stays hidden until the page reloads; a newer one is offered. */
  later(): void {
    this.putOff = this.offered?.waiting ?? null
    this.setOffered(null)
  }

  track(registration: RegistrationLike): void {
    if (!this.mounted) return
    if (registration !== this.trackedRegistration) {
      this.trackedRegistration?.removeEventListener('updatefound', this.evaluate)
      registration.addEventListener('updatefound', this.evaluate)
      this.trackedRegistration = registration
    }
    this.evaluate()
  }

  private readonly evaluate = (): void => {
    if (!this.mounted) return
    const registration = this.trackedRegistration
    const candidate = registration?.waiting ?? registration?.installing ?? null
    if (candidate !== this.trackedWorker) {
      this.trackedWorker?.removeEventListener('statechange', this.evaluate)
      candidate?.addEventListener('statechange', this.evaluate)
      this.trackedWorker = candidate
    }
    if (this.activating?.state === 'redundant') this.activating = null
    const waiting = findWaitingWorker(registration, this.facilities.container)
    this.setOffered(waiting && waiting !== this.putOff && waiting !== this.activating ? registration : null)
  }

  private readonly onUpdateEvent = (event: Event): void => {
    const registration = (event as CustomEvent<unknown>).detail
    if (isRegistration(registration)) this.track(registration)
  }

  private readonly onControllerChange = (): void => {
    const activating = this.activating
    this.activating = null
    this.evaluate()
    if (activating && activating === this.facilities.container.controller) this.facilities.reload()
  }

  private setOffered(registration: RegistrationLike | null): void {
    if (registration === this.offered) return
    this.offered = registration
    for (const listener of this.listeners) listener()
  }
}

function isRegistration(value: unknown): value is RegistrationLike {
  return typeof value === 'object' && value !== null && 'waiting' in value && typeof (value as { addEventListener?: unknown }).addEventListener === 'function'
}
