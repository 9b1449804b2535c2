/*
 * Exercises the shrinking ladder, the last-resort size, the whole preparation and the size label
 * without a canvas or a real image. Fake encoders stand in for the drawing and return blobs of a
 * chosen byte count, while recording the sizes and qualities asked for. The tests can therefore
 * check the order of the attempts as well as the result. For prepareImage, reading the dimensions,
 * HEIC conversion and warnings are replaced through the same facilities object.
 */
import { describe, expect, it } from 'vitest'
import {
  fallbackSize,
  formatImageSize,
  prepareImage,
  shrinkToLimit,
  SIZE_STOPPED_SHRINKING,
  uploadByteLimit,
  type JpegEncoder,
  type PreparationFacilities,
} from './imagePreparation.ts'

/**
 * The source is kept by reference, so a test can check with === that an encoding started from the
 * picked file.
 */
interface Encoding {
  source: Blob
  width: number
  height: number
  quality: number
}

/** An encoder whose output size is `bytes(width, height, quality)`; it records every call. */
function fakeEncoder(bytes: (width: number, height: number, quality: number) => number) {
  const calls: Encoding[] = []
  const encode: JpegEncoder = async (source, width, height, quality) => {
    calls.push({ source, width, height, quality })
    return new Blob([new Uint8Array(bytes(width, height, quality))], { type: 'image/jpeg' })
  }
  return { encode, calls }
}

/**
 * The content is all zeros, since nothing here decodes it: size, name and type are what the tested
 * code looks at.
 */
const fileOf = (size: number, name = 'photo.png', type = 'image/png') => new File([new Uint8Array(size)], name, { type })
/**
 * The limit is 976 × 1024 = 999,424 bytes, so this is 999,425, the smallest size that needs
 * re-encoding.
 */
const OVER = uploadByteLimit + 1

describe('shrinkToLimit', () => {
  // Each row holds a name, the rule for the encoder's output size, and the calls expected in
  // order. In the last row all five qualities fail at 4000 × 3000, both sides are multiplied by
  // 0.8 to give 3200 × 2400, and the ladder starts again at 0.92.
  it.each<[string, (width: number, height: number, quality: number) => number, [number, number, number][]]>([
    ['fits at the first quality: one encoding', () => 1000, [[4000, 3000, 0.92]]],
    [
      'fits only at the last quality: five encodings',
      (_w, _h, quality) => (quality <= 0.6 ? uploadByteLimit : OVER),
      [
        [4000, 3000, 0.92],
        [4000, 3000, 0.85],
        [4000, 3000, 0.78],
        [4000, 3000, 0.7],
        [4000, 3000, 0.6],
      ],
    ],
    [
      'fits at no quality: a new pass at 80% from the top of the ladder',
      (width) => (width <= 3200 ? 1000 : OVER),
      [
        [4000, 3000, 0.92],
        [4000, 3000, 0.85],
        [4000, 3000, 0.78],
        [4000, 3000, 0.7],
        [4000, 3000, 0.6],
        [3200, 2400, 0.92],
      ],
    ],
  ])('%s', async (_name, bytes, expected) => {
    const source = fileOf(OVER)
    const { encode, calls } = fakeEncoder(bytes)
    const result = await shrinkToLimit(source, 4000, 3000, 5, encode)
    expect(calls.map((call) => [call.width, call.height, call.quality])).toEqual(expected)
    expect(result.size).toBeLessThanOrEqual(uploadByteLimit)
    // Every encoding starts from the picked file, never from an earlier encoding.
    expect(calls.every((call) => call.source === source)).toBe(true)
  })

  // A file of exactly the limit still counts as within it. The toBe check asks for the same
  // object, not an equal copy.
  it('gives a file within the limit back untouched, without encoding', async () => {
    const source = fileOf(uploadByteLimit)
    const { encode, calls } = fakeEncoder(() => 1)
    expect(await shrinkToLimit(source, 10, 10, 5, encode)).toBe(source)
    expect(calls).toEqual([])
  })

  // With two attempts, 0.92 and 0.85 fail at width 100, and the next call is already at 80, where
  // the encoder's output fits.
  it('tries only as many qualities per size as asked', async () => {
    const { encode, calls } = fakeEncoder((width) => (width < 100 ? 1 : OVER))
    await shrinkToLimit(fileOf(OVER), 100, 100, 2, encode)
    expect(calls.map((call) => [call.width, call.quality])).toEqual([
      [100, 0.92],
      [100, 0.85],
      [80, 0.92],
    ])
  })

  // 2 × 0.8 = 1.6 rounds back to 2 on both sides, so the ladder stops after its five qualities at
  // the first size.
  it('ends with an error once rounding no longer shrinks the size', async () => {
    const { encode, calls } = fakeEncoder(() => OVER)
    await expect(shrinkToLimit(fileOf(OVER), 2, 2, 5, encode)).rejects.toThrow(SIZE_STOPPED_SHRINKING)
    expect(calls.map((call) => `${call.width}x${call.height}`)).toEqual(Array(5).fill('2x2'))
  })

  // The width is stuck at 2 from the start, but the height goes from 4 to 3 (3.2 rounded) and then
  // to 2 (2.4 rounded). Only when neither side changes does the error come, after three calls with
  // one quality per size.
  it('goes on while one side still shrinks', async () => {
    const { encode, calls } = fakeEncoder(() => OVER)
    await expect(shrinkToLimit(fileOf(OVER), 2, 4, 1, encode)).rejects.toThrow(SIZE_STOPPED_SHRINKING)
    expect(calls.map((call) => `${call.width}x${call.height}`)).toEqual(['2x4', '2x3', '2x2'])
  })
})

describe('fallbackSize', () => {
  // The longer side becomes 1200 and the other follows in proportion: 4000 × 1200 / 5000 = 960.
  // For 1201 × 7 the short side works out at about 6.99 and rounds to 7. A size already within
  // 1200 is not enlarged.
  it.each([
    [5000, 4000, 1200, 960],
    [3000, 4000, 900, 1200],
    [1000, 800, 1000, 800],
    [2400, 2400, 1200, 1200],
    [1201, 7, 1200, 7],
  ])('%i × %i becomes %i × %i', (width, height, fittedWidth, fittedHeight) => {
    expect(fallbackSize({ width, height })).toEqual({ width: fittedWidth, height: fittedHeight })
  })
})

describe('prepareImage', () => {
  // Shared by the tests of this block, so a test that checks it empties it first.
  const warnings: string[] = []
  // The extra entries are spread last and so override these defaults. Without an override there is
  // no HEIC converter, and the dimensions are 5000 × 4000 whatever the file holds.
  const facilities = (encode: JpegEncoder, extra: Partial<PreparationFacilities> = {}): Partial<PreparationFacilities> => ({
    encode,
    readSize: async () => ({ width: 5000, height: 4000 }),
    heicConverter: () => undefined,
    warn: (message) => warnings.push(message),
    ...extra,
  })

  it('falls back to one 1200-pixel encoding at quality 0.7 when the ladder cannot end within the limit', async () => {
    warnings.length = 0
    const { encode, calls } = fakeEncoder((width) => (width === 1200 ? 2_000_000 : OVER))
    const prepared = await prepareImage(fileOf(OVER), facilities(encode, { readSize: async () => ({ width: 2, height: 2 }) }))
    // A 2 × 2 size is within 1200 and stays: the fallback is not held to the limit.
    expect(calls.at(-1)).toMatchObject({ width: 2, height: 2, quality: 0.7 })
    expect(prepared.size).toBe(OVER)
    expect(warnings).toEqual(['Optimization failed:'])
  })

  it('encodes a 5000 × 4000 image whose ladder fails at 1200 × 960', async () => {
    const sizes: string[] = []
    // Every ladder encoding fails outright; only the fallback's gives an image.
    const ladderFails: JpegEncoder = async (_source, width, height, quality) => {
      sizes.push(`${width}x${height}@${quality}`)
      // The ladder has a 0.7 step as well, so the quality alone would not single out the fallback;
      // the width of 1200 does. The first throw ends the ladder at once, which is why just one
      // ladder call comes before the fallback.
      if (quality !== 0.7 || width !== 1200) throw new Error('Failed to create blob')
      return new Blob([new Uint8Array(500)], { type: 'image/jpeg' })
    }
    const prepared = await prepareImage(fileOf(OVER), facilities(ladderFails))
    expect(sizes).toEqual(['5000x4000@0.92', '1200x960@0.7'])
    expect(prepared).toMatchObject({ size: 500, dimensions: { width: 5000, height: 4000 }, isHeic: false, heicConverted: false })
  })

  // The name's ending decides, in either letter case, not the type. In the first row the missing
  // converter makes the conversion throw; prepareImage warns and carries on with the picked file.
  it.each<[string, File, boolean, boolean]>([
    ['a HEIC file without a converter goes on as picked', fileOf(1000, 'IMG_1.HEIC', 'image/heic'), true, false],
    ['a file of another kind is no HEIC', fileOf(1000, 'IMG_1.heic.png'), false, false],
  ])('%s', async (_name, file, isHeic, heicConverted) => {
    const { encode } = fakeEncoder(() => 1)
    const prepared = await prepareImage(file, facilities(encode))
    expect(prepared).toMatchObject({ isHeic, heicConverted, size: 1000 })
    expect(prepared.optimized).toBe(file)
    expect(prepared.original).toBe(file)
  })

  it('takes the converted JPEG as the working file', async () => {
    const { encode } = fakeEncoder(() => 1)
    const jpeg = new Blob([new Uint8Array(300)], { type: 'image/jpeg' })
    const converterCalls: unknown[][] = []
    const prepared = await prepareImage(
      fileOf(2000, 'trip.Heic', 'image/heic'),
      facilities(encode, {
        heicConverter: () => async (...args) => {
          // Leaves out the first argument, the file, and records the requested type and quality.
          converterCalls.push(args.slice(1))
          return jpeg
        },
      }),
    )
    expect(converterCalls).toEqual([['image/jpeg', 0.85]])
    expect(prepared).toMatchObject({ isHeic: true, heicConverted: true, size: 300 })
    // The original is now the converted file and no longer the picked one; its ending is replaced
    // even when written ".Heic".
    expect(prepared.original.name).toBe('trip.jpg')
    expect(prepared.original.type).toBe('image/jpeg')
  })
})

describe('formatImageSize', () => {
  // The unit is chosen before rounding, so one byte below a megabyte reads "1024.0 KB" rather than
  // "1.0 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
  ])('%i bytes: %s', (bytes, text) => {
    expect(formatImageSize(bytes)).toBe(text)
  })
})
