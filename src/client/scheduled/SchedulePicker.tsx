// The composer's schedule panel. It lives as long as its composer and keeps the field's value while
// closed; the one-hour default is taken once, when the composer makes it.
import { CalendarClock, X } from 'lucide-react'
import { useState } from 'react'
import { Button } from '../../shell/widgets/Button.tsx'
import { defaultScheduleValue, formatScheduledTime, scheduleChoice, toDateTimeLocal } from './scheduleTime.ts'
import './scheduled.css'

export const SCHEDULE_PICKER_TITLE = 'Schedule Post'
export const SCHEDULE_HINT = 'Must be at least 5 minutes from now'
const CONFIRM_PREFIX = 'Schedule for '
const FIELD_LABEL = 'Publish at'

export interface SchedulePickerProps {
  isOpen: boolean
  onClose: () => void
  onConfirm: (time: Date) => void
}

export function SchedulePicker({ isOpen, onClose, onConfirm }: SchedulePickerProps) {
  const [value, setValue] = useState(() => defaultScheduleValue(new Date()))
  if (!isOpen) return null
  const { minimum, chosen, valid } = scheduleChoice(value, new Date())

  const confirm = () => {
    // The panel may have stood open for a while since it was drawn: check the time again.
    const current = scheduleChoice(value, new Date())
    if (current.valid && current.chosen) onConfirm(current.chosen)
  }

  return (
    <>
      <div className="q-schedule-picker__backdrop" data-testid="schedule-picker-backdrop" onClick={onClose} />
      <div className="q-schedule-picker" role="dialog" aria-labelledby="q-schedule-picker-title">
        <div className="q-schedule-picker__head">
          <h2 id="q-schedule-picker-title" className="q-schedule-picker__title">
            <CalendarClock aria-hidden="true" />
            {SCHEDULE_PICKER_TITLE}
          </h2>
          <Button type="button" variant="ghost" size="icon-sm" aria-label="Close" onClick={onClose}>
            <X aria-hidden="true" />
          </Button>
        </div>
        <input
            type="datetime-local"
            aria-label={FIELD_LABEL}
            className="q-schedule-picker__field"
            value={value}
            min={toDateTimeLocal(minimum)}
            onChange={(event) => setValue(event.target.value)}
          />
        <p className="q-schedule-picker__hint">{SCHEDULE_HINT}</p>
        <Button type="button" disabled={!valid} onClick={confirm}>
          {CONFIRM_PREFIX}
          {chosen ? formatScheduledTime(chosen) : ''}
        </Button>
      </div>
    </>
  )
}
