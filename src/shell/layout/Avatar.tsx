import { CircleUser } from 'lucide-react'
import { useState } from 'react'
import { classNames } from '../styles/classNames.ts'

export interface AvatarProps {
  src?: string
  alt: string
  /** What a missing or failing image gives way to: the silhouette, or nothing at all. */
  onFailure: 'placeholder' | 'hide'
  className?: string
}

/** An account's picture, loaded lazily; a failed load is remembered for that address only. */
export function Avatar({ src, alt, onFailure, className }: AvatarProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null)
  const failed = src !== undefined && failedSrc === src
  if (src && !failed) {
    return <img src={src} alt={alt} loading="lazy" className={classNames('q-avatar', className)} onError={() => setFailedSrc(src)} />
  }
  if (failed && onFailure === 'hide') return null
  return <CircleUser aria-hidden="true" data-slot="avatar-placeholder" className={classNames('q-avatar q-avatar--placeholder', className)} />
}
