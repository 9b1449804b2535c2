// PNG files of an exact byte size for the image-preparation tests: RGBA pixels, and a text chunk that
// pads the file to the size asked for, so a file can sit exactly at an upload limit.
import { crc32, deflateSync } from 'node:zlib'

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(typed))
  return Buffer.concat([length, typed, crc])
}

/** A PNG of `width` × `height` whose pixel at (x, y) is `pixel(x, y)` as [r, g, b, a]; padded to `byteSize`. */
export function pngFile(width: number, height: number, pixel: (x: number, y: number) => number[], byteSize?: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8) // 8 bits, RGBA, deflate, no filter method, no interlace
  const rows = Buffer.alloc(height * (1 + width * 4))
  for (let y = 0; y < height; y += 1) {
    const row = y * (1 + width * 4)
    for (let x = 0; x < width; x += 1) rows.set(pixel(x, y), row + 1 + x * 4)
  }
  const parts = [PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows))]
  const end = pngChunk('IEND', Buffer.alloc(0))
  const unpadded = parts.reduce((total, part) => total + part.length, end.length)
  if (byteSize !== undefined) {
    const padding = byteSize - unpadded - 12
    if (padding < 8) throw new Error(`A PNG of ${width} × ${height} needs more than ${byteSize} bytes`)
    parts.push(pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(padding - 8, 0x20)])))
  }
  return Buffer.concat([...parts, end])
}
