import { useAuth } from '../../accounts/auth/authContext.ts'
import { runningBuild, type BuildConditions } from './featureGates.ts'

/** This build and the signed-in session's method, which decide what the menus offer. */
export function useRunningBuild(): BuildConditions {
  return runningBuild(useAuth().session?.authMethod ?? null)
}
