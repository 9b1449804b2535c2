import { describe, expect, it } from 'vitest'
import { withScanLock, type ScanLockManager } from './withScanLock.ts'

/** Named locks granted only when free, recording what was asked. */
function lockManager() {
  const held = new Set<string>()
  const asked: { name: string; options: unknown }[] = []
  const locks: ScanLockManager = {
    async request(name, options, callback) {
      asked.push({ name, options })
      // A taken name calls back with null at once, as Web Locks do under `ifAvailable`.
      if (held.has(name)) return callback(null)
      held.add(name)
      try {
        // The `await` keeps the name held until the callback settles; a bare return would reach
        // `finally` and free it at once.
        return await callback({ name })
      } finally {
        held.delete(name)
      }
    },
  }
  return { locks, held, asked }
}

describe('withScanLock', () => {
  it('runs under "quenderlin-scan:<did>" asked only if free at once, and keeps a second run out meanwhile', async () => {
    const { locks, asked } = lockManager()
    let release: () => void = () => undefined
    let inner: string | undefined
    const first = withScanLock('did:plc:a', async () => {
      inner = await withScanLock('did:plc:a', async () => undefined, locks)
      await new Promise<void>((resolve) => (release = resolve))
    }, locks)
    // A timer turn lets pending promise steps finish, so `inner` is set and `release` is the real
    // resolver.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(inner).toBe('locked')
    // Another account's scan is not held back.
    await expect(withScanLock('did:plc:b', async () => undefined, locks)).resolves.toBe('ran')
    release()
    await expect(first).resolves.toBe('ran')
    await expect(withScanLock('did:plc:a', async () => undefined, locks)).resolves.toBe('ran')
    expect(asked[0]).toEqual({ name: 'quenderlin-scan:did:plc:a', options: { mode: 'exclusive', ifAvailable: true } })
  })

  it('raises what the run raises and frees the lock', async () => {
    const { locks, held } = lockManager()
    await expect(withScanLock('did:plc:a', async () => Promise.reject(new Error('boom')), locks)).rejects.toThrow('boom')
    expect(held.size).toBe(0)
  })

  it('just runs where the platform has no named locks', async () => {
    let ran = false
    // An explicit null is needed, since undefined would select the platform default.
    await expect(withScanLock('did:plc:a', async () => void (ran = true), null)).resolves.toBe('ran')
    expect(ran).toBe(true)
  })
})
