// The repository verifier on the CAR of a 10,000-record account from the local PDS, against @atproto/repo
// reading and walking the same bytes in the same run; and the memory it holds while it verifies a CAR
// padded with 128 MiB of unreferenced blocks, staged on disk, as a ratio to the CAR's size.
import { verifyRepoCar } from '@atproto/repo'
import { sha256 } from '@noble/hashes/sha2.js'
import { CID } from 'multiformats/cid'
import { create as createDigest } from 'multiformats/hashes/digest'
import { createReadStream } from 'node:fs'
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { verifyRepositoryCar, type BlockStage } from '../src/management/repositoryVerifier.ts'
import { carBytes, chunked, type Block } from '../test/support/carBuilder.ts'
import { startNetwork } from '../test/support/network.ts'
import { seedRepository } from '../test/support/seed.ts'

const ROUNDS = 7
const CHUNK = 64 * 1024
const PADDING_BYTES = 128 * 1024 * 1024
const PAD_BLOCK = 256 * 1024
// staged bytes between memory samples: about 30 samples over the padding
const SAMPLE_EVERY = 4 * 1024 * 1024

class MapStage implements BlockStage {
  private readonly blocks = new Map<string, Uint8Array>()
  put(cid: string, bytes: Uint8Array): Promise<void> {
    this.blocks.set(cid, bytes)
    return Promise.resolve()
  }
  get(cid: string): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.blocks.get(cid))
  }
}

/** The stage's put and get over one file: only offsets stay in memory. */
class FileStage implements BlockStage {
  private readonly where = new Map<string, { offset: number; length: number }>()
  private end = 0
  constructor(
    private readonly file: FileHandle,
    private readonly onPut: (length: number) => void = () => undefined,
  ) {}
  async put(cid: string, bytes: Uint8Array): Promise<void> {
    this.onPut(bytes.length)
    await this.file.write(bytes, 0, bytes.length, this.end)
    this.where.set(cid, { offset: this.end, length: bytes.length })
    this.end += bytes.length
  }
  async get(cid: string): Promise<Uint8Array | undefined> {
    const at = this.where.get(cid)
    if (!at) return undefined
    const out = new Uint8Array(at.length)
    await this.file.read(out, 0, at.length, at.offset)
    return out
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await work()
  return performance.now() - start
}

function held(): number {
  const use = process.memoryUsage()
  return use.heapUsed + use.arrayBuffers
}

/** The account's own blocks with 128 MiB of blocks nothing references, written to `path` in pieces. */
async function writePaddedCar(path: string, car: Uint8Array): Promise<number> {
  const { CarBlockIterator } = await import('@ipld/car/iterator')
  const reader = await CarBlockIterator.fromBytes(car)
  const roots = await reader.getRoots()
  const blocks: Block[] = []
  for await (const block of reader) blocks.push(block)
  const file = await open(path, 'w')
  let size = 0
  const write = async (bytes: Uint8Array) => {
    await file.write(bytes)
    size += bytes.length
  }
  try {
    await write(carBytes(roots, blocks))
    for (let i = 0; i * PAD_BLOCK < PADDING_BYTES; i += 1) {
      const bytes = new Uint8Array(PAD_BLOCK).fill(i % 251)
      new DataView(bytes.buffer).setUint32(0, i)
      const cid = CID.createV1(0x55, createDigest(0x12, sha256(bytes)))
      // each padding block is a CAR section of its own: the header-less form of carBytes
      const section = carBytes([], [{ cid, bytes }])
      await write(section.subarray(headerLength()))
    }
  } finally {
    await file.close()
  }
  return size
}

let emptyHeader: number | undefined
function headerLength(): number {
  emptyHeader ??= carBytes([], []).length
  return emptyHeader
}

async function* fileChunks(path: string): AsyncGenerator<Uint8Array> {
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK })) yield new Uint8Array(chunk as Buffer)
}

export async function run(): Promise<void> {
  const net = await startNetwork()
  const dir = await mkdtemp(join(tmpdir(), 'backup-bench-'))
  try {
    const account = await net.createAccount('bench')
    const seed = await seedRepository(net, account, {
      posts: 6210, replies: 200, quotes: 100, imagePosts: 200, likes: 2000, reposts: 800, follows: 600, blocks: 50,
      lists: 5, listItems: 30, starterPacks: 2, threadgates: 5, postgates: 5, otherPosts: 0,
    })
    const response = await fetch(`${net.pdsUrl}/xrpc/com.atproto.sync.getRepo?did=${encodeURIComponent(account.did)}`)
    const car = new Uint8Array(await response.arrayBuffer())

    const ours = () => verifyRepositoryCar(chunked(car, CHUNK), account.did, new MapStage())
    const theirs = () => verifyRepoCar(car, account.did)
    const check = await ours()
    const reference = await theirs()
    if (check.records.length !== reference.creates.length) {
      throw new Error(`verifier found ${check.records.length} records, @atproto/repo ${reference.creates.length}`)
    }
    const base: number[] = []
    const mine: number[] = []
    const ratios: number[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate which goes first, and compare each pair, so drift of the machine cancels out.
      const [a, b] = round % 2 === 0 ? [await timed(theirs), await timed(ours)] : [await timed(ours), await timed(theirs)].reverse()
      base.push(a)
      mine.push(b)
      ratios.push(b / a)
    }
    console.log(
      `repository verifier: ${seed.total} records, ${(car.length / 1e6).toFixed(1)} MB CAR; @atproto/repo ${median(base).toFixed(0)} ms, ` +
        `ours ${median(mine).toFixed(0)} ms (medians of ${ROUNDS}); ratio ${median(ratios).toFixed(2)} (median of paired runs; target ≤ 1.2, aim < 1)`,
    )

    // A small account, so what the run holds is the verifier's own and not the records it yields.
    const small = await net.createAccount('padded')
    await seedRepository(net, small, { size: 'small' })
    const smallCar = new Uint8Array(
      await (await fetch(`${net.pdsUrl}/xrpc/com.atproto.sync.getRepo?did=${encodeURIComponent(small.did)}`)).arrayBuffer(),
    )
    const padded = join(dir, 'padded.car')
    const size = await writePaddedCar(padded, smallCar)
    const stageFile = await open(join(dir, 'stage.bin'), 'w+')
    try {
      // What is held, not what awaits collection: collect before every sample, taken every few blocks.
      const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined)
      gc()
      const before = held()
      let peak = 0
      let staged = 0
      const sample = () => {
        gc()
        peak = Math.max(peak, held() - before)
      }
      const stage = new FileStage(stageFile, (length) => {
        const step = Math.floor((staged + length) / SAMPLE_EVERY) > Math.floor(staged / SAMPLE_EVERY)
        staged += length
        if (step) sample()
      })
      const result = await verifyRepositoryCar(fileChunks(padded), small.did, stage)
      sample()
      if (result.bytes !== size) throw new Error(`verifier read ${result.bytes} of ${size} bytes`)
      console.log(
        `repository verifier, ${result.records.length} records in a CAR padded to ${(size / 2 ** 20).toFixed(0)} MiB, staged on disk: peak held ${(peak / 2 ** 20).toFixed(1)} MiB ` +
          `(heap and array buffers, sampled) = ${(peak / size).toFixed(3)} of the CAR's size (target < 0.1)`,
      )
    } finally {
      await stageFile.close()
    }
  } finally {
    await rm(dir, { recursive: true, force: true })
    await net.close()
  }
}
