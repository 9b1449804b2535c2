// The coloured copy of a post's text that lies under the composer's text area, whose own text is
// transparent. It must take the text area's exact box (the caller passes the same class and style), or the
// colours drift away from the caret.
import { useMemo, type CSSProperties } from 'react'
import { classNames } from '../../shell/styles/classNames.ts'
import { segmentRichText } from './segmentRichText.ts'
import './RichTextOverlay.css'

/** Keeps a last, empty line after a final line break, so the overlay stays as high as the text area. */
const TRAILING_SPACE = '\u00a0'

export interface RichTextOverlayProps {
  text: string
  /** The text area's box: position, minimum height, padding, border width, font size and line height. */
  className?: string
  style?: CSSProperties
}

export function RichTextOverlay({ text, className, style }: RichTextOverlayProps) {
  const segments = useMemo(() => segmentRichText(text), [text])
  return (
    <div aria-hidden="true" data-slot="rich-text-overlay" className={classNames('q-rich-text-overlay', className)} style={style}>
      {segments.map((segment, index) => (
        <span key={index} className={`q-rich-text--${segment.type}`}>
          {segment.text}
        </span>
      ))}
      {TRAILING_SPACE}
    </div>
  )
}
