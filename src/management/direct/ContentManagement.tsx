// "/content": the direct content screen where the build's direct screens are on, else the workspace.
import { Suspense } from 'react'
import { Navigate } from 'react-router'
import { nativeScreensEnabled } from '../../accounts/native/platform.ts'
import { lazyScreen } from '../../shell/errors/lazyScreen.tsx'
import { DirectScreenLoading } from './DirectScreenLoading.tsx'

const NativeContentManagement = lazyScreen(() => import('./NativeContentManagement.tsx').then((module) => module.NativeContentManagement))

export function ContentManagement() {
  if (!nativeScreensEnabled()) return <Navigate to="/manage" replace />
  return (
    <Suspense fallback={<DirectScreenLoading />}>
      <NativeContentManagement />
    </Suspense>
  )
}
