// The iOS export path of file saving on a large backup file: time against one whole-file base64
// encoding of the same bytes, and the memory live at each slice against the budget of one slice with
// its text, which is all the path may hold besides the file itself.
import { EXPORT_CHUNK_BYTES } from '../src/accounts/native/nativePlugins.ts'
import { createFileSaver, encodeBase64, type ExportPlugin } from '../src/management/managementDownloads.ts'
import { heapGrowth, report, time, type MemoryUse } from '../test/support/bench.ts'

const FILE_BYTES = 32 * 1024 * 1024

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc) throw new Error('Memory benchmarks need --expose-gc (npm run bench passes it)')
  gc()
  gc()
}

const live = () => {
  const use = process.memoryUsage()
  return use.heapUsed + use.arrayBuffers
}

function largeFile(): Blob {
  const bytes = new Uint8Array(FILE_BYTES)
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + 17) & 0xff
  return new Blob([bytes], { type: 'application/vnd.ipld.car' })
}

/** A bridge that takes each slice and lets it go, as the shell does once it has written it. */
function bridge(onAppend?: (data: string) => void): ExportPlugin {
  return {
    beginExport: async () => ({ id: 'bench' }),
    appendExport: async ({ data }) => onAppend?.(data),
    presentExport: async () => ({ status: 'saved' }),
    discardExport: async () => undefined,
  }
}

const quiet = { success: () => undefined, info: () => undefined, error: () => undefined }

export async function run(): Promise<void> {
  const file = largeFile()

  const wholeFile = await time('whole file as one base64 text', async () => Buffer.from(await file.arrayBuffer()).toString('base64'), { warmup: 1, minCalls: 5 })
  const sliced = createFileSaver({ isIos: () => true, exportPlugin: () => bridge(), notify: quiet })
  const exported = await time('export in 256 KiB slices', () => sliced.saveBlob(file, 'bluesky-repo.car'), { warmup: 1, minCalls: 5 })
  report(`Saving ${FILE_BYTES / (1 << 20)} MiB through the iOS export (time)`, wholeFile, [exported])

  const oneSlice = await heapGrowth('one slice and its base64 text', async () => {
    const bytes = new Uint8Array(await file.slice(0, EXPORT_CHUNK_BYTES).arrayBuffer())
    return [bytes, encodeBase64(bytes)]
  })
  let before = 0
  let peak = 0
  const measured = createFileSaver({
    isIos: () => true,
    notify: quiet,
    exportPlugin: () =>
      bridge(() => {
        collect()
        peak = Math.max(peak, live() - before)
      }),
  })
  collect()
  before = live()
  await measured.saveBlob(file, 'bluesky-repo.car')
  const during: MemoryUse = { name: 'live while a slice crosses the bridge (peak)', retainedBytes: peak }
  report(`Saving ${FILE_BYTES / (1 << 20)} MiB through the iOS export (memory besides the file)`, oneSlice, [during])
}
