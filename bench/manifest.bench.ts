// Building and verifying a large manifest against one SHA-256 of the same canonical bytes. The records
// come as the inventory store gives them back (a structured copy), and the verify is measured both on
// the built manifest and on a stored copy of it, which is what every run verifies again.
import { performance } from 'node:perf_hooks'
import { buildManifest, canonicalJson, verifyManifest, type OperationManifest } from '../src/management/manifest.ts'
import { benchIdentity as identity, benchRecords } from './manifestFixture.ts'

const ITEMS = 100_000
const SAMPLES = 7

function collect(): void {
  ;(globalThis as { gc?: () => void }).gc?.()
}

/** The median of several timed calls, each after a garbage collection, so one collection does not decide a figure. */
async function median(work: () => Promise<unknown>): Promise<number> {
  const samples: number[] = []
  for (let i = 0; i < SAMPLES; i += 1) {
    collect()
    const start = performance.now()
    await work()
    samples.push(performance.now() - start)
  }
  return samples.sort((a, b) => a - b)[Math.floor(SAMPLES / 2)]
}

export async function run(): Promise<void> {
  const selected = benchRecords(ITEMS)
  // Warm the code paths on a small manifest first, so the large one is not charged with compiling them.
  await verifyManifest(await buildManifest(identity, selected.slice(0, 2000)))
  let manifest: OperationManifest | undefined
  const buildMs = await median(async () => {
    manifest = await buildManifest(identity, selected)
  })
  const built = manifest as OperationManifest
  const verifyMs = await median(() => verifyManifest(built))
  const stored = structuredClone(built)
  const verifyStoredMs = await median(() => verifyManifest(stored))

  const { hash: _hash, ...fields } = built
  const bytes = new TextEncoder().encode(canonicalJson(fields))
  const shaMs = await median(() => crypto.subtle.digest('SHA-256', bytes))

  // The least any check of these bytes costs: the platform's own serialiser writing the same text
  // (its members are not all in canonical order, so it is not the canonical form), its encoding and
  // one SHA-256. Build and verify are read against this floor as well as against the bare hash.
  const floorMs = await median(async () => {
    const text = JSON.stringify(stored)
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  })

  const ratio = (ms: number) => `${(ms / shaMs).toFixed(1)}x one SHA-256, ${(ms / floorMs).toFixed(1)}x the floor`
  const mb = (bytes.length / 1e6).toFixed(1)
  console.log(`manifest: ${ITEMS} items, ${mb} MB canonical JSON; one SHA-256 of it ${shaMs.toFixed(1)} ms (medians of ${SAMPLES})`)
  console.log(`manifest: floor (serialise, encode and hash the stored copy) ${floorMs.toFixed(0)} ms (${(floorMs / shaMs).toFixed(1)}x one SHA-256)`)
  console.log(`manifest: build ${buildMs.toFixed(0)} ms (${ratio(buildMs)})`)
  console.log(`manifest: verify ${verifyMs.toFixed(0)} ms (${ratio(verifyMs)})`)
  console.log(`manifest: verify a stored copy ${verifyStoredMs.toFixed(0)} ms (${ratio(verifyStoredMs)})`)
  console.log(`manifest: build + verify ${ratio(buildMs + verifyMs)}`)
}
