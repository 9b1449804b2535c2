// One value of the CSV files the program writes, quoted, and kept from running as a spreadsheet formula:
// text that starts like a formula gets a leading apostrophe inside its quotes.

const FORMULA_START = /^[=+\-@\t\r]/

/** The value in double quotes with its quotes doubled; numbers and flags are ours and written as they are. */
export function csvCell(value: string | number | boolean): string {
  const text = typeof value === 'string' && FORMULA_START.test(value) ? `'${value}` : String(value)
  return `"${text.replaceAll('"', '""')}"`
}
