// The composer's building blocks on a page of their own, served by the app-server stand-in so the page and
// the server share one origin: the highlighted text area, the schedule picker, the image picker with the
// alt-text dialog over the real procedure client, and image preparation with a counting encoder.
import { createElement as h, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { AltTextEditor } from '../../../../src/client/images/AltTextEditor.tsx'
import { ImagePicker } from '../../../../src/client/images/ImagePicker.tsx'
import { encodeJpeg, prepareImage, shrinkToLimit, type HeicConverter } from '../../../../src/client/images/imagePreparation.ts'
import { RichTextOverlay } from '../../../../src/client/richText/RichTextOverlay.tsx'
import { SchedulePicker } from '../../../../src/client/scheduled/SchedulePicker.tsx'
import { createAppServerRpcClient } from '../../../../src/shell/appServer/appServerRpc.ts'
import { AppServerProviders } from '../../../../src/app/startup/AppServerProviders.tsx'
import { createQueryClient } from '../../../../src/app/startup/queryClient.ts'
import { applyRootQuery, styledPageHost } from '../styledPage.ts'

export interface EncodeCall {
  width: number
  height: number
  quality: number
  /** Whether the encoding started from the file handed to preparation. */
  fromSource: boolean
}

/**
 * Holds only plain data, since a File or Blob would not survive the trip from the page to the
 * test; image bytes therefore travel as Base64.
 */
export interface PreparedSummary {
  originalName: string
  originalType: string
  optimizedType: string
  size: number
  dimensions: { width: number; height: number }
  isHeic: boolean
  heicConverted: boolean
  /** The optimized image, Base64. */
  optimized: string
  /** The optimized image decoded: its size and the colour of its top-left pixel. */
  decoded: { width: number; height: number; topLeft: number[] } | null
  encodes: EncodeCall[]
}

export interface ComposerPartsApi {
  /** prepareImage of the given bytes, every encoding counted. */
  prepare(base64: string, name: string, type: string): Promise<PreparedSummary>
  /** shrinkToLimit of the given bytes at a size; the encodings, or the error's message. */
  shrink(base64: string, type: string, width: number, height: number): Promise<{ encodes: EncodeCall[]; error: string | null }>
  /** A photo-like image of this size (gradients and noise), encoded by the browser, Base64. */
  photo(width: number, height: number, type: string, quality: number): Promise<string>
  /** Provides or removes the page's HEIC converter; the converter's calls are kept. */
  useHeicConverter(on: boolean): void
  /**
   * Collected for the life of the page; switching the converter off does not empty the list.
   */
  heicCalls(): { type: string; quality: number; size: number }[]
  /** Preview addresses made and released so far. */
  objectUrls(): { made: string[]; released: string[] }
  scheduleConfirmed(): string[]
  savedAltTexts(): string[]
}

declare global {
  interface Window {
    composerParts: ComposerPartsApi
  }
}

const params = new URLSearchParams(location.search)
applyRootQuery(params)
const { container, status } = styledPageHost()

const made: string[] = []
const released: string[] = []
/**
 * The browser's own functions are taken before they are replaced below; otherwise the replacements
 * would call themselves without end.
 */
const createUrl = URL.createObjectURL.bind(URL)
const revokeUrl = URL.revokeObjectURL.bind(URL)
// Replaced before the first render, so preview addresses made by the components are recorded from
// the start. Comparing the two lists shows which addresses were never released.
URL.createObjectURL = (object) => {
  const url = createUrl(object)
  made.push(url)
  return url
}
URL.revokeObjectURL = (url) => {
  released.push(url)
  revokeUrl(url)
}

const fromBase64 = (base64: string) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  // The bytes are spread as arguments, whose number engines limit, so they go in slices of 32768:
  // 100000 bytes take four calls, the last with 1696. Joining the slices before btoa matters, as
  // encoding each alone could put padding in the middle.
  for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000))
  return btoa(text)
}

/**
 * Wraps the real encoder, so the sizes that preparation works with are real. The call is noted
 * before encoding and counts even if that fails. The source is compared by identity: a converted
 * or re-encoded copy gives false, even with equal bytes.
 */
function countingEncoder(source: Blob, calls: EncodeCall[]) {
  return async (file: Blob, width: number, height: number, quality: number) => {
    calls.push({ width, height, quality, fromSource: file === source })
    return encodeJpeg(file, width, height, quality)
  }
}

/**
 * Gives null for an image the browser can't decode, so a test sees that as a result instead of an
 * exception. The pixel is four numbers from 0 to 255: red, green, blue and alpha.
 */
async function decodeSummary(blob: Blob): Promise<PreparedSummary['decoded']> {
  try {
    const bitmap = await createImageBitmap(blob)
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    const topLeft = [...context.getImageData(0, 0, 1, 1).data]
    return { width: bitmap.width, height: bitmap.height, topLeft }
  } catch {
    return null
  }
}

const heicCalls: { type: string; quality: number; size: number }[] = []
const converter: HeicConverter = async (file, toType, quality) => {
  heicCalls.push({ type: toType, quality, size: file.size })
  // The test's "HEIC" files carry PNG bytes, which the browser can decode.
  const bitmap = await createImageBitmap(file)
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
  return canvas.convertToBlob({ type: toType, quality })
}

/**
 * Kept outside React's state so that the handles on window can read them at any time and recording
 * causes no render.
 */
const confirmed: string[] = []
const saved: string[] = []

/**
 * The text area lies over the overlay with its own letters transparent, so the highlighted copy
 * shows through while the caret and the input stay native. Both must get the same text. The
 * alt-text button and dialog work on the first image only, and the saved text stays when the
 * images change.
 */
function Page() {
  const [text, setText] = useState('')
  const [scheduleOpen, setScheduleOpen] = useState(false)
  const [images, setImages] = useState<File[]>([])
  const [altOpen, setAltOpen] = useState(false)
  const [altText, setAltText] = useState('A first description')
  return h(
    'main',
    { className: 'composer-parts', style: { padding: '24px', maxWidth: '560px', display: 'grid', gap: '16px' } },
    h(
      'div',
      { style: { position: 'relative' } },
      h(RichTextOverlay, { text, className: 'composer-box', style: { position: 'absolute', inset: 0 } }),
      h('textarea', {
        'aria-label': 'Post text',
        className: 'composer-box',
        value: text,
        onChange: (event: { target: { value: string } }) => setText(event.target.value),
        style: { position: 'relative', color: 'transparent', caretColor: 'currentColor', background: 'transparent', resize: 'none' },
      }),
    ),
    h(
      'div',
      { style: { position: 'relative' } },
      h('button', { type: 'button', onClick: () => setScheduleOpen(true) }, 'Open schedule'),
      h(SchedulePicker, {
        isOpen: scheduleOpen,
        onClose: () => setScheduleOpen(false),
        // The picker is controlled from here, so confirming must also close it. The time is kept
        // as an ISO string in UTC, which does not depend on the machine's time zone.
        onConfirm: (time: Date) => {
          confirmed.push(time.toISOString())
          setScheduleOpen(false)
        },
      }),
    ),
    h(ImagePicker, { images, onImagesChange: setImages }),
    images[0] && h('button', { type: 'button', onClick: () => setAltOpen(true) }, 'Edit alt text'),
    h('p', { 'data-testid': 'alt-text' }, altText),
    images[0] &&
      h(AltTextEditor, {
        image: images[0],
        initialAltText: altText,
        isOpen: altOpen,
        onClose: () => setAltOpen(false),
        onSave: (value: string) => {
          saved.push(value)
          setAltText(value)
        },
      }),
  )
}

window.composerParts = {
  async prepare(base64, name, type) {
    // This one object goes both to preparation and to the counting encoder; a second File of the
    // same bytes would make `fromSource` false throughout.
    const source = new File([fromBase64(base64)], name, { type })
    const encodes: EncodeCall[] = []
    const prepared = await prepareImage(source, { encode: countingEncoder(source, encodes) })
    return {
      originalName: prepared.original.name,
      originalType: prepared.original.type,
      optimizedType: prepared.optimized.type,
      size: prepared.size,
      dimensions: prepared.dimensions,
      isHeic: prepared.isHeic,
      heicConverted: prepared.heicConverted,
      optimized: await toBase64(prepared.optimized),
      decoded: await decodeSummary(prepared.optimized),
      encodes,
    }
  },
  async shrink(base64, type, width, height) {
    const source = new Blob([fromBase64(base64)], { type })
    const encodes: EncodeCall[] = []
    try {
      await shrinkToLimit(source, width, height, 5, countingEncoder(source, encodes))
      return { encodes, error: null }
    } catch (error) {
      // The encodings made before the failure are returned with the message, so a test can see how
      // far the shrinking got.
      return { encodes, error: (error as Error).message }
    }
  },
  async photo(width, height, type, quality) {
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')!
    const gradient = context.createLinearGradient(0, 0, width, height)
    gradient.addColorStop(0, '#2b5876')
    gradient.addColorStop(0.5, '#e0a96d')
    gradient.addColorStop(1, '#4e4376')
    context.fillStyle = gradient
    context.fillRect(0, 0, width, height)
    // Fine noise, as a camera's sensor leaves it, so the JPEG is as large as a photo's.
    const image = context.getImageData(0, 0, width, height)
    // A fixed seed gives the same noise for the same size on each run, which random numbers would
    // not.
    let seed = 7
    for (let index = 0; index < image.data.length; index += 4) {
      // The mask keeps the seed from going negative, so the noise stays between -24 and 23. From 7
      // the first step gives 1282168116, whose remainder by 48 is 36, so the first pixel gets 12.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const noise = (seed % 48) - 24
      // Equal noise on the three colours changes brightness, not hue, and alpha is left alone. The
      // array clamps instead of wrapping: 250 plus 12 is stored as 255.
      image.data[index] += noise
      image.data[index + 1] += noise
      image.data[index + 2] += noise
    }
    context.putImageData(image, 0, 0)
    return toBase64(await canvas.convertToBlob({ type, quality }))
  },
  useHeicConverter(on) {
    // The converter is offered as a property of window; deleting it leaves the page as if none had
    // been provided.
    if (on) window.quenderlinHeicConverter = converter
    else delete window.quenderlinHeicConverter
  },
  // Hands out the growing list itself, unlike the copies below; the test still gets a snapshot, as
  // the value is serialised on its way out.
  heicCalls: () => heicCalls,
  objectUrls: () => ({ made: [...made], released: [...released] }),
  scheduleConfirmed: () => [...confirmed],
  savedAltTexts: () => saved,
}

const style = document.createElement('style')
// Both layers share font, line height, padding and border width, or the highlights would drift
// from the typed text. The overlay's transparent border takes the same room as the visible one of
// the text area.
style.textContent = `
  .composer-box { display: block; box-sizing: border-box; width: 100%; min-height: 120px; margin: 0; padding: 12px;
    border: 1px solid transparent; font: 17px/26px system-ui, sans-serif; letter-spacing: normal; }
  textarea.composer-box { border-color: var(--color-border); }
`
document.head.append(style)
const queryClient = createQueryClient()
const client = createAppServerRpcClient({ base: location.origin })
createRoot(container).render(h(AppServerProviders, { client, queryClient }, h(Page)))
status.textContent = ''
// Tells the test that the handles on window are set. React may still be committing the first
// render, so elements need a wait of their own.
document.body.dataset.ready = 'true'
