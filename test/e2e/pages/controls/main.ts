// Guided mode's controls in a real page with the application's style sheet, under the real guided-mode
// provider (so choosing a target size changes the root). The query sets what the display preferences
// would put on the root:  ?mode=dark|light&scale=1.5&contrast=1&dir=rtl&dwell=<ms>
import { applyRootQuery, styledPageHost } from '../styledPage.ts'
import { mountControlsPage } from './ControlsPage.tsx'

const params = new URLSearchParams(location.search)
applyRootQuery(params)
const root = document.documentElement
if (params.get('dir') === 'rtl') root.dir = 'rtl'

const { container, status } = styledPageHost()
status.hidden = true
mountControlsPage(container, Number(params.get('dwell') ?? '800'), () => {
  status.textContent = 'ready'
})
