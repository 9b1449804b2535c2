import { NATIVE_CALLBACK_SCHEME } from '../../settings.ts'

/** Longest link text taken as a sign-in callback. */
export const MAX_CALLBACK_URL_LENGTH = 16384
export const NATIVE_CALLBACK_PATH = '/oauth/callback'

export type NativeCallbackConsumer = (url: string) => void | Promise<void>

export interface NativeCallbackIntake {
  /** True when the link was taken as the OAuth callback; never throws. */
  receiveNativeCallbackUrl(url: string): boolean
  /** Makes the consumer current, hands it a parked link and gives back its unregistration. */
  registerNativeCallbackConsumer(consumer: NativeCallbackConsumer): () => void
}

// The text between the scheme's colon and the query, with an empty host or none at all. Comparing the
// raw text keeps out forms the URL parser would normalise, such as dot segments or embedded line breaks.
const ACCEPTED_PATH_FORMS = new Set([NATIVE_CALLBACK_PATH, `//${NATIVE_CALLBACK_PATH}`])

function isCallbackUrl(text: string, scheme: string): boolean {
  if (text.length > MAX_CALLBACK_URL_LENGTH || text.includes('#')) return false
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return false
  }
  if (parsed.protocol !== `${scheme.toLowerCase()}:`) return false
  if (parsed.host !== '' || parsed.username !== '' || parsed.password !== '') return false
  if (parsed.pathname !== NATIVE_CALLBACK_PATH || parsed.hash !== '') return false
  const colon = text.indexOf(':')
  const query = text.indexOf('?')
  const rawPath = text.slice(colon + 1, query === -1 ? undefined : query)
  return text.slice(0, colon).toLowerCase() === scheme.toLowerCase() && ACCEPTED_PATH_FORMS.has(rawPath)
}

export function createNativeCallbackIntake(options: { callbackScheme?: string } = {}): NativeCallbackIntake {
  const scheme = options.callbackScheme ?? NATIVE_CALLBACK_SCHEME
  let parked: string | null = null
  let consumer: NativeCallbackConsumer | null = null

  function deliver(): void {
    if (!consumer || parked === null) return
    const url = parked
    parked = null
    try {
      const outcome = consumer(url)
      if (outcome instanceof Promise) outcome.catch(reportConsumerFailure)
    } catch (error) {
      reportConsumerFailure(error)
    }
  }

  function schedule(): void {
    queueMicrotask(deliver)
  }

  return {
    receiveNativeCallbackUrl(url: string): boolean {
      try {
        if (typeof url !== 'string' || !isCallbackUrl(url, scheme)) return false
        parked = url
        schedule()
        return true
      } catch {
        return false
      }
    },
    registerNativeCallbackConsumer(next: NativeCallbackConsumer): () => void {
      consumer = next
      schedule()
      return () => {
        // A consumer that was replaced meanwhile leaves the newer one in place.
        if (consumer === next) consumer = null
      }
    },
  }
}

function reportConsumerFailure(error: unknown): void {
  // The link carries the authorization code, so only the failure's kind is written.
  console.warn('The native sign-in callback could not be completed', error instanceof Error ? error.name : typeof error)
}

const defaultIntake = createNativeCallbackIntake()

export function receiveNativeCallbackUrl(url: string): boolean {
  return defaultIntake.receiveNativeCallbackUrl(url)
}

export function registerNativeCallbackConsumer(consumer: NativeCallbackConsumer): () => void {
  return defaultIntake.registerNativeCallbackConsumer(consumer)
}
