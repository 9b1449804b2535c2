// In Chromium: one layout step of the force graph on a follower network of 3,000 accounts and 6,000
// links, and of the engagement graph on a 1,000-post thread where one author wrote 150 posts (11,175
// same-author links), each against a bare d3-force step with the same forces on the same graph. The
// page is bench/pages/networkDrawings.
import { join } from 'node:path'
import { launchChromium, REPO_ROOT, serveTestPage } from '../test/support/browser.ts'
import type { StepTimes } from './pages/networkDrawings/main.ts'

const STEPS = 60

function print(name: string, target: string, times: StepTimes): void {
  const ratio = (ms: number) => `${(ms / times.bareMs).toFixed(2)}x`
  console.log(`${name}: ${times.nodes} nodes, ${times.links} links; bare d3-force step ${times.bareMs.toFixed(2)} ms (median of ${STEPS})`)
  console.log(`${name}: step and redraw ${times.drawingMs.toFixed(2)} ms, ${ratio(times.drawingMs)} the bare step (target at most ${target})`)
  console.log(`${name}: the redraw alone ${times.renderMs.toFixed(2)} ms`)
  console.log(`${name}: with the browser's style and layout forced ${times.drawingLaidOutMs.toFixed(2)} ms, ${ratio(times.drawingLaidOutMs)} the bare step`)
}

export async function run(): Promise<void> {
  const [site, browser] = await Promise.all([serveTestPage(join(REPO_ROOT, 'bench/pages/networkDrawings')), launchChromium()])
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
    await page.goto(site.url)
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
    const force = await page.evaluate((steps) => window.forceGraphSteps(3000, 6000, steps), STEPS)
    print('ForceGraph', '2x', force)
    const engagement = await page.evaluate((steps) => window.engagementGraphSteps(1000, 150, steps), STEPS)
    print('EngagementGraph', '2x', engagement)
  } finally {
    await browser.close()
    await site.close()
  }
}
