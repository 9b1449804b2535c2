// The composer's building blocks in Chromium, on a page the app-server stand-in serves (one origin, so its
// cookie goes with every call): image preparation on the browser's own canvas encodes, the image picker,
// the alt-text dialog over the real description procedure, the schedule picker on a fake clock, and the
// highlighting overlay under the typed text.
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataUrlBytes } from '../support/appServerProcedures.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { buildTestPage, launchChromium, screenshot } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { pageReady } from '../support/oauthBrowser.ts'
import { pngFile } from '../support/pngFile.ts'
import type { ComposerPartsApi } from './pages/composerParts/main.ts'

/**
 * Types `window` for the callbacks passed to `page.evaluate`, which are checked here but run in
 * the browser. It is a declaration only: the served page has to put the object there before a test
 * calls it.
 */
declare global {
  interface Window {
    composerParts: ComposerPartsApi
  }
}

const PAGE_ROOT = fileURLToPath(new URL('./pages/composerParts/', import.meta.url))
/**
 * Largest size in bytes that still passes, inclusive: the first test expects a file of exactly
 * this size untouched and one byte more re-encoded.
 */
const LIMIT = 999_424
/**
 * JPEG qualities in the order they are tried. The tests compare whole lists of encodes with it, so
 * both order and values matter.
 */
const LADDER = [0.92, 0.85, 0.78, 0.7, 0.6]

let server: AppServerStandIn
let net: LocalNetwork
let account: TestAccount
let browser: Browser
let context: BrowserContext
let page: Page
/**
 * Warning texts from the shared page only; pages opened by the schedule tests are not listened to.
 * A test that looks for a warning has to empty the list first.
 */
const warnings: string[] = []

/**
 * Needs `server` to be running. The error listener goes on before navigation so that failures
 * while the page loads are printed too; they are logged and do not fail a test by themselves.
 */
async function openPage(target: BrowserContext): Promise<Page> {
  const opened = await target.newPage()
  opened.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
  await opened.goto(`${server.base}/`)
  await pageReady(opened)
  return opened
}

async function newContext(): Promise<BrowserContext> {
  // The fixed time zone and locale are part of the expected results: the schedule tests read the
  // local field value 10:06 as 10:06Z and expect the label "May 4, 10:06 AM".
  const created = await browser.newContext({ viewport: { width: 900, height: 900 }, timezoneId: 'UTC', locale: 'en-US' })
  // The cookie is set before a page opens in the context, so the very first request already
  // carries it.
  await created.addCookies([
    { name: server.cookie.name, value: server.cookie.value, domain: server.host, path: '/', secure: true, httpOnly: true, sameSite: 'Strict' },
  ])
  return created
}

// The page is built first because the server needs its directory. The three independent starts
// then run side by side, and what follows depends on them: the account on the network, the context
// on browser and server, the page on the context.
beforeAll(async () => {
  const pageDir = await buildTestPage(PAGE_ROOT)
  ;[server, net, browser] = await Promise.all([startAppServerStandIn({ staticRoot: pageDir }), startNetwork(), launchChromium()])
  account = await net.createAccount('images')
  context = await newContext()
  page = await openPage(context)
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text())
  })
})

// The optional calls cover a setup that failed halfway: whatever was never assigned is skipped,
// and the rest is still closed.
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.close()
  await net?.close()
})

/** Left half transparent, right half opaque red: the top-left pixel shows what transparency became. */
const halfTransparent = (x: number) => (x < 100 ? [0, 0, 0, 0] : [220, 20, 20, 255])
/**
 * The optional size asks for a file of that many bytes with the same picture. The limit test
 * builds the file twice and compares the bytes, so equal arguments must give equal files.
 */
const png = (byteSize?: number) => pngFile(200, 200, halfTransparent, byteSize)
/**
 * Bytes cross into the page as base64 because `evaluate` serialises its arguments, and the result
 * comes back with its bytes as base64 too.
 */
const prepare = (bytes: Buffer, name: string, type: string) =>
  page.evaluate(([base64, fileName, fileType]) => window.composerParts.prepare(base64, fileName, fileType), [bytes.toString('base64'), name, type])

describe('image preparation on canvas encodes', () => {
  it('leaves a PNG at the limit as it is, and makes one byte more a JPEG that is white where it was transparent', async () => {
    const atLimit = await prepare(png(LIMIT), 'exact.png', 'image/png')
    // An empty list of encodes shows that the file was passed through, not re-encoded to something
    // of the same size.
    expect(atLimit).toMatchObject({ optimizedType: 'image/png', size: LIMIT, encodes: [], dimensions: { width: 200, height: 200 } })
    expect(Buffer.from(atLimit.optimized, 'base64').equals(png(LIMIT))).toBe(true)

    const over = await prepare(png(LIMIT + 1), 'over.png', 'image/png')
    expect(over.optimizedType).toBe('image/jpeg')
    // It fits at the first quality: one encoding.
    expect(over.encodes).toEqual([{ width: 200, height: 200, quality: 0.92, fromSource: true }])
    expect(over.decoded?.width).toBe(200)
    // JPEG has no transparency, and a canvas with transparent pixels encodes them as black unless
    // something is painted beneath. White is checked with a margin because JPEG is lossy; the
    // slice leaves out alpha.
    for (const channel of over.decoded!.topLeft.slice(0, 3)) expect(channel).toBeGreaterThan(245)
  })

  it('brings a photo of 5000 × 4000 within the limit, passing at 80% from the picked file, and the PDS accepts it', async () => {
    const photo = Buffer.from(await page.evaluate(() => window.composerParts.photo(5000, 4000, 'image/jpeg', 0.98)), 'base64')
    expect(photo.length).toBeGreaterThan(LIMIT)
    const prepared = await prepare(photo, 'camera.jpg', 'image/jpeg')
    expect(prepared.size).toBeLessThanOrEqual(LIMIT)
    // These are the dimensions of the picked photo, not of the smaller picture that results; the
    // latter are compared with the last encode further down.
    expect(prepared.dimensions).toEqual({ width: 5000, height: 4000 })
    // All five qualities fail at full size before the picture shrinks: 5000 × 0.8 = 4000 and 4000
    // × 0.8 = 3200, starting again at 0.92. Only the first six encodes are pinned, as the number
    // after that depends on how well the photo compresses.
    expect(prepared.encodes.slice(0, 6)).toEqual([
      ...LADDER.map((quality) => ({ width: 5000, height: 4000, quality, fromSource: true })),
      { width: 4000, height: 3200, quality: 0.92, fromSource: true },
    ])
    // Each attempt must draw from the picked file. Encoding an earlier attempt again would add up
    // JPEG losses.
    expect(prepared.encodes.every((call) => call.fromSource)).toBe(true)
    const last = prepared.encodes.at(-1)!
    expect(prepared.decoded).toMatchObject({ width: last.width, height: last.height })

    // A real upload checks that the bytes are accepted as a JPEG and that the size the server
    // counts equals the size reported by the preparation.
    const upload = await fetch(`${net.pdsUrl}/xrpc/com.atproto.repo.uploadBlob`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.accessJwt}`, 'content-type': 'image/jpeg' },
      body: Buffer.from(prepared.optimized, 'base64'),
    })
    expect(upload.status).toBe(200)
    expect(((await upload.json()) as { blob: { size: number; mimeType: string } }).blob).toMatchObject({ size: prepared.size, mimeType: 'image/jpeg' })
  })

  it('encodes five times when only the last quality fits', async () => {
    // Bytes per pixel of this kind of photo at 0.6 and 0.7, to size one between the two rungs.
    const perPixel = await page.evaluate(async () => {
      // Decoding the base64 gives the length in bytes, and 1e6 is the 1000 × 1000 pixels of the
      // sample.
      const size = async (quality: number) => atob(await window.composerParts.photo(1000, 1000, 'image/jpeg', quality)).length / 1e6
      return { low: await size(0.6), high: await size(0.7) }
    })
    // The geometric mean leaves the same proportional margin to both qualities. With 0.4 and 0.5
    // bytes per pixel it is about 0.447, giving some 2,234,780 pixels: about 894,000 bytes at 0.6,
    // which fits, and about 1,117,000 at 0.7, which does not. At 4:3 that makes 1726 × 1295.
    const pixels = LIMIT / Math.sqrt(perPixel.low * perPixel.high)
    const width = Math.round(Math.sqrt((pixels * 4) / 3))
    const height = Math.round((width * 3) / 4)
    const source = Buffer.from(await page.evaluate(([w, h]) => window.composerParts.photo(w, h, 'image/png', 1), [width, height]), 'base64')
    expect(source.length).toBeGreaterThan(LIMIT)
    // Calls the shrinking step directly with the dimensions. No error and exactly five encodes at
    // one size mean that the last quality was accepted before any scaling down.
    const shrunk = await page.evaluate(([base64, w, h]) => window.composerParts.shrink(base64, 'image/png', w, h), [source.toString('base64'), width, height] as const)
    expect(shrunk).toEqual({ error: null, encodes: LADDER.map((quality) => ({ width, height, quality, fromSource: true })) })
  })

  it('hands a HEIC photo to the page converter when there is one, and goes on with the picked file when not', async () => {
    // The bytes are a PNG under a HEIC name and type, so the expected `isHeic` cannot come from
    // the content.
    const small = png()
    // Warnings left by earlier tests could otherwise satisfy the check below.
    warnings.length = 0
    const plain = await prepare(small, 'IMG_0001.HEIC', 'image/heic')
    expect(plain).toMatchObject({ isHeic: true, heicConverted: false, originalName: 'IMG_0001.HEIC', optimizedType: 'image/heic', size: small.length })
    expect(warnings.some((line) => line.startsWith('HEIC conversion failed, using original:'))).toBe(true)

    await page.evaluate(() => window.composerParts.useHeicConverter(true))
    try {
      const converted = await prepare(small, 'IMG_0002.heic', 'image/heic')
      // After conversion the name and the original type describe the JPEG, so the extension
      // changes from `.heic` to `.jpg`.
      expect(converted).toMatchObject({ isHeic: true, heicConverted: true, originalName: 'IMG_0002.jpg', originalType: 'image/jpeg', optimizedType: 'image/jpeg' })
      expect(await page.evaluate(() => window.composerParts.heicCalls())).toEqual([{ type: 'image/jpeg', quality: 0.85, size: small.length }])
    } finally {
      // The switch lives in the page that later tests share, so it is turned off even when an
      // expectation fails.
      await page.evaluate(() => window.composerParts.useHeicConverter(false))
    }
  })
})

/**
 * The shade goes into the red channel, so files of different shades differ in their bytes and a
 * test can tell which image was used.
 */
const tinyPng = (shade: number) => pngFile(8, 8, () => [shade, 80, 160, 255])
const chooserFile = (name: string, shade: number) => ({ name, mimeType: 'image/png', buffer: tinyPng(shade) })

describe('the image picker and the alt-text dialog', () => {
  it('adds only the free places, stops at four, and releases the preview of a removed image', async () => {
    const chooser = page.getByLabel('Upload images')
    await chooser.setInputFiles([chooserFile('first.png', 1)])
    await page.getByRole('img', { name: 'Upload preview 1' }).waitFor()
    // One image is already there, so of the six offered only 4 − 1 = 3 may be added.
    await chooser.setInputFiles(Array.from({ length: 6 }, (_, index) => chooserFile(`more-${index}.png`, index + 10)))
    await page.getByRole('img', { name: 'Upload preview 4' }).waitFor()
    expect(await page.locator('.q-image-picker__tile').count()).toBe(4)
    const full = page.getByRole('button', { name: 'Maximum 4 images reached' })
    expect(await full.textContent()).toContain('Max 4 images')
    expect(await full.isDisabled()).toBe(true)
    expect(await chooser.isDisabled()).toBe(true)
    expect(await page.locator('.q-image-picker__size').first().textContent()).toBe(`${tinyPng(1).length} B`)
    await screenshot(page, 'composer-images-full')

    // The address has to be read while the tile still exists. Object URLs keep their data alive
    // until they are revoked, which is why the release is checked.
    const removed = await page.getByRole('img', { name: 'Upload preview 2' }).getAttribute('src')
    await page.getByRole('button', { name: 'Remove image 2' }).click()
    expect(await page.locator('.q-image-picker__tile').count()).toBe(3)
    expect((await page.evaluate(() => window.composerParts.objectUrls())).released).toContain(removed)
    expect(await page.getByRole('button', { name: 'Add images' }).isEnabled()).toBe(true)
  })

  it('drafts alt text from the image bytes, shows failures, holds back an over-long draft and keeps the opening text on cancel', async () => {
    const dialog = page.getByRole('dialog', { name: 'Add Alt Text' })
    const headStart = page.getByRole('button', { name: 'Get a head start on alt text' })
    const field = page.getByLabel('Description')
    // A function, so that it finds the latest call at the moment it is asked.
    const lastDraftCall = () => server.procedures.calls.filter((call) => call.path === 'compose.generateAltText').at(-1)
    await page.getByRole('button', { name: 'Edit alt text' }).click()
    await dialog.waitFor()
    expect(await field.inputValue()).toBe('A first description')

    await expect.poll(() => headStart.isEnabled()).toBe(true)
    await headStart.click()
    await expect.poll(() => field.inputValue()).toMatch(/^An image of \d+ KB$/)
    const sent = dataUrlBytes((lastDraftCall()!.input as { imageUrl: string }).imageUrl)
    expect(sent?.type).toBe('image/png')
    // These are the bytes the picker test above used for `first.png`; the shade has to stay the
    // same in both places.
    expect(sent?.bytes.equals(tinyPng(1))).toBe(true)

    // A message from the server is shown as it is, and an empty one gives way to the general text.
    // The two expected texts differ, so the second poll cannot be met by the alert of the first
    // failure.
    for (const [message, shown] of [
      ['Vision is busy, try later', 'Vision is busy, try later'],
      ['', 'Failed to generate alt text. Please write one manually.'],
    ]) {
      server.procedures.failing.set('compose.generateAltText', message)
      await headStart.click()
      await expect.poll(() => dialog.getByRole('alert').textContent()).toBe(shown)
    }
    server.procedures.failing.clear()

    // Nineteen characters repeated 70 times make 1330, cut to 1200: 200 over the limit of 1000
    // that the counter shows.
    server.procedures.altText = 'a long description '.repeat(70).slice(0, 1200)
    try {
      await headStart.click()
      await expect.poll(async () => (await field.inputValue()).length).toBe(1200)
    } finally {
      delete server.procedures.altText
    }
    const counter = dialog.locator('.q-alt-text__counter')
    expect(await counter.textContent()).toBe('1200 / 1000')
    // Computed colours come back resolved, while the theme colour is a CSS variable. A temporary
    // child element resolves the variable in the same place, so the two strings can be compared.
    const [counterColour, destructive] = await counter.evaluate((element) => [
      getComputedStyle(element).color,
      (() => {
        const probe = document.createElement('span')
        probe.style.color = 'var(--color-destructive)'
        element.append(probe)
        const colour = getComputedStyle(probe).color
        probe.remove()
        return colour
      })(),
    ])
    expect(counterColour).toBe(destructive)
    expect(await dialog.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true)
    // The shortcut does not go through the disabled button, so the limit has to hold for it
    // separately: the dialog stays open and nothing is saved.
    await field.press('Control+Enter')
    expect(await dialog.isVisible()).toBe(true)
    expect(await page.evaluate(() => window.composerParts.savedAltTexts())).toEqual([])
    await screenshot(page, 'composer-alt-text-over-limit')

    // Read before cancelling, since the image goes away with the dialog.
    const preview = await dialog.getByRole('img', { name: 'Preview of image being described' }).getAttribute('src')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(await page.getByTestId('alt-text').textContent()).toBe('A first description')
    expect((await page.evaluate(() => window.composerParts.objectUrls())).released).toContain(preview)

    await page.getByRole('button', { name: 'Edit alt text' }).click()
    // Reopening starts from the saved text; the cancelled draft of 1200 characters must not come
    // back.
    expect(await field.inputValue()).toBe('A first description')
    // The spaces at both ends show that the text is trimmed on saving.
    await field.fill('  A blue square  ')
    await field.press('Control+Enter')
    await dialog.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => window.composerParts.savedAltTexts())).toEqual(['A blue square'])
  })
})

describe('the schedule picker on a fake clock', () => {
  // Uses a context of its own so that the fake clock stays off the shared page. The clock is
  // installed before navigation because the page's scripts must see it from their first line. The
  // caller closes the returned context.
  async function pickerAt(time: string): Promise<{ scheduling: BrowserContext; picker: Page }> {
    const scheduling = await newContext()
    const picker = await scheduling.newPage()
    await picker.clock.install({ time: new Date(time) })
    await picker.goto(`${server.base}/`)
    await pageReady(picker)
    await picker.getByRole('button', { name: 'Open schedule' }).click()
    return { scheduling, picker }
  }
  // The button's name contains the chosen time, so only its beginning is matched.
  const confirm = (picker: Page) => picker.getByRole('button', { name: /^Schedule for/ })

  it('refuses 10:05 and an emptied field at 10:00:30, and accepts 10:06', async () => {
    const { scheduling, picker } = await pickerAt('2026-05-04T10:00:30Z')
    try {
      await picker.getByRole('heading', { name: 'Schedule Post' }).waitFor()
      expect(await picker.getByText('Must be at least 5 minutes from now').isVisible()).toBe(true)
      const field = picker.getByLabel('Publish at')
      // Five minutes from 10:00:30 is 10:05:30, but the field works in whole minutes and its `min`
      // is cut to 10:05. Choosing 10:05 means 10:05:00, only 4 min 30 s away, so it is refused
      // although `min` allows it; 10:06 is 5 min 30 s away and passes.
      expect(await field.getAttribute('min')).toBe('2026-05-04T10:05')
      for (const [value, enabled] of [
        ['2026-05-04T10:05', false],
        ['', false],
        ['2026-05-04T10:06', true],
      ] as const) {
        await field.fill(value)
        // The value is passed as the message, so a failure names the row it came from.
        expect(await confirm(picker).isEnabled(), value).toBe(enabled)
      }
      expect(await confirm(picker).textContent()).toBe('Schedule for May 4, 10:06 AM')
      await screenshot(picker, 'composer-schedule-picker')
      await confirm(picker).click()
      expect(await picker.evaluate(() => window.composerParts.scheduleConfirmed())).toEqual(['2026-05-04T10:06:00.000Z'])
    } finally {
      await scheduling.close()
    }
  })

  it('keeps the one-hour default across reopening, and refuses it two hours later', async () => {
    const { scheduling, picker } = await pickerAt('2026-05-04T10:00:30Z')
    try {
      const field = picker.getByLabel('Publish at')
      // One hour after 10:00:30 is 11:00:30, shown as 11:00 without the seconds.
      expect(await field.inputValue()).toBe('2026-05-04T11:00')
      expect(await confirm(picker).isEnabled()).toBe(true)
      await picker.getByRole('button', { name: 'Close' }).click()
      expect(await field.count()).toBe(0)
      await picker.getByRole('button', { name: 'Open schedule' }).click()
      expect(await field.inputValue()).toBe('2026-05-04T11:00')
      // A click lands in the middle of an element by default, where the dialog may lie; the corner
      // position hits the backdrop itself.
      await picker.getByTestId('schedule-picker-backdrop').click({ position: { x: 5, y: 5 } })
      expect(await field.count()).toBe(0)

      // The clock moves past 12:00:30, so the kept default of 11:00 is now in the past. It must
      // still be shown unchanged, with only the confirmation blocked.
      await picker.clock.fastForward('02:00:00')
      await picker.getByRole('button', { name: 'Open schedule' }).click()
      expect(await field.inputValue()).toBe('2026-05-04T11:00')
      expect(await confirm(picker).isDisabled()).toBe(true)
    } finally {
      await scheduling.close()
    }
  })
})

describe('the highlighting overlay', () => {
  /** The text area's pixels with only the overlay's text visible, and with only the text area's own. */
  /** How many pixels of two screenshots of one size differ by more than an edge's anti-aliasing can. */
  function differingPixels(first: Buffer, second: Buffer): Promise<number> {
    // The comparison runs in the page because the browser can decode the PNG screenshots into
    // pixels.
    return page.evaluate(async ([a, b]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob())
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const context = canvas.getContext('2d')!
        context.drawImage(bitmap, 0, 0)
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data
      }
      const [left, right] = await Promise.all([pixels(a), pixels(b)])
      // Screenshots of different sizes cannot be matched pixel by pixel; Infinity keeps them from
      // counting as equal.
      if (left.length !== right.length) return Infinity
      let differing = 0
      for (let index = 0; index < left.length; index += 4) {
        // Four values make a pixel, and the largest difference among red, green and blue decides;
        // alpha is left out. Values of 255 and 90 differ by 165 and count, while 255 and 140
        // differ by 115 and do not.
        const difference = Math.max(...[0, 1, 2].map((channel) => Math.abs(left[index + channel] - right[index + channel])))
        if (difference > 128) differing += 1
      }
      return differing
    }, [first.toString('base64'), second.toString('base64')])
  }

  // Takes two screenshots of the same box, first with the typed text transparent, then with the
  // overlay hidden. Both texts are painted white, so highlight colours play no part and only the
  // position and shape of glyphs can differ. `overlayShift` moves the overlay sideways by that
  // many pixels.
  async function bothRenderings(text: string, overlayShift = 0): Promise<{ overlay: Buffer; typed: Buffer; heights: number[] }> {
    const area = page.getByLabel('Post text')
    await area.fill(text)
    await area.evaluate((element: HTMLTextAreaElement) => {
      // The composer grows its text area with the text.
      element.style.height = 'auto'
      element.style.height = `${element.scrollHeight}px`
      element.style.overflow = 'hidden'
      element.blur()
    })
    const box = page.locator('.composer-box').first().locator('..')
    // One style element is reused by its id, so the second mode replaces the rules of the first
    // instead of adding to them.
    const show = (which: 'overlay' | 'typed') =>
      page.evaluate(([mode, shift]) => {
        const style = document.getElementById('overlay-probe') ?? document.head.appendChild(Object.assign(document.createElement('style'), { id: 'overlay-probe' }))
        style.textContent =
          mode === 'overlay'
            ? `.q-rich-text-overlay, .q-rich-text-overlay * { color: #fff !important; } .q-rich-text-overlay { translate: ${shift}px 0; } textarea.composer-box { color: transparent !important; border-color: transparent !important; }`
            : '.q-rich-text-overlay { visibility: hidden; } textarea.composer-box { color: #fff !important; border-color: transparent !important; }'
      }, [which, overlayShift] as const)
    await show('overlay')
    const overlay = await box.screenshot()
    await show('typed')
    const typed = await box.screenshot()
    // The overlay is only hidden by `visibility` at this point, which keeps its layout, so its
    // height can still be measured.
    const heights = await page.evaluate(() => [
      (document.querySelector('.q-rich-text-overlay') as HTMLElement).offsetHeight,
      (document.querySelector('textarea.composer-box') as HTMLElement).offsetHeight,
    ])
    // The forced colours would otherwise remain on the shared page and spoil the colour test
    // below.
    await page.evaluate(() => document.getElementById('overlay-probe')?.remove())
    return { overlay, typed, heights }
  }

  it.each([
    ['highlights over lines and a blank line', 'Hi @alice.test and #tags_2\nsee https://example.com/a#b\n\nand more'],
    ['a highlighted line that wraps', 'Hello @alice.test, see https://example.com/a#b and #tags_2 with more words so that it wraps'],
    ['a long word that wraps', 'A long wordwithoutanybreakthatmustwrapsomewhereinsidethetextarea ok'],
    ['text ending in line breaks', 'Line one\nline two #tag\n\n'],
  ])('lies under the typed text pixel for pixel: %s', async (_name, text) => {
    const { overlay, typed, heights } = await bothRenderings(text)
    // Equal heights also cover what pixels cannot show: a blank last line has no glyphs, yet a
    // text area gives it room after a closing line break.
    expect(heights[0]).toBe(heights[1])
    // Glyph edges may differ a little in anti-aliasing; a glyph one pixel off differs by far more.
    expect(await differingPixels(overlay, typed)).toBe(0)
  })

  // The counterpart to the tests above: it shows that the pixel threshold really notices a shift
  // of one pixel, so a result of 0 there carries meaning.
  it('is told apart from the typed text when it lies a pixel off', async () => {
    const { overlay, typed } = await bothRenderings('Hello @alice.test #tag', 1)
    expect(await differingPixels(overlay, typed)).toBeGreaterThan(50)
  })

  it('colours mentions, tags and links apart from the text', async () => {
    await page.getByLabel('Post text').fill('hi @alice.test #tag https://x.example')
    const colours = await page.locator('.q-rich-text-overlay span').evaluateAll((spans) => spans.map((span) => [span.className, getComputedStyle(span).color]))
    // The pieces come in text order, and the single spaces between highlights are text pieces of
    // their own.
    expect(colours.map(([kind]) => kind)).toEqual([
      'q-rich-text--text',
      'q-rich-text--mention',
      'q-rich-text--text',
      'q-rich-text--hashtag',
      'q-rich-text--text',
      'q-rich-text--url',
    ])
    // Six pieces but four kinds: the three plain ones share a colour, and mention, tag and link
    // each have a different one.
    expect(new Set(colours.map(([, colour]) => colour)).size).toBe(4)
    await screenshot(page, 'composer-rich-text')
  })
})
