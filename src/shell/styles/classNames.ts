/** Joins the class names that are set, in order, for a className attribute. */
export function classNames(...parts: Array<string | false | null | undefined>): string {
  return parts.filter((part): part is string => typeof part === 'string' && part.length > 0).join(' ')
}
