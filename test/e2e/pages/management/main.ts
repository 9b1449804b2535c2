// The management provider in a real page: React in StrictMode (a development build, so effects mount
// twice), the browser's own IndexedDB, Web Locks and network, and app-password sessions on the local PDS.
import './harness.tsx'
