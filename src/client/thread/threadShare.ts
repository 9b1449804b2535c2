// Sharing the focus post: the system share sheet when there is one, else the link on the clipboard.
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { shareData, threadWebLink } from './threadTree.ts'

export const LINK_COPIED = 'Link copied to clipboard'
export const SHARE_FAILED = 'Failed to share post'

export interface ShareTargets {
  share?: (data: ShareData) => Promise<void>
  copy: (text: string) => Promise<void>
  success: (message: string) => void
  failure: (message: string) => void
}

export async function sharePost(post: DisplayPost, targets: ShareTargets): Promise<void> {
  const url = threadWebLink(post)
  if (url === null) return
  try {
    if (targets.share) await targets.share(shareData(post, url))
    else {
      await targets.copy(url)
      targets.success(LINK_COPIED)
    }
  } catch (error) {
    // Dismissing the share sheet is no failure, and a failed sheet never falls back to the clipboard.
    if (error instanceof DOMException && error.name === 'AbortError') return
    targets.failure(SHARE_FAILED)
  }
}

/** The browser's own targets; `share` only where the page can open a share sheet. */
export function browserShareTargets(toast: { success(message: string): void; error(message: string): void }): ShareTargets {
  return {
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    copy: (text) => navigator.clipboard.writeText(text),
    success: (message) => toast.success(message),
    failure: (message) => toast.error(message),
  }
}
