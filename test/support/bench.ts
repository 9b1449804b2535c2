// Measuring for benchmarks (bench/*.bench.ts): every figure is printed as a ratio against a baseline
// measured in the same run, on the same machine, so the numbers mean something wherever they run.
//
//   time(name, fn, opts?): Promise<Timing>        median time per call over repeated samples
//   heapGrowth(name, fn): Promise<MemoryUse>      retained heap after fn, with gc (run under --expose-gc)
//   report(title, baseline, candidates)           prints "candidate: 1.23x baseline (...)" lines
export interface Timing {
  name: string
  /** Calls measured (after warm-up). */
  calls: number
  /** Median milliseconds per call. */
  medianMs: number
  minMs: number
  maxMs: number
}

export interface TimeOptions {
  /** Calls before measuring. */
  warmup?: number
  /** At least this many measured calls... */
  minCalls?: number
  /** ...and keep going until this much time has passed (or maxCalls). */
  minTotalMs?: number
  maxCalls?: number
}

export async function time(name: string, fn: () => unknown, opts: TimeOptions = {}): Promise<Timing> {
  const { warmup = 3, minCalls = 10, minTotalMs = 500, maxCalls = 10_000 } = opts
  for (let i = 0; i < warmup; i++) await fn()
  const samples: number[] = []
  const started = performance.now()
  while (samples.length < maxCalls && (samples.length < minCalls || performance.now() - started < minTotalMs)) {
    const t0 = performance.now()
    await fn()
    samples.push(performance.now() - t0)
  }
  samples.sort((a, b) => a - b)
  return {
    name,
    calls: samples.length,
    medianMs: samples[Math.floor(samples.length / 2)],
    minMs: samples[0],
    maxMs: samples[samples.length - 1],
  }
}

export interface MemoryUse {
  name: string
  /** Heap still used after fn's result is kept and garbage is collected, in bytes. */
  retainedBytes: number
}

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc) throw new Error('Memory benchmarks need --expose-gc (npm run bench passes it)')
  gc()
  gc()
}

/** The heap that fn's result keeps alive. */
export async function heapGrowth(name: string, fn: () => unknown): Promise<MemoryUse> {
  collect()
  const before = process.memoryUsage().heapUsed
  const kept = await fn()
  collect()
  const after = process.memoryUsage().heapUsed
  // keep the result reachable until after the second measurement
  if (kept === Symbol.for('never')) console.log(kept)
  return { name, retainedBytes: Math.max(0, after - before) }
}

function formatMs(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`
}

function formatBytes(bytes: number): string {
  return bytes >= 1 << 20 ? `${(bytes / (1 << 20)).toFixed(1)} MiB` : `${(bytes / 1024).toFixed(1)} KiB`
}

/** Prints each candidate as a ratio of the baseline (above 1 = slower or bigger than the baseline). */
export function report(title: string, baseline: Timing | MemoryUse, candidates: (Timing | MemoryUse)[]): void {
  console.log(`\n${title}`)
  const value = (m: Timing | MemoryUse) => ('medianMs' in m ? m.medianMs : m.retainedBytes)
  const show = (m: Timing | MemoryUse) =>
    'medianMs' in m ? `${formatMs(m.medianMs)} per call, median of ${m.calls}` : formatBytes(m.retainedBytes)
  console.log(`  ${baseline.name}: baseline (${show(baseline)})`)
  for (const c of candidates) {
    const base = value(baseline)
    const ratio = base > 0 ? (value(c) / base).toFixed(2) : 'n/a'
    console.log(`  ${c.name}: ${ratio}x baseline (${show(c)})`)
  }
}
