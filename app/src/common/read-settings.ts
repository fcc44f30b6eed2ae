/** The reader page's rules that need no network: settings, start chapter, catalogue order and scroll, the task's day. */
import { dayStartUtc8 } from './day.ts'

export interface Choice {
  name: string
  selected: boolean
}

export interface PageTypeChoice extends Choice {
  text: string
}

export interface ReadSettings {
  fontSize: number
  lineHeight: number
  bgColor: string
  bgColorList: Choice[]
  pageType: string
  pageTypeList: PageTypeChoice[]
}

export const FONT_SIZE_MIN = 13
export const FONT_SIZE_MAX = 30

export function defaultReadSettings(): ReadSettings {
  return {
    fontSize: 20,
    lineHeight: 20,
    bgColor: '#FEF9EC',
    bgColorList: [
      { name: '#F5F5F5', selected: false },
      { name: '#CEDCED', selected: false },
      { name: '#F1DEE5', selected: false },
      { name: '#FEF9EC', selected: true },
      { name: '#DAEDD5', selected: false },
    ],
    pageType: 'real',
    pageTypeList: [
      { name: 'real', text: '仿真', selected: true },
      { name: 'cover', text: '覆盖', selected: false },
    ],
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

function isChoiceList(value: unknown): value is Choice[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every(
      (entry) => isRecord(entry) && typeof entry.name === 'string' && typeof entry.selected === 'boolean',
    )
  )
}

function isPageTypeList(value: unknown): value is PageTypeChoice[] {
  return isChoiceList(value) && value.every((entry) => typeof (entry as { text?: unknown }).text === 'string')
}

/**
 * The stored settings replace the defaults whole; a record that is not a settings record (written
 * by an older build, or damaged) leaves the defaults, so the reader never opens unreadable.
 */
export function storedReadSettings(value: unknown): ReadSettings | null {
  if (!isRecord(value)) return null
  const { fontSize, lineHeight, bgColor, bgColorList, pageType, pageTypeList } = value
  if (
    typeof fontSize !== 'number' ||
    !Number.isInteger(fontSize) ||
    fontSize < FONT_SIZE_MIN ||
    fontSize > FONT_SIZE_MAX ||
    typeof lineHeight !== 'number' ||
    !Number.isFinite(lineHeight) ||
    typeof bgColor !== 'string' ||
    typeof pageType !== 'string' ||
    !isChoiceList(bgColorList) ||
    !isPageTypeList(pageTypeList)
  )
    return null
  return { ...value, fontSize, lineHeight, bgColor, bgColorList, pageType, pageTypeList }
}

/** "A+" (step 1) and "A-" (step −1): one size at a time between 13 and 30; the line height follows. */
export function changedFontSize(settings: ReadSettings, step: 1 | -1): ReadSettings {
  const next = settings.fontSize + step
  if (next < FONT_SIZE_MIN || next > FONT_SIZE_MAX) return settings
  return { ...settings, fontSize: next, lineHeight: next }
}

/** Marks entry `index` as the selected one; gives its name, or null for an index outside the list. */
export function selectEntry<T extends Choice>(list: T[], index: number): { list: T[]; name: string } | null {
  const chosen = list[index]
  if (!chosen) return null
  return { list: list.map((entry, i) => ({ ...entry, selected: i === index })), name: chosen.name }
}

/**
 * The query's `start_chapter` as a chapter number; 0 when missing, empty, 0 or not a whole
 * number ("null" from the detail page's "开始阅读", "abc"), which means: resume.
 */
export function parseStartChapter(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : 0
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return 0
  const n = Number(value)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export interface CatalogEntry {
  chapter: number
  title: string
}

/** Scroll offset for the catalogue: one row per chapter between the list's first and the current one. */
export function catalogScrollOffset(
  currentChapter: number | undefined,
  catalogs: readonly CatalogEntry[],
  rowHeightPx: number,
): number {
  const first = catalogs[0]
  if (!first || typeof currentChapter !== 'number' || !Number.isFinite(currentChapter)) return 0
  const offset = rowHeightPx * (currentChapter - first.chapter)
  return offset > 0 ? offset : 0
}

/** The sort switch: the list reversed; going to "desc" scrolls to the top, going back keeps the offset. */
export function switchCatalogSort(
  sort: 'asc' | 'desc',
  catalogs: readonly CatalogEntry[],
  needScroll: number,
): { sort: 'asc' | 'desc'; catalogs: CatalogEntry[]; needScroll: number } {
  const reversed = [...catalogs].reverse()
  return sort === 'asc'
    ? { sort: 'desc', catalogs: reversed, needScroll: 0 }
    : { sort: 'asc', catalogs: reversed, needScroll }
}

/** Whether the reading task was finished today (UTC+8) on this device. */
export function taskFinishedToday(stored: unknown, now: number): boolean {
  const at = typeof stored === 'string' && stored.trim() !== '' ? Number(stored) : stored
  if (typeof at !== 'number' || !Number.isFinite(at)) return false
  return dayStartUtc8(at) === dayStartUtc8(now)
}

export interface PagePosition {
  chapter: number
  currentPage: number
  totalPage: number
}

/** The task is done when the task book's newest chapter shows its last page. */
export function finishesTask(
  position: PagePosition,
  isTaskBook: boolean,
  taskChapter: number | null,
): boolean {
  return (
    isTaskBook &&
    taskChapter !== null &&
    position.chapter === taskChapter &&
    position.totalPage > 0 &&
    position.currentPage === position.totalPage
  )
}
