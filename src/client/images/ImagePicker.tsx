// The post's images: picked files prepared one at a time, at most `maxImages`, shown as tiles with their
// sizes. Each tile's preview address is released when the image leaves the post or the picker goes away.
import { ImagePlus } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { Button } from '../../shell/widgets/Button.tsx'
import { formatImageSize, prepareImage } from './imagePreparation.ts'
import './images.css'

export const DEFAULT_MAX_IMAGES = 4

/**
 * The parent owns the list. The picker reports a complete new array through onImagesChange, not
 * the difference, and never changes the array it was given.
 */
export interface ImagePickerProps {
  images: File[]
  onImagesChange: (images: File[]) => void
  maxImages?: number
}

export function ImagePicker({ images, onImagesChange, maxImages = DEFAULT_MAX_IMAGES }: ImagePickerProps) {
  const input = useRef<HTMLInputElement>(null)
  // Keyed by the File object itself, so a preview is found only for the very object that was
  // prepared here. An image that the parent supplied from elsewhere has no entry and gets a tile
  // without a picture.
  const [previews, setPreviews] = useState<ReadonlyMap<File, string>>(new Map())
  const previewsRef = useRef(previews)
  const [busy, setBusy] = useState(false)
  // At or above the limit, since the parent may hand in more images than maxImages allows.
  const full = images.length >= maxImages

  useEffect(() => {
    previewsRef.current = previews
  }, [previews])
  // This cleanup runs on unmount and closes over the first render, where the map was still empty.
  // Reading through the ref gives it the latest map, so the addresses made since then are revoked
  // too.
  useEffect(() => () => previewsRef.current.forEach((url) => URL.revokeObjectURL(url)), [])

  const choose = async (chosen: File[]) => {
    // Only the free places are filled, in the order chosen: with 3 of 4 taken and 3 files picked,
    // the first one is used. The lower bound of 0 matters when the post already holds too many,
    // because slice(0, -1) would take all but the last file instead of none.
    const taken = chosen.slice(0, Math.max(0, maxImages - images.length))
    const added: File[] = []
    const made = new Map<File, string>()
    setBusy(true)
    try {
      for (const file of taken) {
        try {
          const prepared = await prepareImage(file)
          // The prepared bytes are wrapped in a new File that keeps the picked name but takes its
          // type from the bytes, so a re-encoded PNG has the type image/jpeg. A new object each
          // time also gives the same photo, picked twice, two separate entries in the preview map.
          const image = new File([prepared.optimized], file.name, { type: prepared.optimized.type, lastModified: Date.now() })
          made.set(image, URL.createObjectURL(image))
          added.push(image)
        } catch (error) {
          // One file that cannot be prepared is logged and left out; the loop goes on with the
          // others.
          console.error('Failed to process image:', error)
        }
      }
    } finally {
      setBusy(false)
    }
    setPreviews((current) => new Map([...current, ...made]))
    onImagesChange([...images, ...added])
  }

  const remove = (image: File) => {
    const url = previews.get(image)
    if (url) URL.revokeObjectURL(url)
    setPreviews((current) => {
      const next = new Map(current)
      next.delete(image)
      return next
    })
    // Compares objects, not names, so of two images with the same name only the clicked one goes.
    onImagesChange(images.filter((held) => held !== image))
  }

  return (
    <div className="q-image-picker" data-slot="image-picker">
      <input
        ref={input}
        type="file"
        accept="image/*"
        multiple
        hidden
        aria-label="Upload images"
        disabled={full || busy}
        onChange={(event) => {
          // Copied into an array first, because the reset below empties the input's own list.
          const files = [...(event.target.files ?? [])]
          // Reset, so the same file can be chosen again.
          event.target.value = ''
          void choose(files)
        }}
      />
      <Button
        type="button"
        variant="outline"
        size="sm"
        disabled={full || busy}
        aria-label={full ? `Maximum ${maxImages} images reached` : 'Add images'}
        onClick={() => input.current?.click()}
      >
        <ImagePlus aria-hidden="true" />
        {full ? `Max ${maxImages} images` : 'Add Images'}
      </Button>
      {images.length > 0 && (
        <ul className="q-image-picker__grid">
          {images.map((image, index) => {
            const preview = previews.get(image)
            return (
              <li key={index} className="q-image-picker__tile">
                {preview && <img src={preview} alt={`Upload preview ${index + 1}`} className="q-image-picker__preview" />}
                {/* Also without a preview: every image of the post can be taken out of it. */}
                <button type="button" className="q-image-picker__remove" aria-label={`Remove image ${index + 1}`} onClick={() => remove(image)}>
                  ×
                </button>
                <span className="q-image-picker__size">{formatImageSize(image.size)}</span>
              </li>
            )
          })}
        </ul>
      )}
    </div>
  )
}
