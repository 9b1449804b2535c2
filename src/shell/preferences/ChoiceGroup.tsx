import { useId } from 'react'
import { classNames } from '../styles/classNames.ts'

export type ChoiceValue = string | number

export interface ChoiceOption<T extends ChoiceValue> {
  value: T
  label: string
}

export interface ChoiceGroupProps<T extends ChoiceValue> {
  legend: string
  description?: string
  /** The checked option is the one whose value is strictly equal to this (6 is not "6"); none may be. */
  value: NoInfer<T>
  options: readonly ChoiceOption<T>[]
  onChange: (value: T) => void
  className?: string
}

/**
 * A radio group of buttons. Every option is its own stop in the tab order and arrow keys do not move
 * between them, so switch and voice users reach each option the same way.
 */
export function ChoiceGroup<T extends ChoiceValue>({ legend, description, value, options, onChange, className }: ChoiceGroupProps<T>) {
  const id = useId()
  const legendId = `${id}-legend`
  const descriptionId = `${id}-description`
  return (
    <div data-slot="choice-group" className={classNames('q-choice-group', className)}>
      <div id={legendId} className="q-choice-group__legend">
        {legend}
      </div>
      {description !== undefined && (
        <p id={descriptionId} className="q-choice-group__description">
          {description}
        </p>
      )}
      <div
        role="radiogroup"
        aria-labelledby={legendId}
        aria-describedby={description !== undefined ? descriptionId : undefined}
        className="q-choice-group__options"
      >
        {options.map((option, index) => {
          const checked = option.value === value
          return (
            <button
              // 6 and "6" may both be options; the index keeps their keys apart
              key={`${index}:${typeof option.value}:${option.value}`}
              type="button"
              role="radio"
              aria-checked={checked}
              data-state={checked ? 'checked' : 'unchecked'}
              className="q-choice-group__option"
              onClick={() => onChange(option.value)}
            >
              {option.label}
            </button>
          )
        })}
      </div>
    </div>
  )
}
