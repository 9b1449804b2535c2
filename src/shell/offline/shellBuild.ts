// What the production build adds to the public files: the shell worker's build identifier, the list of
// further files it precaches, and the messenger's origin in the static hand-off page. Plain functions
// for the build step in vite.config.ts.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

export const BUILD_ID_PLACEHOLDER = '__BUILD_ID__'
export const MESSENGER_ORIGIN_PLACEHOLDER = '__MESSENGER_ORIGIN__'
/** Written at the root of the build, read by the shell worker's install. */
export const SHELL_ASSET_LIST_FILE = 'shell-assets.json'
export const SHELL_WORKER_FILE = 'sw.js'
/** The public files that carry the messenger's origin. */
export const MESSENGER_FILES = ['pellaway/index.html', 'pellaway/handoff.js'] as const

const BUILD_ID_PATTERN = /^[A-Za-z0-9._-]{1,64}$/
const BUILD_ID_LENGTH = 16

/**
 * The paths of the bundle's own files the worker precaches besides its static files: scripts, styles,
 * fonts and images, each once and in a stable order. Pages are left out (the document comes from the
 * network, "/" is a static file) and so are source maps, which nothing needs offline.
 */
export function shellAssetPaths(fileNames: Iterable<string>): string[] {
  const paths = new Set<string>()
  for (const name of fileNames) {
    const file = name.replace(/^\/+/, '')
    if (file === '' || /\.(?:html|map)$/.test(file)) continue
    paths.add(`/${file}`)
  }
  return [...paths].sort()
}

/** A build identifier from what the build wrote: any change to a file or a name gives a new one. */
export function contentBuildId(files: Iterable<readonly [name: string, content: Uint8Array]>): string {
  const sorted = [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const hash = sha256.create()
  for (const [name, content] of sorted) {
    hash.update(utf8ToBytes(`${name}\0${content.length}\0`))
    hash.update(content)
  }
  return bytesToHex(hash.digest()).slice(0, BUILD_ID_LENGTH)
}

/** A given identifier must be usable in a cache name as it stands. */
export function checkBuildId(id: string): string {
  if (!BUILD_ID_PATTERN.test(id)) throw new Error(`The shell build identifier "${id}" must be 1 to 64 letters, digits, ".", "_" or "-"`)
  return id
}

/** The messenger's origin exactly as an origin: scheme, host and port, nothing after them. */
export function checkMessengerOrigin(value: string): string {
  let origin: string
  try {
    origin = new URL(value).origin
  } catch {
    origin = ''
  }
  if (origin !== value || !/^https?:\/\//.test(value)) throw new Error(`The messenger origin "${value}" is not an origin`)
  return value
}

/**
 * Puts the value in place of every placeholder of a public file. A file without the placeholder fails
 * the build: left as it is, every build's worker would share one cache name.
 */
export function fillPlaceholder(source: string, placeholder: string, value: string, file: string): string {
  if (!source.includes(placeholder)) throw new Error(`${file} has no ${placeholder} to fill in`)
  return source.split(placeholder).join(value)
}
