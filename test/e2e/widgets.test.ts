// The page widgets and error boundaries in Chromium with the application's style sheet: sizes and
// colours as the style rules compute them, the root's classes and variables, screenshots of every
// widget in both colour modes at two font scales, and render failures on routed pages.
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser.ts'
import { browserSuite } from '../support/browserSuite.ts'

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const PAGE_DIR = fileURLToPath(new URL('./pages/widgets/', import.meta.url))

const suite = browserSuite(PAGE_DIR)

interface Opened {
  page: Page
  errors: string[]
  consoleErrors: string[]
}

/**
 * The query chooses the view and its settings, the path chooses the route, and the caller closes
 * the page. Both error lists are live: entries added after this returns appear in them as well.
 */
async function open(query: string, path = '/', width = 1100): Promise<Opened> {
  const page = await suite.browser.newPage({ viewport: { width, height: 900 } })
  const errors: string[] = []
  const consoleErrors: string[] = []
  // Listening starts before navigation, so errors thrown while the page first renders are caught.
  // Uncaught exceptions and console errors are kept apart because the boundary tests inspect the
  // console lines alone.
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text())
  })
  await page.goto(`${suite.site.url}${path}?${query}`)
  // The page itself reports when it is ready through its status element; measuring after the load
  // event alone could come before the widgets are drawn.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  return { page, errors, consoleErrors }
}

function box(page: Page, selector: string) {
  // Measures the first match inside the browser and returns plain numbers, since a DOMRect or
  // style object would not survive the way back.
  return page.locator(selector).first().evaluate((element) => {
    const rect = element.getBoundingClientRect()
    const style = getComputedStyle(element)
    return { width: rect.width, height: rect.height, top: rect.top, left: rect.left, maxWidth: style.maxWidth }
  })
}

describe('widgets in Chromium', () => {
  it.each([
    ['dark', '1'],
    ['dark', '1.5'],
    ['light', '1'],
    ['light', '1.5'],
  ])('%s mode at font scale %s: every widget, sized by the scale', async (mode, scale) => {
    const { page, errors } = await open(`view=gallery&mode=${mode}&scale=${scale}`)
    // The scale travels as a string in the query and the screenshot's name, and becomes a number
    // here for the arithmetic.
    const factor = Number(scale)
    expect(await page.title()).toBe('Widgets — Quenderlin')
    // The computed maximum is compared, not the width on screen: at scale 1.5 the wide container
    // allows 1536 px, more than the 1100 px viewport could show.
    const widths = await page.locator('[data-width]').evaluateAll((elements) =>
      elements.map((element) => [element.getAttribute('data-width'), getComputedStyle(element).maxWidth]),
    )
    expect(widths).toEqual([
      ['feed', `${672 * factor}px`],
      ['content', `${768 * factor}px`],
      ['wide', `${1024 * factor}px`],
      ['full', 'none'],
    ])
    const heights = await page.locator('[data-variant-row="default"] [data-slot="button"]').evaluateAll((elements) =>
      elements.map((element) => {
        const rect = element.getBoundingClientRect()
        return [element.getAttribute('data-size'), Math.round(rect.height), Math.round(rect.width)]
      }),
    )
    // Expected sizes are rounded like the measured ones. At scale 1.5 the default height of 36
    // becomes 54 and the large one of 40 becomes 60.
    const px = (n: number) => Math.round(n * factor)
    // Widths are dropped here because a text button is as wide as its label; the expectation also
    // fixes the order of the six sizes.
    expect(heights.map(([size, height]) => [size, height])).toEqual([
      ['default', px(36)],
      ['sm', px(32)],
      ['lg', px(40)],
      ['icon', px(36)],
      ['icon-sm', px(32)],
      ['icon-lg', px(40)],
    ])
    // The last three entries are the icon sizes, which have to be square.
    expect(heights.slice(3).map(([, height, width]) => height === width)).toEqual([true, true, true])
    const colours = await page.evaluate(() => ({
      scheme: getComputedStyle(document.documentElement).colorScheme,
      body: getComputedStyle(document.body).backgroundColor,
    }))
    expect(colours.scheme).toBe(mode)
    expect(colours.body).toBe(mode === 'dark' ? 'rgb(11, 18, 32)' : 'rgb(255, 255, 255)')
    await screenshot(page, `widgets-${mode}-scale-${scale}`)
    // Checked last so that an exception during measuring or the screenshot counts too.
    expect(errors).toEqual([])
    await page.close()
  })

  it('banners take their tone: text in it, border at 40 % and background at 10 %', async () => {
    const { page } = await open('view=gallery&mode=light')
    // The first four banners are the ones with different tones; later ones in the gallery are not
    // part of this check.
    const tones = await page.locator('[data-slot="feedback-banner"]').evaluateAll((elements) =>
      elements.slice(0, 4).map((element) => {
        const style = getComputedStyle(element)
        return { role: element.getAttribute('role'), color: style.color, border: style.borderTopColor, background: style.backgroundColor }
      }),
    )
    expect(tones.map((tone) => tone.role)).toEqual(['status', 'status', 'status', 'alert'])
    // Four distinct colours are needed, or the comparisons below could pass with one tone used
    // throughout.
    expect(new Set(tones.map((tone) => tone.color)).size).toBe(4)
    for (const tone of tones) {
      // Takes the channels out of the computed text colour: "rgb(10, 20, 30)" gives 10, 20 and 30,
      // which the border and background must repeat.
      const [r, g, b] = tone.color.match(/\d+/g)?.map(Number) ?? []
      // Chromium may write a mixed colour as rgba(…) or as color(srgb …). The first form is
      // compared channel by channel; in the second, with its fractional channels, the opacity
      // alone is compared.
      expect(tone.border).toMatch(new RegExp(`^(rgba\\(${r}, ${g}, ${b}, 0\\.4\\)|color\\(srgb [\\d. ]+ / 0\\.4\\))$`))
      expect(tone.background).toMatch(new RegExp(`^(rgba\\(${r}, ${g}, ${b}, 0\\.1\\)|color\\(srgb [\\d. ]+ / 0\\.1\\))$`))
    }
    await page.close()
  })

  it('the page header puts its actions under the heading below 640 px and beside it from there on', async () => {
    // One width on either side of the 640 px breakpoint. The const assertion keeps the pairs as a
    // number and a boolean for the destructuring.
    for (const [width, beside] of [[600, false], [700, true]] as const) {
      const { page } = await open('view=gallery', '/', width)
      const heading = await box(page, '#header .q-page-header__start')
      const actions = await box(page, '#header .q-page-header__actions')
      // Stacked means that the actions start at or below the heading's bottom edge. Beside it they
      // start higher, and the next line asks for the same top edge.
      expect(actions.top >= heading.top + heading.height).toBe(!beside)
      if (beside) expect(actions.top).toBe(heading.top)
      await screenshot(page, `widgets-header-${width}px`)
      await page.close()
    }
  })

  it('disabled buttons take no pointer events at half opacity; reduce-motion stops the spinners', async () => {
    const { page } = await open('view=gallery&motion=reduce')
    expect(
      await page.locator('#disabled-button').evaluate((element) => [getComputedStyle(element).pointerEvents, getComputedStyle(element).opacity]),
    ).toEqual(['none', '0.5'])
    expect(await page.locator('#link-button').getAttribute('data-slot')).toBe('button')
    const spin = await page.locator('[data-slot="page-loading-spinner"] svg').evaluate((element) => getComputedStyle(element).animationDuration)
    // parseFloat drops the unit and also reads exponent notation, so a duration written as
    // "1e-05s" compares correctly.
    expect(parseFloat(spin)).toBeLessThan(0.001)
    // The second page is the control: without the setting the spinner turns once a second, which
    // shows that the tiny value comes from the setting and not from a missing animation.
    const moving = await open('view=gallery')
    const normal = await moving.page.locator('[data-slot="page-loading-spinner"] svg').evaluate((element) => getComputedStyle(element).animationDuration)
    expect(normal).toBe('1s')
    await page.close()
    await moving.page.close()
  })

  it('guided mode\'s largest floor makes every button at least its target size', async () => {
    const { page } = await open('view=gallery&access=max&mode=light')
    const sizes = await page.locator('[data-slot="button"]').evaluateAll((elements) =>
      elements.map((element) => {
        const rect = element.getBoundingClientRect()
        // Taking the shorter side makes one number stand for both width and height, so a button
        // that is wide but too low still fails.
        return Math.min(rect.width, rect.height)
      }),
    )
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(88)
    await page.close()
  })

  it('without a colour class the rules follow the system, and high contrast darkens edges', async () => {
    // Opened by hand because the system colour scheme has to be set on the page itself, which the
    // helper above has no parameter for.
    const page = await suite.browser.newPage({ colorScheme: 'dark' })
    await page.goto(`${suite.site.url}/?view=gallery&mode=auto&contrast=1`)
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
    const seen = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      border: getComputedStyle(document.querySelector('.q-page-state') as Element).borderTopColor,
    }))
    expect(seen).toEqual({ body: 'rgb(11, 18, 32)', border: 'rgb(184, 194, 210)' })
    // The system preference changes without a reload, so the white background shows that the style
    // rules follow it by themselves.
    await page.emulateMedia({ colorScheme: 'light' })
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 255, 255)')
    await page.close()
  })
})

describe('error boundaries in Chromium', () => {
  it('a failing page shows its card inside the layout; the sidebar leads on and the next page shows', async () => {
    const { page, consoleErrors } = await open('view=boundaries&mode=dark', '/settings')
    await page.getByRole('heading', { name: 'Error loading Settings' }).waitFor()
    expect(await page.getByText('There was a problem loading this page. Please try again.').count()).toBe(1)
    await screenshot(page, 'boundaries-page-card-dark')
    // the boundary's two lines and nothing else: no "[Render Error]" line, no second report by the framework
    expect(consoleErrors.map((line) => line.split(' ')[0])).toEqual(['ErrorBoundary', 'Production'])
    expect(consoleErrors[0].startsWith('ErrorBoundary caught an error:')).toBe(true)
    expect(consoleErrors[1].startsWith('Production error:')).toBe(true)
    await page.getByRole('link', { name: 'home' }).click()
    await page.getByText('home page').waitFor()
    // Moving to another route must clear the failed state; otherwise the card would stay in place
    // of the home page.
    expect(await page.getByText(/Error loading/).count()).toBe(0)
    expect(await page.title()).toBe('Home — Quenderlin')
    // back to the failed page, then "Go Back" returns to home through the browser's history
    await page.getByRole('link', { name: 'settings' }).click()
    await page.getByRole('button', { name: 'Go Back' }).click()
    await page.getByText('home page').waitFor()
    // The history is settings, home, settings, so one step back ends at home rather than at the
    // first page opened.
    expect(new URL(page.url()).pathname).toBe('/home')
    await page.close()
  })

  it('"Reload" reloads the whole page', async () => {
    const { page } = await open('view=boundaries', '/settings')
    await page.getByRole('heading', { name: 'Error loading Settings' }).waitFor()
    // A value on window lives as long as the document does. A mere re-render would keep it, so its
    // absence after the click proves a real reload.
    const marker = await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1))
    expect(marker).toBe(1)
    // The wait is registered together with the click, because a load that finished before the wait
    // began would be missed.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload' }).click()])
    expect(await page.evaluate(() => 'marker' in window)).toBe(false)
    await page.close()
  })

  it('an on-demand screen whose chunk fails to download shows "Error loading Profile"', async () => {
    const { page, consoleErrors } = await open('view=boundaries&mode=light', '/home')
    const chunkRequests: string[] = []
    // Set up after the home page is open and before the link is clicked, so that it meets the
    // on-demand import. The pattern leaves room for the build's hash in the file name.
    await page.route(/\/assets\/FailingProfile[^/]*\.js$/, (route) => {
      chunkRequests.push(route.request().url())
      return route.abort('connectionreset')
    })
    await page.getByRole('link', { name: 'profile' }).click()
    await page.getByRole('heading', { name: 'Error loading Profile' }).waitFor()
    // Exactly one request: the failed download is not repeated before the card appears.
    expect(chunkRequests).toHaveLength(1)
    expect(await page.getByRole('navigation', { name: 'Sidebar' }).isVisible()).toBe(true)
    expect(consoleErrors.some((line) => line.startsWith('[Render Error]'))).toBe(false)
    await screenshot(page, 'boundaries-chunk-failure-light')
    await page.close()
  })

  it('a route without a page boundary brings up the root panel and one "[Render Error]" line', async () => {
    const { page, consoleErrors } = await open('view=boundaries', '/home')
    await page.getByRole('link', { name: 'jobs' }).click()
    const panel = page.locator('[data-slot="root-error"]')
    await panel.waitFor()
    expect(await panel.getByText('Error: Jobs screen broke', { exact: true }).count()).toBe(1)
    // The root panel replaces the whole layout, sidebar included, unlike a page boundary, which
    // leaves the sidebar usable.
    expect(await page.getByRole('navigation', { name: 'Sidebar' }).count()).toBe(0)
    const lines = consoleErrors.filter((line) => line.startsWith('[Render Error]'))
    expect(lines).toHaveLength(1)
    // that one line is all the failure writes
    expect(consoleErrors).toEqual(lines)
    // What follows the prefix has to be one JSON object; the slice removes the prefix and its
    // trailing space. Reading the first line is sound because the length was checked above.
    const logged = JSON.parse(lines[0].slice('[Render Error] '.length)) as Record<string, string>
    // Object.keys follows the order in the JSON text, so the order of the four fields is fixed
    // along with their names.
    expect(Object.keys(logged)).toEqual(['name', 'message', 'stack', 'componentStack'])
    expect(logged).toMatchObject({ name: 'Error', message: 'Jobs screen broke' })
    // The stack is kept to 12 lines at most, however deep the failure was.
    expect(logged.stack.split('\n').length).toBeLessThanOrEqual(12)
    expect(logged.componentStack).toContain('JobsScreen')
    const style = await panel.evaluate((element) => {
      const computed = getComputedStyle(element)
      const rect = element.getBoundingClientRect()
      return { font: computed.fontSize, line: computed.lineHeight, width: rect.width, height: rect.height }
    })
    // The panel fills the viewport that the helper opens, 1100 by 900, and its line height is one
    // and a half times the font size: 13 × 1.5 = 19.5.
    expect(style).toEqual({ font: '13px', line: '19.5px', width: 1100, height: 900 })
    await screenshot(page, 'boundaries-root-panel')
    await page.close()
  })
})
