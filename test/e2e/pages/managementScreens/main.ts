// The jobs and profile screens in a real page, as the application will route them: the management
// provider over the browser's IndexedDB and Web Locks, an app-password session on the local PDS and a
// router with "/jobs", "/jobs/:jobId" and "/manage/profile". ?platform=ios saves through the native
// stand-in; ?hold=1 holds back every listing of the journal until released.
import './harness.tsx'
