/*
 * Shows the signed-in account's saved posts as ordinary post cards and offers export and clearing.
 * The list and the operations on it come from useBookmarks, keyed by the session's handle. Each
 * saved record is turned back into a display post on render, and that same post feeds the card and
 * its handlers. Clearing takes two steps: the header button opens a confirmation, and confirming
 * runs clearAll.
 */
import { Bookmark, Download, Trash2 } from 'lucide-react'
import { useState } from 'react'
import { useNavigate } from 'react-router'
import { useAuth } from '../../accounts/auth/authContext.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { DestructiveConfirm } from '../../management/confirm/DestructiveConfirm.tsx'
import { bookmarkToDisplayPost } from '../../shell/localDatabase/savedBookmark.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { PostCard } from '../postCard/PostCard.tsx'
import { postCardNavigation } from '../postCard/postCardNavigation.ts'
import { useBookmarks } from './useBookmarks.ts'
import './bookmarks.css'

export const EMPTY_TEXT = 'No bookmarks yet. Bookmark posts from your feed to save them here.'
export const CLEAR_TITLE = 'Clear all bookmarks?'
/**
 * Says "every" because a clear empties the whole store, other accounts' bookmarks included, while
 * the page lists one account's.
 */
export const CLEAR_DESCRIPTION = 'This permanently removes every locally saved bookmark. This cannot be undone.'
export const CLEAR_CONFIRM = 'Clear bookmarks'

// A saved copy carries no viewer state, so liking or reposting it from here could only duplicate a record.
const inert = () => undefined

/** The posts this account saved in this browser, newest first, with their export and a clear of every account's. */
export function Bookmarks() {
  usePageTitle('Bookmarks')
  const { session } = useAuth()
  const navigate = useNavigate()
  // Without a session the handle is an empty string, which stands for no owner, so the hook can be
  // called unconditionally.
  const { bookmarks, isBookmarked, toggleBookmark, clearAll, exportBookmarks } = useBookmarks(session?.handle ?? '')
  // Shared by the header button, which sets it, and the dialog, which also closes itself through
  // it. The dialog sits outside the list branch, so it stays mounted when the list becomes empty.
  const [confirming, setConfirming] = useState(false)

  // The navigation handlers are spread first, so the three named below win over any of the same
  // name.
  const handlers = (post: DisplayPost) => ({
    ...postCardNavigation(navigate, post),
    onLike: inert,
    onRepost: inert,
    // Toggling a post that is in the list removes it, so on this page the bookmark button works as
    // a remove button.
    onBookmark: () => void toggleBookmark(post),
  })

  return (
    <PageShell width="feed" data-slot="bookmarks">
      <PageHeader
        title="Bookmarks"
        icon={Bookmark}
        actions={
          bookmarks.length > 0 && (
            <>
              <Button type="button" variant="outline" size="sm" onClick={() => void exportBookmarks()}>
                <Download aria-hidden="true" />
                Export bookmarks
              </Button>
              <Button type="button" variant="outline" size="sm" onClick={() => setConfirming(true)}>
                <Trash2 aria-hidden="true" />
                Clear all bookmarks
              </Button>
            </>
          )
        }
      />
      {bookmarks.length === 0 ? (
        <p className="q-bookmarks__empty">{EMPTY_TEXT}</p>
      ) : (
        <div className="q-bookmarks__list">
          {bookmarks.map((bookmark) => {
            // Cards take display posts, and the bookmark handler passes this rebuilt post back to
            // toggleBookmark, so its uri must match the saved record's.
            const post = bookmarkToDisplayPost(bookmark)
            // The uri is a sound key because the store holds one record per post.
            return <PostCard key={bookmark.uri} post={post} isBookmarked={isBookmarked(bookmark.uri)} {...handlers(post)} />
          })}
        </div>
      )}
      <DestructiveConfirm
        open={confirming}
        onOpenChange={setConfirming}
        title={CLEAR_TITLE}
        description={CLEAR_DESCRIPTION}
        confirmLabel={CLEAR_CONFIRM}
        onConfirm={clearAll}
      />
    </PageShell>
  )
}
