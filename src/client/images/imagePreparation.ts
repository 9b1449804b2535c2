// Every picked image is made ready for upload in the browser: a HEIC photo goes through the page's
// converter when there is one, and anything above the upload limit is re-encoded as JPEG, first at
// falling qualities, then at falling sizes, always from the picked file itself, never from an earlier
// encoding. Should that fail, one plain encoding with the longer side at 1200 pixels is the last resort.

/** The largest image that goes on unchanged, and what every re-encoding aims at. */
export const uploadByteLimit = 976 * 1024
export const JPEG_QUALITY_LADDER: readonly number[] = [0.92, 0.85, 0.78, 0.7, 0.6]
export const SCALE_STEP = 0.8
export const FALLBACK_LONG_SIDE = 1200
export const FALLBACK_QUALITY = 0.7
export const HEIC_QUALITY = 0.85
/** What an image that cannot be decoded is taken to measure. */
export const UNREADABLE_SIZE: ImageDimensions = { width: 800, height: 600 }

export const LOAD_FAILED = 'Failed to load image'
export const NO_CANVAS_CONTEXT = 'Failed to get canvas context'
export const NO_BLOB = 'Failed to create blob'
export const NO_HEIC_CONVERTER = 'No HEIC converter available'
export const SIZE_STOPPED_SHRINKING = 'Image cannot be made smaller'

export interface ImageDimensions {
  width: number
  height: number
}

export interface PreparedImage {
  /** The picked file, or its JPEG conversion when a HEIC file was converted. */
  original: File
  /** What is uploaded: `original` itself within the limit, else a JPEG re-encoding of it. */
  optimized: Blob
  dimensions: ImageDimensions
  size: number
  isHeic: boolean
  heicConverted: boolean
}

/** The converter a page may provide for HEIC photos: gives the JPEG bytes of the file. */
export type HeicConverter = (file: Blob, toType: 'image/jpeg', quality: number) => Promise<Blob>

declare global {
  interface Window {
    /** Set by a page that can convert HEIC photos; absent otherwise. */
    quenderlinHeicConverter?: HeicConverter
  }
}

/** Draws an image at a size on white and encodes it as JPEG at a quality. */
export type JpegEncoder = (file: Blob, width: number, height: number, quality: number) => Promise<Blob>

export interface PreparationFacilities {
  encode: JpegEncoder
  readSize: (file: Blob) => Promise<ImageDimensions>
  heicConverter: () => HeicConverter | undefined
  warn: (message: string, error: unknown) => void
}

const pageHeicConverter = () => (typeof window === 'undefined' ? undefined : window.quenderlinHeicConverter)

export function isHeicName(name: string): boolean {
  return name.toLowerCase().endsWith('.heic')
}

/** The page's conversion of a HEIC file to a JPEG file of the same name ending in ".jpg". */
export async function convertHeic(file: File, converter: HeicConverter | undefined = pageHeicConverter()): Promise<File> {
  if (typeof converter !== 'function') throw new Error(NO_HEIC_CONVERTER)
  const jpeg = await converter(file, 'image/jpeg', HEIC_QUALITY)
  if (!(jpeg instanceof Blob)) throw new Error('The HEIC converter gave no image')
  return new File([jpeg], file.name.replace(/\.heic$/i, '.jpg'), { type: 'image/jpeg' })
}

async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file)
  } catch {
    throw new Error(LOAD_FAILED)
  }
}

/** The natural size of an image as the page would show it; 800 × 600 when it cannot be decoded. */
export async function readImageSize(file: Blob): Promise<ImageDimensions> {
  try {
    const bitmap = await decode(file)
    const size = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
    return size
  } catch {
    return { ...UNREADABLE_SIZE }
  }
}

/** The image stretched to exactly this size on an opaque white surface, as a JPEG of this quality. */
export async function encodeJpeg(file: Blob, width: number, height: number, quality: number): Promise<Blob> {
  const bitmap = await decode(file)
  try {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d', { alpha: false })
    if (!context) throw new Error(NO_CANVAS_CONTEXT)
    // Transparent areas would turn black in a JPEG.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, width, height)
    context.drawImage(bitmap, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    if (!blob) throw new Error(NO_BLOB)
    return blob
  } finally {
    bitmap.close()
  }
}

/**
 * A JPEG of the file within the upload limit, or the file itself when it already is within it. Each size
 * tries the first `attempts` qualities of the ladder; then both sides shrink to 80%. A size that no longer
 * shrinks (a side of 2 pixels rounds back to 2) ends the ladder with an error instead of trying forever.
 */
export async function shrinkToLimit(
  file: Blob,
  width: number,
  height: number,
  attempts = JPEG_QUALITY_LADDER.length,
  encode: JpegEncoder = encodeJpeg,
): Promise<Blob> {
  if (file.size <= uploadByteLimit) return file
  let size = { width, height }
  for (;;) {
    for (const quality of JPEG_QUALITY_LADDER.slice(0, attempts)) {
      const encoded = await encode(file, size.width, size.height, quality)
      if (encoded.size <= uploadByteLimit) return encoded
    }
    const next = { width: Math.round(size.width * SCALE_STEP), height: Math.round(size.height * SCALE_STEP) }
    if (next.width === size.width && next.height === size.height) throw new Error(SIZE_STOPPED_SHRINKING)
    size = next
  }
}

/** The size fitted into 1200 × 1200, the longer side (the height when equal) becoming 1200. */
export function fallbackSize({ width, height }: ImageDimensions): ImageDimensions {
  if (width <= FALLBACK_LONG_SIDE && height <= FALLBACK_LONG_SIDE) return { width, height }
  if (width > height) return { width: FALLBACK_LONG_SIDE, height: Math.round((height * FALLBACK_LONG_SIDE) / width) }
  return { width: Math.round((width * FALLBACK_LONG_SIDE) / height), height: FALLBACK_LONG_SIDE }
}

const browserFacilities: PreparationFacilities = {
  encode: encodeJpeg,
  readSize: readImageSize,
  heicConverter: pageHeicConverter,
  warn: (message, error) => console.warn(message, error),
}

/** The picked file made ready for upload; fails only when it needs re-encoding and cannot be re-encoded. */
export async function prepareImage(file: File, facilities: Partial<PreparationFacilities> = {}): Promise<PreparedImage> {
  const { encode, readSize, heicConverter, warn } = { ...browserFacilities, ...facilities }
  const isHeic = isHeicName(file.name)
  let working = file
  let heicConverted = false
  if (isHeic) {
    try {
      working = await convertHeic(file, heicConverter())
      heicConverted = true
    } catch (error) {
      warn('HEIC conversion failed, using original:', error)
    }
  }
  const dimensions = await readSize(working)
  let optimized: Blob = working
  if (working.size > uploadByteLimit) {
    try {
      optimized = await shrinkToLimit(working, dimensions.width, dimensions.height, JPEG_QUALITY_LADDER.length, encode)
    } catch (error) {
      warn('Optimization failed:', error)
      const fitted = fallbackSize(dimensions)
      optimized = await encode(working, fitted.width, fitted.height, FALLBACK_QUALITY)
    }
  }
  return { original: working, optimized, dimensions, size: optimized.size, isHeic, heicConverted }
}

/** An image's byte size as its tile shows it. */
export function formatImageSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`
}
