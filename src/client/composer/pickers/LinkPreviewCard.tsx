// The card of a link's preview under the composer's posts: its thumbnail (press to choose another image),
// an editable title and description, and the link's host. Every change goes to the host as the changed preview.
import { ImageIcon, X } from 'lucide-react'
import { useEffect, useRef } from 'react'
import { Button } from '../../../shell/widgets/Button.tsx'
import { linkPreviewHost, type LinkPreview } from './linkPreview.ts'
import './pickers.css'

export interface LinkPreviewCardProps {
  preview: LinkPreview
  onDismiss: () => void
  onEdit: (changed: LinkPreview) => void
}

export function LinkPreviewCard({ preview, onDismiss, onEdit }: LinkPreviewCardProps) {
  const chooser = useRef<HTMLInputElement>(null)
  const image = useRef<HTMLImageElement>(null)
  const file = preview.thumbnailFile
  // A chosen file shows through an address of its own, released when the file changes or the card goes.
  useEffect(() => {
    const shown = image.current
    if (!shown || !file) return
    const url = URL.createObjectURL(file)
    shown.src = url
    return () => {
      shown.removeAttribute('src')
      URL.revokeObjectURL(url)
    }
  }, [file])
  return (
    <section className="q-composer-card q-link-card" aria-label="Link preview">
      <button type="button" className="q-link-card__thumb" aria-label="Choose a thumbnail" onClick={() => chooser.current?.click()}>
        {file || preview.imageUrl ? <img ref={image} src={file ? undefined : preview.imageUrl} alt="" /> : <ImageIcon aria-hidden="true" />}
      </button>
      <input
        ref={chooser}
        type="file"
        accept="image/*"
        hidden
        onChange={(event) => {
          const file = event.target.files?.[0]
          if (file) onEdit({ ...preview, thumbnailFile: file })
          event.target.value = ''
        }}
      />
      <div className="q-link-card__fields">
        <input
          className="q-link-card__title"
          placeholder="Title"
          aria-label="Title"
          value={preview.title}
          onChange={(event) => onEdit({ ...preview, title: event.target.value })}
        />
        <textarea
          className="q-link-card__description"
          placeholder="Description"
          aria-label="Description"
          rows={2}
          value={preview.description}
          onChange={(event) => onEdit({ ...preview, description: event.target.value })}
        />
        <span className="q-link-card__host">{linkPreviewHost(preview.url)}</span>
      </div>
      <Button type="button" variant="ghost" size="icon-sm" aria-label="Remove link preview" onClick={onDismiss}>
        <X aria-hidden="true" />
      </Button>
    </section>
  )
}
