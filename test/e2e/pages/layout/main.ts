// The signed-in layout in a real page: the application's providers and style sheet, a router, the
// sign-in form, and a stand-in for the route table's sign-in guard. The query picks the platform before
// anything reads it: ?platform=web|android|ios. The native builds get the stand-ins of their plug-ins.
import { registerNativePlugins } from '../../../../src/accounts/native/nativePlugins.ts'
import { createStandInPlugins } from '../../../../src/accounts/native/nativeWeb/standInPlugins.ts'
import { setPlatformSwitch } from '../../../../src/accounts/native/platform.ts'
import { styledPageHost } from '../styledPage.ts'
import { mountLayoutPage } from './LayoutPage.tsx'

const params = new URLSearchParams(location.search)
const requested = params.get('platform')
const platform = requested === 'android' || requested === 'ios' ? requested : 'web'
setPlatformSwitch({ platformName: platform })
if (platform !== 'web') registerNativePlugins(createStandInPlugins())

const { container, status } = styledPageHost()
status.hidden = true
mountLayoutPage(container)
status.textContent = 'ready'
