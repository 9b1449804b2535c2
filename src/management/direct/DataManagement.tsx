// "/data": the direct data screen where the build's direct screens are on, else the Backups screen.
import { Suspense } from 'react'
import { nativeScreensEnabled } from '../../accounts/native/platform.ts'
import { lazyScreen } from '../../shell/errors/lazyScreen.tsx'
import { DirectScreenLoading } from './DirectScreenLoading.tsx'

const NativeDataManagement = lazyScreen(() => import('./NativeDataManagement.tsx').then((module) => module.NativeDataManagement))
// Loaded only where it shows, so a build with the direct screens never fetches it for this route.
const ManagementBackups = lazyScreen(() => import('../backups/ManagementBackups.tsx').then((module) => module.ManagementBackups))

export function DataManagement() {
  return (
    <Suspense fallback={<DirectScreenLoading />}>
      {nativeScreensEnabled() ? <NativeDataManagement /> : <ManagementBackups />}
    </Suspense>
  )
}
