/** What the root boundary logs and shows of a render failure. */

export const RENDER_ERROR_PREFIX = '[Render Error]'
export const LOGGED_STACK_LINES = 12
export const SHOWN_STACK_LINES = 20
export const COMPONENT_STACK_LINES = 12

export interface ErrorDescription {
  name: string
  message: string
  /** The whole stack text, or null when the error has none. */
  stack: string | null
}

function textField(value: unknown, field: string): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const text = (value as Record<string, unknown>)[field]
  return typeof text === 'string' ? text : undefined
}

/** Name, message and stack of whatever was thrown (not always an Error). */
export function describeError(error: unknown): ErrorDescription {
  try {
    const stack = textField(error, 'stack')
    return {
      name: textField(error, 'name') ?? 'Error',
      message: textField(error, 'message') ?? (typeof error === 'object' && error !== null ? '' : String(error)),
      stack: stack ? stack : null,
    }
  } catch {
    // a getter that throws: say what little is safe to say
    return { name: 'Error', message: '', stack: null }
  }
}

/**
 * The first lines of a stack text. The framework's component stack starts with a line break, which
 * is formatting rather than a line of the stack, so leading line breaks do not count.
 */
export function firstLines(text: string, count: number): string {
  return text.replace(/^(\r?\n)+/, '').split('\n').slice(0, count).join('\n')
}

/** The one log line of a render failure: the prefix and a JSON object with its keys in a fixed order. */
export function renderErrorLine(error: unknown, componentStack: string | null): string {
  const { name, message, stack } = describeError(error)
  return `${RENDER_ERROR_PREFIX} ${JSON.stringify({
    name,
    message,
    stack: stack === null ? null : firstLines(stack, LOGGED_STACK_LINES),
    componentStack: componentStack ? firstLines(componentStack, COMPONENT_STACK_LINES) : '',
  })}`
}
