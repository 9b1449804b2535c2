// The rules behind the alt-text dialog's counter and save button.

/** The most an image's description may hold, in UTF-16 code units. */
export const altTextLimit = 1000
/** Above this the counter warns. */
export const ALT_TEXT_WARNING = 900
export const ALT_TEXT_FAILED = 'Failed to generate alt text. Please write one manually.'

export type AltTextTone = 'muted' | 'warning' | 'over'

export function altTextTone(length: number): AltTextTone {
  if (length > altTextLimit) return 'over'
  if (length > ALT_TEXT_WARNING) return 'warning'
  return 'muted'
}

/** A generated text may run over the limit; it cannot be saved until it is shortened. */
export function canSaveAltText(text: string): boolean {
  return text.length <= altTextLimit
}

/** The failure's own message, or the invitation to write one by hand. */
export function altTextFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : ''
  return message === '' ? ALT_TEXT_FAILED : message
}

/** The image's bytes as a data URL, the form the description procedure takes. */
export function readAsDataUrl(file: Blob, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    const abort = () => reader.abort()
    signal?.addEventListener('abort', abort, { once: true })
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('Failed to read image'))
    reader.onabort = () => reject(new DOMException('Aborted', 'AbortError'))
    reader.onloadend = () => signal?.removeEventListener('abort', abort)
    reader.readAsDataURL(file)
  })
}
