import { useEffect } from 'react'
import { toast } from 'sonner'
import { checkAndroidUpdate, type AndroidUpdate } from './androidUpdate.ts'

export const ANDROID_UPDATE_TOAST_TITLE = 'Quenderlin update available'
export const ANDROID_UPDATE_TOAST_ACTION = 'View update'
export const ANDROID_UPDATE_TOAST_MS = 12_000

export function androidUpdateDescription(update: AndroidUpdate): string {
  return `Version ${update.versionName} is ready to install.`
}

// One check per start of the application, however often the toast mounts.
let check: Promise<AndroidUpdate | null> | null = null

/** Runs the Android update check once and announces a newer build with a toast; renders nothing. */
export function AndroidUpdateToast() {
  useEffect(() => {
    let current = true
    check ??= checkAndroidUpdate()
    void check.then((update) => {
      if (!current || !update) return
      toast(ANDROID_UPDATE_TOAST_TITLE, {
        id: `android-update-${update.versionCode}`,
        description: androidUpdateDescription(update),
        duration: ANDROID_UPDATE_TOAST_MS,
        action: {
          label: ANDROID_UPDATE_TOAST_ACTION,
          onClick: () => void window.open(update.downloadPage, '_blank', 'noopener,noreferrer'),
        },
      })
    })
    return () => {
      current = false
    }
  }, [])
  return null
}
