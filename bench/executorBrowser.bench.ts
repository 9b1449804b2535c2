// The executor benchmark's delete job in Chromium: the journal in the browser's own IndexedDB rather than
// the test double Node uses, with the run's Web Lock, against the bare deleteRecord + getRecord loop in
// the same page. The page is bench/pages/executorRun.
import { join } from 'node:path'
import { launchChromium, REPO_ROOT, serveTestPage } from '../test/support/browser.ts'
import { startNetwork } from '../test/support/network.ts'
import { seedPosts } from './executor.bench.ts'
import type { BrowserRunResult } from './pages/executorRun/main.ts'

const RECORDS = 1000

export async function run(): Promise<void> {
  const net = await startNetwork({ rateLimits: false })
  const [site, browser] = await Promise.all([serveTestPage(join(REPO_ROOT, 'bench/pages/executorRun')), launchChromium()])
  try {
    const accounts = []
    for (const name of ['browbare', 'browjob']) {
      const account = await net.createAccount(name)
      await seedPosts(net, account, RECORDS)
      accounts.push({ did: account.did, handle: account.handle, accessJwt: account.accessJwt })
    }
    const context = await browser.newContext({ ignoreHTTPSErrors: true })
    const page = await context.newPage()
    await page.goto(site.url)
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
    const result: BrowserRunResult = await page.evaluate(([pdsUrl, bare, job]) => window.executorBench(pdsUrl, bare, job), [net.pdsUrl, accounts[0], accounts[1]] as const)
    const per = (ms: number) => `${(ms / result.records).toFixed(2)} ms per record`
    console.log(`executor in Chromium: bare loop over ${result.records} records ${result.bareMs.toFixed(0)} ms (${per(result.bareMs)}); ${result.bareShares}`)
    console.log(`executor in Chromium: job ${result.jobMs.toFixed(0)} ms (${per(result.jobMs)}), IndexedDB of the browser; ${result.jobShares}`)
    console.log(`executor in Chromium: job / bare loop ${(result.jobMs / result.bareMs).toFixed(2)} (target at most 1.1)`)
  } finally {
    await browser.close()
    await site.close()
    await net.close()
  }
}
