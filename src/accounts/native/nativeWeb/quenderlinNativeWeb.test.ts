import { describe, expect, it } from 'vitest'
import { EXPORT_CHUNK_BYTES } from '../nativePlugins.ts'
import { QuenderlinNativeWeb } from './quenderlinNativeWeb.ts'

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64')
}

/**
 * Byte 0 is 7, byte 8 is 255 and byte 9 wraps to 30. Any 256 bytes in a row hold every byte value,
 * so a decoding error above 127 would show.
 */
function patterned(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 256)
}

async function exportInSlices(plugin: QuenderlinNativeWeb, bytes: Uint8Array, slice = EXPORT_CHUNK_BYTES) {
  const { id } = await plugin.beginExport({ name: 'bluesky-repo.car', mimeType: 'application/vnd.ipld.car' })
  // For zero bytes the loop never runs, so no empty slice is sent, which the plug-in would refuse.
  // `subarray` stops at the end of the data, so the last slice may be shorter.
  for (let offset = 0; offset < bytes.length; offset += slice) {
    await plugin.appendExport({ id, data: base64(bytes.subarray(offset, offset + slice)) })
  }
  return id
}

describe('the export stand-in', () => {
  // The lengths sit around the slice boundary. One byte over gives slices of 262144 and 1; the
  // last length gives two full slices and one of 262139.
  it.each([0, 1, EXPORT_CHUNK_BYTES, EXPORT_CHUNK_BYTES + 1, 3 * EXPORT_CHUNK_BYTES - 5])(
    'reassembles %i bytes sent in 256 KiB slices, in order',
    async (length) => {
      const plugin = new QuenderlinNativeWeb()
      const bytes = patterned(length)
      const id = await exportInSlices(plugin, bytes)
      await expect(plugin.presentExport({ id })).resolves.toEqual({ status: 'saved' })
      // Presenting does not remove the export; this call does, and the zero count below depends on
      // it.
      await plugin.discardExport({ id })
      expect(plugin.savedFiles).toHaveLength(1)
      expect(plugin.savedFiles[0].bytes.length).toBe(length)
      expect(Buffer.from(plugin.savedFiles[0].bytes).equals(Buffer.from(bytes))).toBe(true)
      expect(plugin.openExports()).toBe(0)
    },
  )

  // Each row trips a different rule. With 2000 bytes in slices of 1000, the first slice is
  // accepted as the last one and the second is refused. "AAA" fails because its length is not a
  // multiple of 4, while "AA==" is valid text, so that row fails on the id alone.
  it.each([
    ['a slice above 256 KiB', async (p: QuenderlinNativeWeb) => exportInSlices(p, patterned(EXPORT_CHUNK_BYTES + 3), EXPORT_CHUNK_BYTES + 3)],
    ['a short slice before another', async (p: QuenderlinNativeWeb) => exportInSlices(p, patterned(2000), 1000)],
    ['text that is not padded base64', async (p: QuenderlinNativeWeb) => {
      const { id } = await p.beginExport({ name: 'a.json', mimeType: 'application/json' })
      await p.appendExport({ id, data: 'AAA' })
    }],
    ['an empty slice', async (p: QuenderlinNativeWeb) => {
      const { id } = await p.beginExport({ name: 'a.json', mimeType: 'application/json' })
      await p.appendExport({ id, data: '' })
    }],
    ['an unknown export', async (p: QuenderlinNativeWeb) => p.appendExport({ id: 'nope', data: 'AA==' })],
    ['a discarded export', async (p: QuenderlinNativeWeb) => {
      const { id } = await p.beginExport({ name: 'a.json', mimeType: 'application/json' })
      await p.discardExport({ id })
      await p.presentExport({ id })
    }],
  ])('refuses %s', async (_name, act) => {
    await expect(act(new QuenderlinNativeWeb())).rejects.toThrow()
  })

  it('passes a cancelled save sheet through and keeps nothing', async () => {
    const plugin = new QuenderlinNativeWeb({ present: () => 'cancelled' })
    const id = await exportInSlices(plugin, patterned(10))
    await expect(plugin.presentExport({ id })).resolves.toEqual({ status: 'cancelled' })
    // The status reaches the caller unchanged, but only "saved" adds a file to the list.
    expect(plugin.savedFiles).toEqual([])
  })

  it('a sign-in without a browser to play fails as a cancel does', async () => {
    await expect(new QuenderlinNativeWeb().authorize({ url: 'https://pds.example/oauth/authorize', callbackScheme: 'x' })).rejects.toThrow(/cancelled/)
    const plugin = new QuenderlinNativeWeb({ authorize: async (_url, scheme) => `${scheme}:/oauth/callback?code=1` })
    await expect(plugin.authorize({ url: 'https://pds.example/oauth/authorize', callbackScheme: 'app.x' })).resolves.toEqual({
      url: 'app.x:/oauth/callback?code=1',
    })
  })
})
