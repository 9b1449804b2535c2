/*
 * Ties a bookmarks controller to a React component: the hook creates the controller, renders from
 * its snapshot and hands it the account's handle after each change. Each component using the hook
 * has its own controller, so a toggle made through one does not update the list held by another.
 */
import { useEffect, useState } from 'react'
import { getLocalDatabase } from '../../shell/localDatabase/localDatabase.ts'
import { saveJson } from '../../management/managementDownloads.ts'
import { useStateStore } from '../useStateStore.ts'
import { BookmarksController, type BookmarksFacilities } from './bookmarks.ts'

const pageFacilities: BookmarksFacilities = {
  database: getLocalDatabase,
  now: Date.now,
  log: (message, error) => console.error(message, error),
  saveJson: (value, fileName) => saveJson(value, fileName),
}

/** The bookmarks of the account with this handle, as this component's own copy of the list. */
export function useBookmarks(ownerHandle: string) {
  const [controller] = useState(() => new BookmarksController(pageFacilities))
  const { bookmarks, bookmarkedUris } = useStateStore({ getState: controller.getSnapshot, subscribe: controller.subscribe })
  // The void makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function.
  useEffect(() => void controller.setOwner(ownerHandle), [controller, ownerHandle])
  return {
    bookmarks,
    bookmarkedUris,
    isBookmarked: (uri: string) => bookmarkedUris.has(uri),
    toggleBookmark: controller.toggleBookmark,
    clearAll: controller.clearAll,
    exportBookmarks: controller.exportBookmarks,
  }
}
