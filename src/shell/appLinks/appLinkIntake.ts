// Where the native shells hand over the links the app was opened with: the App plug-in's "appUrlOpen"
// event, for a cold start and for a link opened while the app runs.
import { appPlugin } from '../plugins/shellPlugins.ts'
import { openAppLink } from './appLinks.ts'

/** The part of the shell's App plug-in the intake needs. */
export interface AppUrlSource {
  addListener(eventName: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<{ remove(): Promise<void> }>
}

export const APP_LINK_INTAKE_WARNING = 'App links cannot be received:'

/** Hands every incoming app link to `openAppLink` for the life of the page. */
export function startAppLinkIntake(app: AppUrlSource = appPlugin, open: (url: string) => void = openAppLink): void {
  app
    .addListener('appUrlOpen', (event) => {
      if (typeof event?.url === 'string') open(event.url)
    })
    .catch((error: unknown) => console.warn(APP_LINK_INTAKE_WARNING, error))
}
