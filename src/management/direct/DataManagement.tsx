// "/data": the direct data screen where the build's direct screens are on, else the Backups screen.
import { Suspense } from 'react'
import { nativeScreensEnabled } from '../../accounts/platform.ts'
import { lazyScreen } from '../../shell/errors/lazyScreen.tsx'
import { ManagementBackups } from '../backups/ManagementBackups.tsx'
import { DirectScreenLoading } from './DirectScreenLoading.tsx'

const NativeDataManagement = lazyScreen(() => import('./NativeDataManagement.tsx').then((module) => module.NativeDataManagement))

export function DataManagement() {
  if (!nativeScreensEnabled()) return <ManagementBackups />
  return (
    <Suspense fallback={<DirectScreenLoading />}>
      <NativeDataManagement />
    </Suspense>
  )
}
