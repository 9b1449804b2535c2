// The display-preference and guided-mode providers in a real page with the application's style sheet
// and the browser's own local storage; a dwell target driven by the stored guided-mode settings.
import styles from '../../../../src/shell/styles/index.css?inline'
import { mountPreferencesPage } from './PreferencesPage.tsx'

const style = document.createElement('style')
style.textContent = styles
document.head.append(style)

const status = document.getElementById('status') as HTMLElement
const container = document.createElement('div')
container.id = 'app'
document.body.append(container)
mountPreferencesPage(container, () => {
  status.textContent = 'ready'
})
