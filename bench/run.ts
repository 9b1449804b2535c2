// `npm run bench [-- name...]`: runs every bench/*.bench.ts (or those whose file name contains one of
// the names). Each module exports `run(): Promise<void>` and prints its own ratios against a baseline
// measured in the same run (see test/support/bench.ts). Benchmarks report; they never fail a build.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

interface BenchModule {
  run(): Promise<void>
}

const here = dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'))
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()

if (files.length === 0) {
  console.log(wanted.length ? `No benchmark matches ${wanted.join(', ')}.` : 'No benchmarks (bench/*.bench.ts) yet.')
  process.exit(wanted.length ? 1 : 0)
}

const failed: string[] = []
for (const file of files) {
  console.log(`\n=== ${file}`)
  const started = performance.now()
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as Partial<BenchModule>
    if (typeof mod.run !== 'function') throw new Error('exports no run()')
    await mod.run()
    console.log(`(${file}: ${((performance.now() - started) / 1000).toFixed(1)} s)`)
  } catch (err) {
    failed.push(file)
    console.error(`${file} failed:`, err)
  }
}
if (failed.length) {
  console.error(`\nBenchmarks that failed: ${failed.join(', ')}`)
  process.exit(1)
}
// servers some benchmarks leave behind must not keep the process alive
process.exit(0)
