// The native shell's published App and Preferences plug-ins, one proxy each for the whole program. The
// packages register them by name when this module loads; in the web build each proxy loads its web
// implementation on first use, in the native builds calls cross the shell's bridge.
import { App } from '@capacitor/app'
import { Preferences } from '@capacitor/preferences'

/** App information and app-state changes (the Android update check, the foreground watch). */
export const appPlugin = App
/** The shell's small key-value store (the Android update check's last-check time). */
export const preferencesPlugin = Preferences
