// Registering the shell worker and telling the page when a new version waits to take over. A page
// without a controlling worker (a first visit) is never offered an update.

export const SHELL_WORKER_URL = '/sw.js'
export const UPDATE_EVENT = 'quenderlin:update'
export const ACTIVATE_MESSAGE = { type: 'ACTIVATE' } as const

/** The parts of the platform's worker objects this module and the update banner use. */
export interface WorkerLike extends EventTarget {
  readonly state: string
  postMessage(message: unknown): void
}

export interface RegistrationLike extends EventTarget {
  readonly active: WorkerLike | null
  readonly waiting: WorkerLike | null
  readonly installing: WorkerLike | null
}

export interface WorkerContainerLike extends EventTarget {
  readonly controller: WorkerLike | null
  register(url: string, options: { scope: string }): Promise<RegistrationLike>
  getRegistration(): Promise<RegistrationLike | undefined>
}

/** The page's worker container, or null where service workers are not offered. */
export function pageWorkerContainer(): WorkerContainerLike | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
  return navigator.serviceWorker as unknown as WorkerContainerLike
}

/** The new shell worker waiting to take over from the one in control, or null. */
export function findWaitingWorker(
  registration: RegistrationLike | null | undefined,
  container: WorkerContainerLike | null = pageWorkerContainer(),
): WorkerLike | null {
  if (!container || !registration || !container.controller) return null
  if (registration.active?.state !== 'activated') return null
  const waiting = registration.waiting
  return waiting && waiting.state === 'installed' && waiting !== container.controller ? waiting : null
}

/**
 * The web build's window-load step: registers the shell worker for the whole origin and sends
 * "quenderlin:update" with the registration whenever a new version is installed and waiting.
 */
export async function registerShellWorker(
  container: WorkerContainerLike | null = pageWorkerContainer(),
  target: EventTarget = window,
): Promise<void> {
  if (!container) return
  let registration: RegistrationLike
  try {
    registration = await container.register(SHELL_WORKER_URL, { scope: '/' })
  } catch {
    return
  }
  const announce = () => {
    if (!container.controller || registration.active?.state !== 'activated' || registration.waiting?.state !== 'installed') return
    target.dispatchEvent(new CustomEvent(UPDATE_EVENT, { detail: registration }))
  }
  announce()
  registration.addEventListener('updatefound', () => {
    registration.installing?.addEventListener('statechange', announce)
  })
}
