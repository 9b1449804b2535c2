// Every page widget and both error boundaries in a real page with the application's style sheet.
// The query picks the view and what the document root carries, as the preference providers set it:
//   ?view=gallery&mode=dark|light|auto&scale=1.5&contrast=1&motion=reduce&access=max
//   /home, /settings, /profile, /jobs with ?view=boundaries: a small routed app with page boundaries
import styles from '../../../../src/shell/styles/index.css?inline'
import { mountWidgetsPage } from './WidgetsPage.tsx'

const params = new URLSearchParams(location.search)
const root = document.documentElement
const mode = params.get('mode') ?? 'dark'
if (mode === 'dark' || mode === 'light') root.classList.add(mode)
root.style.setProperty('--font-scale', params.get('scale') ?? '1')
if (params.get('contrast') === '1') root.classList.add('high-contrast')
if (params.get('motion') === 'reduce') root.classList.add('reduce-motion')
const access = params.get('access')
if (access === 'large' || access === 'max') {
  root.setAttribute('data-access-mode', access)
  root.style.setProperty('--target-scale', access === 'max' ? '2' : '1.3636363636363635')
  root.style.setProperty('--target-min-size', access === 'max' ? '88px' : '60px')
}

const style = document.createElement('style')
style.textContent = styles
document.head.append(style)

const status = document.getElementById('status') as HTMLElement
status.hidden = true
const container = document.createElement('div')
container.id = 'app'
document.body.append(container)
mountWidgetsPage(container, params.get('view') === 'boundaries' ? 'boundaries' : 'gallery')
status.textContent = 'ready'
