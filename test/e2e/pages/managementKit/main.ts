// The management frame, the destructive-action dialog and file saving in a real page with the
// application's style sheet, the real guided-mode provider and a router. The query picks the view:
//   ?view=frame&session=none|long   the frame around buttons of every variant, inputs and a link card
//   ?view=dialog&style=<confirmation style>&extended=1&word=DELETE&count=<n>&returnTo=1
//   ?view=download                  buttons that save through the page's file saving
//   ?view=tools&session=oauth&platform=ios|android   the Tools page at "/"
//   ?view=notfound                  a screen with its own title at "/", the not-found page elsewhere
// and what the display preferences would put on the root (?mode=dark|light).
import { setPlatformSwitch } from '../../../../src/accounts/native/platform.ts'
import { applyRootQuery, styledPageHost } from '../styledPage.ts'
import { mountKitPage } from './KitPage.tsx'

const params = new URLSearchParams(location.search)
applyRootQuery(params)
// Before anything reads the platform.
const platform = params.get('platform')
if (platform === 'ios' || platform === 'android') setPlatformSwitch({ platformName: platform })
const style = params.get('style')
if (style || params.get('extended') === '1') {
  localStorage.setItem(
    'fallowmere-guided-mode',
    JSON.stringify({ confirmationStyle: style ?? 'automatic', extendedTimeouts: params.get('extended') === '1' }),
  )
} else localStorage.removeItem('fallowmere-guided-mode')

// Every object URL the page makes, so a test can ask whether it still reads.
const objectUrls: string[] = []
const create = URL.createObjectURL.bind(URL)
URL.createObjectURL = (blob: Blob | MediaSource) => {
  const url = create(blob)
  objectUrls.push(url)
  return url
}
;(window as unknown as { objectUrls: string[] }).objectUrls = objectUrls

const { container, status } = styledPageHost()
status.hidden = true
mountKitPage(container, params, () => {
  status.textContent = 'ready'
})
