/*
 * Draws the row that the emoji and GIF panels share and keeps no state: the text comes in as value
 * and goes back through onChange, so the calling panel decides what a search does.
 */
import { X } from 'lucide-react'
import type { Ref } from 'react'
import { Button } from '../../../shell/widgets/Button.tsx'

export interface PickerHeadProps {
  /**
   * Lets the panel focus the field itself, after its own delay.
   */
  fieldRef: Ref<HTMLInputElement>
  /**
   * Also the field's accessible name, as it has no visible label.
   */
  placeholder: string
  value: string
  onChange: (value: string) => void
  closeLabel: string
  onClose: () => void
}

/** A picker's top row: its search field and its close button. */
export function PickerHead({ fieldRef, placeholder, value, onChange, closeLabel, onClose }: PickerHeadProps) {
  return (
    <div className="q-picker__head">
      <input
        ref={fieldRef}
        type="search"
        className="q-picker__search"
        placeholder={placeholder}
        aria-label={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <Button type="button" variant="ghost" size="icon-sm" aria-label={closeLabel} onClick={onClose}>
        <X aria-hidden="true" />
      </Button>
    </div>
  )
}
