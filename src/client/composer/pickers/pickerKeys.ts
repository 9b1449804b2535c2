import type { KeyboardEvent } from 'react'
import { keepTabInside } from '../tabTrap.ts'

/**
 * Keys on a picker's panel: Escape closes the picker and nothing around it; Tab goes round inside it while
 * it is open.
 */
export function pickerKeyDown(event: KeyboardEvent<HTMLElement>, onClose: () => void): void {
  if (event.key === 'Escape') {
    event.preventDefault()
    event.stopPropagation()
    onClose()
    return
  }
  keepTabInside(event, event.currentTarget)
}
