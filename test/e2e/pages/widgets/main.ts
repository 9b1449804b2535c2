// Every page widget and both error boundaries in a real page with the application's style sheet.
// The query picks the view and what the document root carries, as the preference providers set it:
//   ?view=gallery&mode=dark|light|auto&scale=1.5&contrast=1&motion=reduce&access=max
//   /home, /settings, /profile, /jobs with ?view=boundaries: a small routed app with page boundaries
import { applyRootQuery, styledPageHost } from '../styledPage.ts'
import { mountWidgetsPage } from './WidgetsPage.tsx'

const params = new URLSearchParams(location.search)
applyRootQuery(params)
const root = document.documentElement
if (params.get('motion') === 'reduce') root.classList.add('reduce-motion')
const access = params.get('access')
if (access === 'large' || access === 'max') {
  root.setAttribute('data-access-mode', access)
  root.style.setProperty('--target-scale', access === 'max' ? '2' : '1.3636363636363635')
  root.style.setProperty('--target-min-size', access === 'max' ? '88px' : '60px')
}

const { container, status } = styledPageHost()
status.hidden = true
mountWidgetsPage(container, params.get('view') === 'boundaries' ? 'boundaries' : 'gallery')
status.textContent = 'ready'
