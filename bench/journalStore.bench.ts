// In Chromium: a 100,000-item manifest built and verified against one SHA-256 of its canonical bytes,
// and its job stored in the browser's own IndexedDB against a bare put loop of the same values in one
// transaction. The page is bench/pages/journalStore.
import { join } from 'node:path'
import { launchChromium, REPO_ROOT, serveTestPage } from '../test/support/browser.ts'
import type { StoreBenchResult } from './pages/journalStore/main.ts'

const ITEMS = 100_000
const ROUNDS = 5

export async function run(): Promise<void> {
  const [site, browser] = await Promise.all([serveTestPage(join(REPO_ROOT, 'bench/pages/journalStore')), launchChromium()])
  try {
    const page = await browser.newPage()
    await page.goto(site.url)
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
    const result: StoreBenchResult = await page.evaluate(([items, rounds]) => window.storeBench(items, rounds), [ITEMS, ROUNDS] as const)
    const sha = (ms: number) => `${(ms / result.shaMs).toFixed(1)}x one SHA-256`
    console.log(`journal in Chromium: ${result.items} items, ${(result.canonicalBytes / 1e6).toFixed(1)} MB canonical JSON; one SHA-256 ${result.shaMs.toFixed(1)} ms (medians of ${ROUNDS})`)
    console.log(`journal in Chromium: build ${result.buildMs.toFixed(0)} ms (${sha(result.buildMs)})`)
    console.log(`journal in Chromium: verify ${result.verifyMs.toFixed(0)} ms (${sha(result.verifyMs)}), a stored copy ${result.verifyStoredMs.toFixed(0)} ms (${sha(result.verifyStoredMs)})`)
    console.log(
      `journal in Chromium: store the job with its entries ${result.createJobMs.toFixed(0)} ms, ` +
        `${(result.createJobMs / result.barePutMs).toFixed(2)}x a bare put loop of the same values in one transaction (${result.barePutMs.toFixed(0)} ms)`,
    )
  } finally {
    await browser.close()
    await site.close()
  }
}
