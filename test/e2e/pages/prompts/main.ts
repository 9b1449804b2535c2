// The install, update and Android update prompts in a real page with the application's style sheet, as
// the application root places them, and the shell worker registered at load in the web build.
//   ?platform=android&app=<application id>&build=<build number>   the Android build, whose shell's
//   application information is given by the query; preferences and native HTTP are their web forms
//   ?mode=dark|light   the colour mode on the document root
import { setPlatformSwitch } from '../../../../src/accounts/native/platform.ts'
import { setAndroidUpdateFacilities } from '../../../../src/shell/prompts/androidUpdate.ts'
import { registerShellWorker } from '../../../../src/shell/prompts/shellWorkerRegistration.ts'
import { applyRootQuery, styledPageHost } from '../styledPage.ts'
import { mountPromptsPage } from './PromptsPage.tsx'

const params = new URLSearchParams(location.search)
const android = params.get('platform') === 'android'
setPlatformSwitch({ platformName: android ? 'android' : 'web' })
if (android) {
  setAndroidUpdateFacilities({ appInfo: async () => ({ id: params.get('app') ?? '', build: params.get('build') ?? '' }) })
}
applyRootQuery(params)

const { container, status } = styledPageHost()
status.hidden = true
mountPromptsPage(container)
if (!android) window.addEventListener('load', () => void registerShellWorker())
status.textContent = 'ready'
