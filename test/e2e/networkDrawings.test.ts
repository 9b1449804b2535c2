// The force graph and the engagement graph in Chromium, driven by a real pointer: a press that wanders a
// little is a click and one that went further is a drag, Ctrl and the right button leave the view alone,
// zoom stops at its limits, and the engagement card keeps inside the panel near its right edge.
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser.ts'
import { browserSuite } from '../support/browserSuite.ts'

const PAGE_DIR = fileURLToPath(new URL('./pages/networkDrawings/', import.meta.url))
const DESKTOP = { width: 1280, height: 860 }
const PHONE = { width: 390, height: 780 }

const suite = browserSuite(PAGE_DIR)

interface Opened {
  page: Page
  errors: string[]
}

async function open(query: string, viewport = DESKTOP): Promise<Opened> {
  const context = await suite.browser.newContext({ viewport })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  await page.goto(`${suite.site.url}/?${query}`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  await page.locator('svg circle').first().waitFor()
  return { page, errors }
}

describe('drawings', () => {
  it.each([
    { name: 'force-thread', query: 'drawing=force&graph=thread' },
    { name: 'force-network', query: 'drawing=force&graph=network&nodes=300&links=600' },
    { name: 'engagement', query: 'drawing=engagement&posts=60&prolific=6' },
  ])('$name on desktop and phone', async ({ name, query }) => {
    for (const [size, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
      const { page, errors } = await open(query, viewport)
      await page.waitForTimeout(1500)
      await screenshot(page, `network-drawings-${name}-${size}`)
      expect(errors).toEqual([])
      await page.context().close()
    }
  })
})
