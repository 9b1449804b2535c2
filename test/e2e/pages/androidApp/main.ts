// The whole application as the Android shell runs it: the platform switch set to Android with the
// direct screens on before anything reads it, the program's plug-ins as our stand-ins (the delete
// runner among them), and the real root, routes and providers. Secure values live in memory, as in
// the stand-in, so a test moves between screens inside the page instead of reloading it.
import { registerNativePlugins } from '../../../../src/accounts/native/nativePlugins.ts'
import { createStandInPlugins } from '../../../../src/accounts/native/nativeWeb/standInPlugins.ts'
import { setPlatformSwitch } from '../../../../src/accounts/native/platform.ts'
import { styledPageHost } from '../styledPage.ts'

setPlatformSwitch({ platformName: 'android', nativeScreens: true, fullClient: false })
registerNativePlugins(createStandInPlugins())

// The application's modules read the switch and register the plug-ins as they load, so they load after.
const { ROOT_ELEMENT_ID, startApp } = await import('../../../../src/app/startup/startApp.tsx')
const { container, status } = styledPageHost()
status.hidden = true
container.id = ROOT_ELEMENT_ID
startApp()
