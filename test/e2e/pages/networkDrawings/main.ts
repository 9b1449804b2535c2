// The two force drawings alone in a page with the application's style sheet, so pointer tests reach them
// as a person would:  ?drawing=force&graph=thread|network&nodes=&links=&mode=uniform|relative|actual
// or ?drawing=engagement&posts=&prolific=. Clicks are listed in #clicks, one per line; buttons give the
// drawing a new click handler or the uniform scaling mode.
import { applyRootQuery, styledPageHost } from '../styledPage.ts'
import { mountDrawingPage } from './DrawingPage.tsx'

const params = new URLSearchParams(location.search)
applyRootQuery(params)
const { container, status } = styledPageHost()
status.hidden = true
mountDrawingPage(container, params, () => {
  status.textContent = 'ready'
})
