// Builds the OAuth test page against a local network, serves it on a loopback origin (every path gives
// the page, so the loopback redirect to /oauth/callback lands on it) and drives Debian's Chromium.
//
//   buildOAuthPage(net): Promise<string>                  the build folder
//   serveOAuthPage(folder): Promise<{ origin, close }>   on http://127.0.0.1:<port>
//   launchChromium(): Promise<Browser>                    headless, trusting the run's certificate by flag
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import type { LocalNetwork } from './network.ts'

const PAGE_ENTRY = fileURLToPath(new URL('./oauthPage.ts', import.meta.url))
const ROOT = fileURLToPath(new URL('../../', import.meta.url))

const PAGE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><title>OAuth test page</title></head>
<body><script type="module" src="/assets/oauth-page.js"></script></body></html>`

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.map': 'application/json' }

export async function buildOAuthPage(net: Pick<LocalNetwork, 'pdsUrl' | 'plcUrl'>): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'quenderlin-oauth-page-'))
  const envDir = join(folder, 'env')
  const outDir = join(folder, 'assets')
  await mkdir(envDir, { recursive: true })
  // The account host resolves handles and the PLC directory resolves DIDs, both on the local network.
  await writeFile(
    join(envDir, '.env'),
    `VITE_DEFAULT_SERVICE_URL=${net.pdsUrl}\nVITE_PLC_DIRECTORY_URL=${net.plcUrl}\n`,
  )
  await build({
    configFile: false,
    root: ROOT,
    envDir,
    mode: 'production',
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      sourcemap: false,
      lib: { entry: PAGE_ENTRY, formats: ['es'], fileName: () => 'oauth-page.js' },
    },
  })
  return folder
}

export interface ServedPage {
  origin: string
  close(): Promise<void>
}

export async function serveOAuthPage(folder: string): Promise<ServedPage> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
    if (path.startsWith('/assets/')) {
      const file = normalize(join(folder, path))
      if (!file.startsWith(join(folder, 'assets'))) {
        response.writeHead(404).end()
        return
      }
      readFile(file).then(
        (bytes) => response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(bytes),
        () => response.writeHead(404).end(),
      )
      return
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(PAGE_HTML)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      await rm(folder, { recursive: true, force: true })
    },
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--ignore-certificate-errors', '--no-sandbox'],
  })
}

const SCREENSHOTS = fileURLToPath(new URL('../../test-results/screenshots/', import.meta.url))

/** Fills in the PDS's own sign-in and consent pages; `shots` names the screenshots taken of each. */
export async function authorizeOnPds(page: Page, password: string, shots?: string): Promise<void> {
  await page.waitForURL(/\/oauth\/authorize/)
  const passwordField = page.locator('input[name="password"]')
  await passwordField.waitFor()
  if (shots) await page.screenshot({ path: join(SCREENSHOTS, `${shots}-sign-in.png`) })
  await passwordField.fill(password)
  await page.getByRole('button', { name: 'Sign in' }).click()
  const authorize = page.getByRole('button', { name: 'Authorize' })
  await authorize.waitFor()
  if (shots) await page.screenshot({ path: join(SCREENSHOTS, `${shots}-consent.png`) })
  await authorize.click()
}

/** Waits until the test page has loaded and put its handles on window. */
export async function pageReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body?.dataset.ready === 'true')
}
