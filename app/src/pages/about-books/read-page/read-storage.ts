/** What the reader keeps on the device: the place in each book, and one set of reading settings. */
import { storedReadSettings, type ReadSettings } from '@/common/read-settings.ts'
import type { ReaderPosition } from '@/platform/reader/index.ts'
import { getStorageSync, setStorageSync } from '@/platform/storage/index.ts'

const POS_KEY_PREFIX = 'book_pos-'
const SETTINGS_KEY = 'read_settings'

/** Reads a stored object, also when an older writer stored it as JSON text inside the JSON. */
function storedObject(key: string): Record<string, unknown> | null {
  let value: unknown = getStorageSync(key)
  if (typeof value === 'string' && value !== '') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null
}

/** The place stored for a book, when one with a chapter number is there. */
export function storedPosition(bookId: string): ReaderPosition | null {
  const pos = storedObject(POS_KEY_PREFIX + bookId)?.readPos
  return pos && typeof pos === 'object' && typeof (pos as ReaderPosition).chapter === 'number'
    ? (pos as ReaderPosition)
    : null
}

export function storedSettings(): ReadSettings | null {
  return storedReadSettings(storedObject(SETTINGS_KEY)?.settings)
}

/** Keeps the place in the book (none without a book) and the settings. */
export function storeReadState(
  bookId: string,
  position: Partial<ReaderPosition>,
  settings: ReadSettings,
): void {
  if (bookId) setStorageSync(POS_KEY_PREFIX + bookId, { readPos: position })
  setStorageSync(SETTINGS_KEY, { settings })
}
