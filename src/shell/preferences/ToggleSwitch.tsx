import type { ComponentProps } from 'react'
import { classNames } from '../styles/classNames.ts'

export interface ToggleSwitchProps
  extends Omit<ComponentProps<'button'>, 'onChange' | 'role' | 'type' | 'children' | 'aria-checked' | 'aria-label'> {
  checked: boolean
  onChange: (checked: boolean) => void
  /** The accessible name; without it, name the switch from outside (aria-labelledby). */
  label?: string
}

/**
 * An on/off switch: a pill whose knob sits at the start when off and at the end when on. The button is
 * the target and the pill sits inside it, so guided mode's larger floors grow the target, not the pill's shape.
 */
export function ToggleSwitch({ checked, onChange, label, className, onClick, ...props }: ToggleSwitchProps) {
  return (
    <button
      {...props}
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      data-slot="toggle-switch"
      data-state={checked ? 'checked' : 'unchecked'}
      className={classNames('q-toggle-switch', className)}
      onClick={(event) => {
        onClick?.(event)
        if (!event.defaultPrevented) onChange(!checked)
      }}
    >
      <span className="q-toggle-switch__track" aria-hidden="true">
        <span className="q-toggle-switch__knob" />
      </span>
    </button>
  )
}
