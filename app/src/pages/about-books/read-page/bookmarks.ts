/** The reader's bookmarks of one book: read from, added to and removed from the user's records on the server. */
import { ref, type Ref } from 'vue'
import {
  BOOKMARK_LINE_MAX,
  BOOKMARK_TITLE_MAX,
  BOOKMARKS_PER_BOOK,
  type BookmarkRecord,
} from '@solvane/contract'
import { currentUser, database } from '@/platform/cloud/index.ts'
import { log } from '@/platform/log/index.ts'
import type { ReaderPlace } from '@/platform/reader/index.ts'
import { showToast } from '@/platform/ui/index.ts'

const BOOKMARKS = 'my-read-bookmark'

export type Bookmark = Pick<BookmarkRecord, '_id' | 'chapter' | 'start' | 'title' | 'line' | 'createTime'>

export const BOOKMARK_ADDED = '已添加书签'
export const BOOKMARK_THERE = '本页已有书签'
export const BOOKMARK_REMOVED = '已删除书签'

/** Whether a bookmark marks this place: the same chapter and the same page start. */
export function marksPlace(
  bookmark: Pick<Bookmark, 'chapter' | 'start'>,
  place: Pick<ReaderPlace, 'chapter' | 'start'>,
) {
  // Both values must match exactly: a bookmark at start 120 does not mark a page that begins at
  // 100, even if that page's text runs past 120.
  return bookmark.chapter === place.chapter && bookmark.start === place.start
}

export function useBookmarks(bookId: Ref<string>) {
  const bookmarks = ref<Bookmark[]>([])
  const db = database()

  async function loadBookmarks() {
    const { uid } = currentUser()
    // Without a user or a book there is nothing to query, and emptying the list keeps earlier
    // bookmarks from staying on show.
    if (!uid || !bookId.value) {
      bookmarks.value = []
      return
    }
    try {
      // Newest first and cut at `BOOKMARKS_PER_BOOK`: when more are stored, the oldest are the
      // ones left out.
      const { data } = await db
        .collection(BOOKMARKS)
        .where({ UID: uid, book_id: bookId.value })
        .field(['_id', 'chapter', 'start', 'title', 'line', 'createTime'])
        .orderBy('createTime', 'desc')
        .limit(BOOKMARKS_PER_BOOK)
        .get()
      bookmarks.value = data
    } catch (error) {
      // A failed read keeps the list as it was.
      log('bookmarks not read', error)
    }
  }

  /** A bookmark at the page on screen; a second one at the same place is not made. */
  async function addBookmark(place: ReaderPlace | null) {
    const { uid } = currentUser()
    if (!uid) return showToast({ title: '请先登录', icon: 'none' })
    if (!place) return
    // Compares with the loaded list only, so `loadBookmarks` has to have run for this book before
    // a repeat can be noticed.
    if (bookmarks.value.some((b) => marksPlace(b, place)))
      return showToast({ title: BOOKMARK_THERE, icon: 'none' })
    try {
      await db.collection(BOOKMARKS).add({
        UID: uid,
        book_id: bookId.value,
        chapter: place.chapter,
        start: place.start,
        title: place.title.slice(0, BOOKMARK_TITLE_MAX),
        line: place.firstLine.slice(0, BOOKMARK_LINE_MAX),
      })
      showToast({ title: BOOKMARK_ADDED, icon: 'none' })
    } catch (error) {
      log('bookmark not added', error)
    }
    // Runs after a failed add too. The record built above has no `_id`, and `removeBookmark` needs
    // one, so the list is read again instead of being extended here.
    await loadBookmarks()
  }

  async function removeBookmark(id: string) {
    const { uid } = currentUser()
    if (!uid) return
    try {
      await db.collection(BOOKMARKS).where({ UID: uid, _id: id }).remove()
      // Reached only once the server call has succeeded; a failure leaves the entry in the list.
      bookmarks.value = bookmarks.value.filter((b) => b._id !== id)
      showToast({ title: BOOKMARK_REMOVED, icon: 'none' })
    } catch (error) {
      log('bookmark not removed', error)
    }
  }

  return { bookmarks, loadBookmarks, addBookmark, removeBookmark }
}
