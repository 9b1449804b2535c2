// Guided mode's controls in a real page with the application's style sheet, under the real guided-mode
// provider (so choosing a target size changes the root). The query sets what the display preferences
// would put on the root:  ?mode=dark|light&scale=1.5&contrast=1&dir=rtl&dwell=<ms>
import styles from '../../../../src/shell/styles/index.css?inline'
import { mountControlsPage } from './ControlsPage.tsx'

const params = new URLSearchParams(location.search)
const root = document.documentElement
const mode = params.get('mode') ?? 'dark'
if (mode === 'dark' || mode === 'light') root.classList.add(mode)
root.style.setProperty('--font-scale', params.get('scale') ?? '1')
if (params.get('contrast') === '1') root.classList.add('high-contrast')
if (params.get('dir') === 'rtl') root.dir = 'rtl'

const style = document.createElement('style')
style.textContent = styles
document.head.append(style)

const status = document.getElementById('status') as HTMLElement
status.hidden = true
const container = document.createElement('div')
container.id = 'app'
document.body.append(container)
mountControlsPage(container, Number(params.get('dwell') ?? '800'), () => {
  status.textContent = 'ready'
})
