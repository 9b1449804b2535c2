import { useState } from 'react'
import { classNames } from '../../shell/styles/classNames.ts'
import { avatarInitials } from './chatModel.ts'

/** Diameters of the three avatar sizes. */
export const avatarSizes = { sm: 32, md: 40, lg: 56 } as const
export type ChatAvatarSize = keyof typeof avatarSizes

export interface ChatAvatarProps {
  url?: string
  fallback: string
  size?: ChatAvatarSize
  className?: string
}

/** A round picture, or the fallback's initials once there is none or it failed to load. */
export function ChatAvatar({ url, fallback, size = 'md', className }: ChatAvatarProps) {
  // A failed load keeps the initials for the component's whole life.
  const [failed, setFailed] = useState(false)
  const classes = classNames('q-chat-avatar', `q-chat-avatar--${size}`, className)
  if (url && !failed) return <img src={url} alt={fallback} className={classes} onError={() => setFailed(true)} />
  return (
    <span role="img" aria-label={`${fallback} avatar`} className={classNames(classes, 'q-chat-avatar--initials')}>
      {avatarInitials(fallback)}
    </span>
  )
}
