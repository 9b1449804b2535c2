/** The layout's breakpoints in CSS pixels; the style sheets use the same numbers. */
export const breakpoints = {
  /** Side-by-side page header, roomier panels. */
  sm: 640,
  /** Medium width. */
  md: 768,
} as const

export type Breakpoint = keyof typeof breakpoints

/** The media query that matches from the breakpoint on, for a width query at first render. */
export function minWidthQuery(breakpoint: Breakpoint): string {
  return `(min-width: ${breakpoints[breakpoint]}px)`
}
