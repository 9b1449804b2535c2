// The document's root element, where the preferences meet the style rules: the parts of it the
// preferences touch, so tests can hand in any element.

export interface PreferenceRoot {
  readonly classList: Pick<DOMTokenList, 'add' | 'remove' | 'toggle'>
  readonly style: Pick<CSSStyleDeclaration, 'setProperty'>
  setAttribute(name: string, value: string): void
}

/** The page's root element, or null outside a page. */
export function pageRoot(): PreferenceRoot | null {
  return typeof document === 'undefined' ? null : document.documentElement
}
