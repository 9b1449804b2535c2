// The Backups screen in a real page with the application's style sheet, a router and an app-password
// session on the local PDS. The query sets the directory picker the screen finds and the platform:
//   ?picker=opfs|cancel|none   the origin-private file system behind the picker, a picker the user
//                              cancels, or no picker at all
//   &platform=ios              the iOS build's texts
// and the addresses of the local network (?appview=<xrpc>&plc=<url>).
import { setPlatformSwitch } from '../../../../src/accounts/native/platform.ts'
import { applyRootQuery, styledPageHost } from '../styledPage.ts'
import { mountBackupsPage } from './BackupsPage.tsx'

const params = new URLSearchParams(location.search)
applyRootQuery(params)
if (params.get('platform') === 'ios') setPlatformSwitch({ platformName: 'ios' })

// Chromium has a picker of its own, which would open a dialog; the test decides what stands behind it
// (the screen looks for it when it mounts, after this).
const picker = params.get('picker') ?? 'none'
const pickers: Record<string, unknown> = {
  opfs: () => navigator.storage.getDirectory(),
  cancel: () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')),
  none: undefined,
}
Object.defineProperty(window, 'showDirectoryPicker', { configurable: true, writable: true, value: pickers[picker] })
if (pickers[picker] === undefined) delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker

const { container, status } = styledPageHost()
status.hidden = true
mountBackupsPage(container, params, () => {
  status.textContent = 'ready'
})
