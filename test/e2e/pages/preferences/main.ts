// The display-preference and guided-mode providers in a real page with the application's style sheet
// and the browser's own local storage; a dwell target driven by the stored guided-mode settings.
import { styledPageHost } from '../styledPage.ts'
import { mountPreferencesPage } from './PreferencesPage.tsx'

const { container, status } = styledPageHost()
mountPreferencesPage(container, () => {
  status.textContent = 'ready'
})
