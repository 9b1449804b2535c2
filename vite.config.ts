import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { DEFAULT_APP_ORIGIN, DEFAULT_MESSENGER_ORIGIN, DEFAULT_RANKING_HOST } from './src/settings.ts'
import {
  BUILD_ID_PLACEHOLDER,
  checkBuildId,
  checkMessengerOrigin,
  contentBuildId,
  fillPlaceholder,
  MESSENGER_FILES,
  MESSENGER_ORIGIN_PLACEHOLDER,
  SHELL_ASSET_LIST_FILE,
  SHELL_WORKER_FILE,
  shellAssetPaths,
} from './src/shell/offline/shellBuild.ts'

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name))
}

/**
 * After the build is written: the shell worker gets the build identifier (VITE_SHELL_BUILD_ID, else a
 * hash of everything the build wrote), "/shell-assets.json" lists the bundle's files for it to
 * precache, and the static hand-off page gets the messenger's origin.
 */
function offlineShell(): Plugin {
  let outDir = ''
  let env: Record<string, string> = {}
  let bundleFiles: string[] = []
  return {
    name: 'quenderlin-offline-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      env = loadEnv(config.mode, config.envDir || config.root, 'VITE_')
    },
    writeBundle(_options, bundle) {
      bundleFiles = Object.keys(bundle)
    },
    async closeBundle() {
      if (bundleFiles.length === 0) return
      const written = await filesUnder(outDir)
      const contents = await Promise.all(
        written.map(async (file) => [relative(outDir, file).split(sep).join('/'), await readFile(file)] as const),
      )
      const buildId = checkBuildId(env.VITE_SHELL_BUILD_ID || contentBuildId(contents))
      const messengerOrigin = checkMessengerOrigin(env.VITE_MESSENGER_ORIGIN || DEFAULT_MESSENGER_ORIGIN)
      const fill = async (file: string, placeholder: string, value: string) => {
        const path = join(outDir, file)
        await writeFile(path, fillPlaceholder(await readFile(path, 'utf8'), placeholder, value, file))
      }
      await fill(SHELL_WORKER_FILE, BUILD_ID_PLACEHOLDER, buildId)
      for (const file of MESSENGER_FILES) await fill(file, MESSENGER_ORIGIN_PLACEHOLDER, messengerOrigin)
      await writeFile(join(outDir, SHELL_ASSET_LIST_FILE), `${JSON.stringify(shellAssetPaths(bundleFiles), null, 2)}\n`)
    },
  }
}

/** The page head names the app's own origin (the sharing card's address and image). */
function appOriginInPage(origin: string): Plugin {
  return {
    name: 'quenderlin-app-origin',
    transformIndexHtml: (html) => html.replaceAll('%APP_ORIGIN%', origin.replace(/\/+$/, '')),
  }
}

/** The ranking page's head names the ranking site's own address (its sharing card's URL and image). */
function rankingSiteInPage(host: string): Plugin {
  return {
    name: 'quenderlin-ranking-site',
    transformIndexHtml: (html) => html.replaceAll('%RANKING_SITE_URL%', `https://${host}`),
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const origin = env.VITE_APP_ORIGIN?.trim() || DEFAULT_APP_ORIGIN
  const rankingHost = env.VITE_RANKING_HOST?.trim() || DEFAULT_RANKING_HOST
  return {
    plugins: [react(), offlineShell(), appOriginInPage(origin), rankingSiteInPage(rankingHost)],
    build: {
      sourcemap: true,
      // The ranking page is a page of its own beside the application's.
      rolldownOptions: { input: { index: resolve(import.meta.dirname, 'index.html'), vorlet: resolve(import.meta.dirname, 'vorlet.html') } },
    },
  }
})
