// The dialog in which an image gets its description, with an optional first draft from the app server.
// Leaving it any way but Save keeps the text it opened with.
import * as Dialog from '@radix-ui/react-dialog'
import { LoaderCircle, Sparkles, X } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { appServerRpc } from '../../shell/appServer/appServerRpc.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { altTextFailureMessage, altTextLimit, altTextTone, canSaveAltText, readAsDataUrl } from './altTextRules.ts'
import './images.css'

/**
 * Counted from the moment the dialog's effect runs. Closing earlier clears the timer, so no focus
 * call is left behind.
 */
const OPEN_FOCUS_DELAY_MS = 100
const GENERATED_FOCUS_DELAY_MS = 50

export interface AltTextEditorProps {
  image: Blob
  initialAltText?: string
  isOpen: boolean
  onClose: () => void
  onSave: (altText: string) => void
}

/**
 * Numbers Blob objects, because a React key is a string and cannot hold the object itself. The map
 * is weak, so having a number does not keep an image in memory.
 */
const imageKeys = new WeakMap<Blob, number>()
let lastImageKey = 0

/**
 * Identity counts here, not content: the same Blob object gets the same number on each render,
 * while two Blobs with equal bytes get different ones. The first image opened with no text gives
 * the key "1:", the next image "2:", and that change of key makes React mount a new dialog.
 */
function imageKey(image: Blob): number {
  let key = imageKeys.get(image)
  if (key === undefined) {
    key = ++lastImageKey
    imageKeys.set(image, key)
  }
  return key
}

export function AltTextEditor({ image, initialAltText = '', isOpen, onClose, onSave }: AltTextEditorProps) {
  return (
    // The dialog closes itself only through its own cancel and save, so each close runs once.
    <Dialog.Root open={isOpen}>
      {/* A new image or opening text starts the dialog's state afresh. */}
      {isOpen && <AltTextDialog key={`${imageKey(image)}:${initialAltText}`} image={image} initialAltText={initialAltText} onClose={onClose} onSave={onSave} />}
    </Dialog.Root>
  )
}

interface AltTextDialogProps {
  image: Blob
  initialAltText: string
  onClose: () => void
  onSave: (altText: string) => void
}

function AltTextDialog({ image, initialAltText, onClose, onSave }: AltTextDialogProps) {
  const [text, setText] = useState(initialAltText)
  const [error, setError] = useState<string | null>(null)
  const [dataUrl, setDataUrl] = useState<{ image: Blob; url: string } | null>(null)
  const field = useRef<HTMLTextAreaElement>(null)
  const preview = useRef<HTMLImageElement>(null)
  const generate = appServerRpc.compose.generateAltText.useMutation()
  // A draft asked for another image, or before the dialog closed, is dropped.
  const generation = useRef(0)
  // The data URL is stored together with the Blob it was read from, so a URL belonging to another
  // image counts as not ready. Until the reading ends this is null and the Head Start button stays
  // disabled.
  const readyUrl = dataUrl?.image === image ? dataUrl.url : null

  useEffect(() => {
    // Raised here and again in the cleanup, so a request started under an earlier number can tell
    // that it is out of date. For example, the setup makes it 1, a request remembers 1, closing
    // makes it 2, and the answer is then dropped.
    generation.current += 1
    const url = URL.createObjectURL(image)
    const shown = preview.current
    // Set through the ref rather than in the markup, because the object URL exists only between
    // this effect and its cleanup.
    if (shown) shown.src = url
    const reading = new AbortController()
    // A failed or aborted reading is ignored on purpose: the URL stays null, only the draft button
    // is unavailable, and a description can still be typed.
    readAsDataUrl(image, reading.signal).then((read) => setDataUrl({ image, url: read }), () => undefined)
    const focus = setTimeout(() => field.current?.focus(), OPEN_FOCUS_DELAY_MS)
    return () => {
      generation.current += 1
      reading.abort()
      clearTimeout(focus)
      // The image lets go of the address before it is revoked on the next line, so it never points
      // at a dead URL.
      shown?.removeAttribute('src')
      URL.revokeObjectURL(url)
    }
  }, [image])

  const cancel = () => {
    setText(initialAltText)
    onClose()
  }
  // Handles Escape and a press outside the dialog. Preventing the default stops Radix from running
  // its own dismissal, which leaves cancel as the one path out.
  const dismiss = (event: Event) => {
    event.preventDefault()
    cancel()
  }
  const saveable = canSaveAltText(text)
  // Ctrl+Enter gets here without passing the disabled Save button, so the limit is checked again.
  // The length checked is that of the untrimmed text, the same number the counter shows. Empty
  // text passes and is saved as an empty description.
  const save = () => {
    if (!canSaveAltText(text)) return
    onSave(text.trim())
    onClose()
  }
  const headStart = async () => {
    if (!readyUrl) return
    // Taken before the request is sent, to be compared with the current number once the answer or
    // the failure arrives.
    const mine = generation.current
    setError(null)
    try {
      const answer = await generate.mutateAsync({ imageUrl: readyUrl })
      if (mine !== generation.current) return
      // Replaces whatever the field holds, including text typed while waiting. The textarea's
      // maxLength limits typing but not values set from code, so a draft of 1100 characters is
      // shown whole, with Save disabled until it is shortened.
      setText(answer.altText)
      setTimeout(() => field.current?.focus(), GENERATED_FOCUS_DELAY_MS)
    } catch (failure) {
      // A failure that arrives after the dialog closed or changed image is dropped like a late
      // answer.
      if (mine === generation.current) setError(altTextFailureMessage(failure))
    }
  }

  return (
    <Dialog.Portal>
      <Dialog.Overlay className="q-alt-text__overlay" data-testid="alt-text-backdrop" />
      <Dialog.Content className="q-alt-text" aria-describedby={undefined} onEscapeKeyDown={dismiss} onPointerDownOutside={dismiss}>
        <div className="q-alt-text__head">
          <Dialog.Title className="q-alt-text__title">Add Alt Text</Dialog.Title>
          <Button type="button" variant="ghost" size="icon-sm" aria-label="Close alt text editor" onClick={cancel}>
            <X aria-hidden="true" />
          </Button>
        </div>
        <img ref={preview} alt="Preview of image being described" className="q-alt-text__preview" />
        <div className="q-alt-text__generator">
          <Button
            type="button"
            variant="secondary"
            size="sm"
            aria-label="Get a head start on alt text"
            disabled={!readyUrl || generate.isPending}
            onClick={() => void headStart()}
          >
            {generate.isPending ? <LoaderCircle aria-hidden="true" className="q-spin" /> : <Sparkles aria-hidden="true" />}
            {generate.isPending ? 'Generating…' : 'Head Start'}
          </Button>
          <span className="q-alt-text__hint">Uses vision to describe the image</span>
        </div>
        {error && (
          <p className="q-alt-text__error" role="alert">
            {error}
          </p>
        )}
        <label className="q-alt-text__label" htmlFor="q-alt-text-field">
          Description
        </label>
        <textarea
          id="q-alt-text-field"
          ref={field}
          className="q-alt-text__field"
          rows={4}
          maxLength={altTextLimit}
          placeholder="Describe this image for people who can't see it…"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter alone still starts a new line in the textarea; only together with Ctrl or the
            // Meta key does it save.
            if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
              event.preventDefault()
              save()
            }
          }}
        />
        <p className={`q-alt-text__counter q-alt-text__counter--${altTextTone(text.length)}`} aria-live="polite">
          {text.length} / {altTextLimit}
        </p>
        <div className="q-alt-text__actions">
          <Button type="button" variant="outline" onClick={cancel}>
            Cancel
          </Button>
          <Button type="button" disabled={!saveable} onClick={save}>
            Save
          </Button>
        </div>
      </Dialog.Content>
    </Dialog.Portal>
  )
}
