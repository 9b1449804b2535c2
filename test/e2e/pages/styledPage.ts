// What the test pages of the screens' building blocks share: the application's style sheet, the root
// classes the display preferences would set, and the element a page mounts into.
import styles from '../../../src/shell/styles/index.css?inline'

/** Sets on the document root what the query asks for, as the display preferences would: ?mode=dark|light|auto&scale=1.5&contrast=1 */
export function applyRootQuery(params: URLSearchParams): void {
  const root = document.documentElement
  const mode = params.get('mode') ?? 'dark'
  if (mode === 'dark' || mode === 'light') root.classList.add(mode)
  root.style.setProperty('--font-scale', params.get('scale') ?? '1')
  if (params.get('contrast') === '1') root.classList.add('high-contrast')
}

/** Puts the application's style sheet on the page; gives the element to mount into and the page's status line. */
export function styledPageHost(): { container: HTMLElement; status: HTMLElement } {
  const style = document.createElement('style')
  style.textContent = styles
  document.head.append(style)
  const status = document.getElementById('status') as HTMLElement
  const container = document.createElement('div')
  container.id = 'app'
  document.body.append(container)
  return { container, status }
}
