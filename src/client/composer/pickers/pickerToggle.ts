/**
 * Mark of the control that opens and closes a picker: a press on it is the control's own, so the picker's
 * close-on-outside-press leaves it alone and the control's toggle does not open the picker again.
 */
export const PICKER_TOGGLE_ATTRIBUTE = 'data-picker-toggle'

/** Whether a press at this target belongs to a picker's own toggle control. */
export function isPickerToggle(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[${PICKER_TOGGLE_ATTRIBUTE}]`) !== null
}
