// How long a browser test gives a page to reach the state it waits for.
//
// Every browser wait (expect.poll, locator waits and actions, waitForFunction, waitForURL, ...) takes
// this limit unless it names one: the suites share a busy machine with their PDS, AppView, builds
// and other suites, where a page that answers in 300 ms when idle may take many seconds. Half of a
// case's own time (the e2e project's testTimeout) still leaves the failure saying which wait never
// came true, rather than only that the case ran out of time.
export const PAGE_STATE_TIMEOUT_MS = 90_000
