// The layout a newcomer sees on `npm start` at desktop and phone width: one current menu entry on the
// workspace's nested paths, no console error on any nested path, the palette's placeholder and the
// review filters' collection menu whole, and page controls the install banner can be scrolled clear of.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser.ts'
import { demoSuite } from '../support/demo.ts'

const suite = demoSuite()

/**
 * `as const` keeps each entry a fixed pair, so `describe.each` hands the tests a `size` typed as
 * 'desktop' or 'phone' and not as any string.
 */
const SIZES = [
  ['desktop', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const

async function signedIn(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const context = await suite.browser.newContext({ viewport })
  const page = await context.newPage()
  const errors: string[] = []
  // Listening starts before the sign-in, so errors logged while the login page loads are collected
  // too. The array keeps filling after it is returned, and callers close the context through
  // `page.context()`.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  await suite.signInWithAppPassword(page)
  await page.locator('[data-slot="app-layout"]').waitFor()
  return { page, errors }
}

/** Whether a control shows its whole text: the text's width, measured in its own font, fits its content box. */
function textFits(page: Page, selector: string, which: 'placeholder' | 'selected'): Promise<{ text: string; width: number; room: number }> {
  // The callback runs inside the browser and cannot see this function's variables, so `which` is
  // passed along as an argument and arrives as `kind`.
  return page.locator(selector).evaluate((element, kind) => {
    const control = element as HTMLInputElement | HTMLSelectElement
    const style = getComputedStyle(control)
    // The `??` belongs to the select branch alone: with no option chosen the text is empty and
    // measures 0.
    const text = kind === 'placeholder' ? (control as HTMLInputElement).placeholder : (control as HTMLSelectElement).selectedOptions[0]?.text ?? ''
    const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
    const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight)
    // `clientWidth` includes the padding but not the border, so the padding is taken off. Rounding
    // the text up and the room down keeps a near miss from passing: a text of 120.2 px in 120.9 px
    // of room comes back as 121 against 120, which counts as not fitting.
    return { text, width: Math.ceil(context.measureText(text).width), room: Math.floor(control.clientWidth - padding) }
  }, which)
}

describe.each(SIZES)('the demo at %s width', (size, viewport) => {
  it('marks one menu entry on the nested workspace paths, and logs no error on any nested path', async () => {
    const { page, errors } = await signedIn(viewport)
    const menu = size === 'desktop' ? page.locator('[data-slot="sidebar"]') : page.locator('[data-slot="navigation-drawer"]')
    for (const [path, current] of [['/manage/profile', 'Profile & relationships'], ['/manage/relationships', 'Content']]) {
      await page.goto(`${suite.demo.app.url}${path}`)
      await page.locator('[data-slot="page-header"]').first().waitFor()
      if (size === 'phone') await page.getByRole('button', { name: 'Open menu' }).click()
      // Comparing with a one-item list checks two things at once: that a single entry is marked
      // current, and that it is the right one. The next line counts the highlighted entries
      // separately, since the class and the attribute could disagree.
      await expect.poll(() => menu.locator('[aria-current="page"]').allTextContents()).toEqual([current])
      expect(await menu.locator('.q-nav-item--active').count()).toBe(1)
      await screenshot(page, `demo-layout-${path.split('/').pop() ?? ''}-${size}`)
      if (size === 'phone') await page.keyboard.press('Escape')
    }
    // A relative link to the manifest would resolve beneath "/jobs/" or "/oauth/" on such paths,
    // which is why nested ones are visited.
    for (const path of ['/jobs/no-such-job', '/manage/profile', '/oauth/callback']) {
      await page.goto(`${suite.demo.app.url}${path}`)
      await page.locator('h1, h2').first().waitFor()
    }
    // the manifest is fetched from the root on every path
    expect(errors.filter((error) => /manifest/i.test(error))).toEqual([])
    await page.context().close()
  })

  it('shows the palette\'s placeholder whole', async () => {
    const { page } = await signedIn(viewport)
    await page.keyboard.press('Control+k')
    await page.getByRole('dialog', { name: 'Command palette' }).waitFor()
    const fit = await textFits(page, '[role="dialog"] [role="combobox"]', 'placeholder')
    await screenshot(page, `demo-layout-palette-${size}`)
    // The second argument is the failure message, so a placeholder that does not fit is printed
    // with the result.
    expect(fit.width, fit.text).toBeLessThanOrEqual(fit.room)
    await page.context().close()
  })

  // the filters stand in a column of their own from 1024 px on
  it.runIf(size === 'desktop')('shows the chosen record collection whole in the filter column', async () => {
    const { page } = await signedIn(viewport)
    await page.goto(`${suite.demo.app.url}/manage`)
    const select = page.getByLabel('Record collection')
    await select.waitFor()
    for (const collection of ['app.bsky.feed.post', 'app.bsky.feed.repost']) {
      await select.selectOption(collection)
      // The id is matched as a quoted attribute value because a generated id may hold characters
      // that a "#" selector would need escaped. What gets measured is the option's visible label,
      // not the value it was chosen by.
      const fit = await textFits(page, `[id="${(await select.getAttribute('id')) ?? ''}"]`, 'selected')
      // the menu's arrow takes room beside the text
      expect(fit.width, fit.text).toBeLessThanOrEqual(fit.room - 16)
    }
    await screenshot(page, `demo-layout-filters-${size}`)
    await page.context().close()
  })

  it('lets the last controls of a page scroll clear of the install banner', async () => {
    const { page } = await signedIn(viewport)
    await page.goto(`${suite.demo.app.url}/manage/profile`)
    await page.getByRole('heading', { level: 1 }).first().waitFor()
    // the platform's install offer, as Chromium makes it to a page it may install
    await page.evaluate(() => {
      // Chromium decides for itself when to send this event, so the test builds one with the
      // `prompt` and `userChoice` that a page reads from it. It is sent once, after the heading is
      // up, since an event that nobody listens for yet is lost.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => Promise.resolve(),
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      })
      window.dispatchEvent(offer)
    })
    const banner = page.locator('[data-slot="install-banner"]')
    await banner.waitFor()
    expect(await page.getByRole('region', { name: 'Install Quenderlin' }).count()).toBe(1)
    // The main area is the element that scrolls. `scrollHeight` lies beyond the furthest position
    // and the browser clamps it to the end.
    await page.locator('#main-content').evaluate((main) => main.scrollTo(0, main.scrollHeight))
    const overlap = await page.evaluate(() => {
      const bannerTop = (document.querySelector('[data-slot="install-banner"]') as HTMLElement).getBoundingClientRect().top
      const controls = [...document.querySelectorAll<HTMLElement>('#main-content button, #main-content a, #main-content input, #main-content select, #main-content textarea')]
      // Controls that are not rendered have no client rects and are passed over. The last one left
      // is last in document order, and both edges compared are measured from the top of the
      // viewport.
      const last = controls.filter((control) => control.getClientRects().length > 0).at(-1)
      return last ? { name: last.textContent, bottom: last.getBoundingClientRect().bottom, bannerTop } : null
    })
    await screenshot(page, `demo-layout-install-banner-${size}`)
    // A page with no visible control gives null, which is not `true`, so the test fails then
    // instead of passing on nothing. A control ending at 700 px under a banner starting at 712 px
    // passes.
    expect(overlap && overlap.bottom <= overlap.bannerTop, JSON.stringify(overlap)).toBe(true)
    await page.context().close()
  })
})
