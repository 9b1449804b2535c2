import type { ReactNode } from 'react'

/** Whether an optional part of a widget would draw anything, so its wrapper is left out when not. */
export function isShown(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false && node !== true && node !== ''
}
