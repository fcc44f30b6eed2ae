/*
 * Pins down the reader's settings and catalogue rules as plain input and output, with no requests
 * or page needed. The cases cover what a query or a stored value may contain, the limits of the
 * font size, list selection, catalogue position and order, and when the daily reading task counts
 * as done. Times are passed in as arguments, so the day boundary can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import {
  catalogScrollOffset,
  changedFontSize,
  defaultReadSettings,
  finishesTask,
  parseStartChapter,
  selectEntry,
  storedReadSettings,
  switchCatalogSort,
  taskFinishedToday,
} from './read-settings.ts'

describe('the start chapter of the query', () => {
  // Only a positive whole number, as text or as a number, counts as a chapter; the other values
  // here all give 0.
  it.each([
    ['"null" from 开始阅读', 'null', 0],
    ['a missing value', undefined, 0],
    ['an empty value', '', 0],
    ['0', '0', 0],
    ['"5"', '5', 5],
    ['"abc"', 'abc', 0],
    ['a fraction', '2.5', 0],
    ['a negative number', '-3', 0],
    ['a number value', 12, 12],
  ])('reads %s as %s', (_name, value, chapter) => {
    expect(parseStartChapter(value)).toBe(chapter)
  })
})

describe('the font size buttons', () => {
  // The line height of 99 matches no font size, so a result shows whether the step rewrote it or
  // left it alone.
  const at = (fontSize: number) => ({ ...defaultReadSettings(), fontSize, lineHeight: 99 })

  // Sizes run from 13 to 30, both included; a step beyond either limit keeps the size.
  it.each([
    ['A+ from 20', 20, 1, 21],
    ['A- from 20', 20, -1, 19],
    ['A+ at 29', 29, 1, 30],
    ['A+ at 30', 30, 1, 30],
    ['A- at 14', 14, -1, 13],
    ['A- at 13', 13, -1, 13],
  ] as const)('%s gives %s', (_name, from, step, to) => {
    expect(changedFontSize(at(from), step).fontSize).toBe(to)
  })

  it('sets the line height to the new size and leaves it at the limits', () => {
    expect(changedFontSize(at(20), 1).lineHeight).toBe(21)
    expect(changedFontSize(at(30), 1).lineHeight).toBe(99)
  })
})

describe('the background and page type choices', () => {
  it('selects exactly the entry tapped and names it', () => {
    // The index counts from 0, so 1 selects the second colour and clears the other entries.
    const result = selectEntry(defaultReadSettings().bgColorList, 1)!
    expect(result.name).toBe('#CEDCED')
    expect(result.list.map((e) => e.selected)).toEqual([false, true, false, false, false])
  })

  it('ignores an index outside the list', () => {
    expect(selectEntry(defaultReadSettings().pageTypeList, 5)).toBeNull()
  })
})

describe('the stored settings', () => {
  it('take the place of the defaults whole', () => {
    const stored = {
      ...defaultReadSettings(),
      fontSize: 26,
      lineHeight: 26,
      bgColor: '#DAEDD5',
    }
    // The trip through JSON gives the plain copy that stored text would give, and nothing may be
    // lost or filled in from the defaults.
    expect(storedReadSettings(JSON.parse(JSON.stringify(stored)))).toEqual(stored)
  })

  // A value that fails in one part is refused as a whole: a font size of 90 gives null and is not
  // cut down to 30.
  it.each([
    ['text', 'x'],
    ['a record without lists', { fontSize: 20, lineHeight: 20, bgColor: '#FEF9EC', pageType: 'real' }],
    ['a font size beyond the limits', { ...defaultReadSettings(), fontSize: 90 }],
    ['a colour list that is not a list', { ...defaultReadSettings(), bgColorList: 'red' }],
  ])('are set aside when they are %s', (_name, value) => {
    expect(storedReadSettings(value)).toBeNull()
  })
})

describe('the catalogue scroll offset', () => {
  const catalog = (first: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ chapter: first + i, title: `第${first + i}章` }))

  // With rows of 46, chapter 5 in a list from 1 sits at (5 - 1) × 46 = 184. Chapter 2 in a list
  // from 3 would come to -46, and in a list from 10 down to -368; both give 0.
  it.each([
    ['the first chapter', 1, catalog(1, 10), 0],
    ['chapter 5 of a list from 1', 5, catalog(1, 10), 4 * 46],
    ['a chapter before the list', 2, catalog(3, 10), 0],
    ['an empty catalogue', 5, [], 0],
    ['no position yet', undefined, catalog(1, 10), 0],
    ['chapter 2 of a list from 10 down', 2, catalog(1, 10).reverse(), 0],
  ])('is rows × chapters from the first entry for %s', (_name, chapter, list, offset) => {
    expect(catalogScrollOffset(chapter, list, 46)).toBe(offset)
  })
})

describe('the catalogue sort switch', () => {
  const list = [1, 2, 3].map((chapter) => ({ chapter, title: `第${chapter}章` }))

  it('goes to 倒序 reversed and scrolled to the top', () => {
    const result = switchCatalogSort('asc', list, 500)
    expect(result.sort).toBe('desc')
    expect(result.catalogs.map((c) => c.chapter)).toEqual([3, 2, 1])
    // The 500 passed in is ignored when going to descending order; the way back below uses its
    // offset of 240.
    expect(result.needScroll).toBe(0)
  })

  it('comes back to 正序 reversed again, keeping the offset asked for', () => {
    const down = switchCatalogSort('asc', list, 500)
    const back = switchCatalogSort(down.sort, down.catalogs, 240)
    expect(back.sort).toBe('asc')
    expect(back.catalogs).toEqual(list)
    expect(back.needScroll).toBe(240)
  })
})

describe('the reading task of the day (UTC+8)', () => {
  // 2025-06-15 16:00 UTC is midnight of 06-16 at UTC+8.
  const MIDNIGHT = Date.UTC(2025, 5, 15, 16, 0, 0)

  // The calendar day at UTC+8 decides, not the time elapsed: one millisecond across midnight makes
  // the task open again, while nearly 24 hours within one day leave it done. Yesterday noon asked
  // about at 01:00 is only 13 hours ago and still does not count.
  it.each([
    ['finished a minute before, asked at 23:59:59.999', MIDNIGHT - 60_000, MIDNIGHT - 1, true],
    ['finished at 23:59:59.999, asked at midnight', MIDNIGHT - 1, MIDNIGHT, false],
    ['finished at midnight, asked at 23:59:59.999 the same day', MIDNIGHT, MIDNIGHT + 86_400_000 - 1, true],
    ['finished yesterday noon', MIDNIGHT - 12 * 3_600_000, MIDNIGHT + 3_600_000, false],
    ['stored as text', String(MIDNIGHT + 5), MIDNIGHT + 10, true],
    ['never finished', '', MIDNIGHT, false],
    ['something else stored', 'soon', MIDNIGHT, false],
  ])('%s: %s', (_name, stored, now, done) => {
    expect(taskFinishedToday(stored, now)).toBe(done)
  })
})

describe('finishing the task', () => {
  const last = { chapter: 101, currentPage: 12, totalPage: 12 }

  // The first row meets all the conditions, and each later row breaks exactly one: page 11 of 12,
  // chapter 100 instead of 101, another book, or a newest chapter still null.
  it.each([
    ['the last page of the task book newest chapter', last, true, 101, true],
    ['an earlier page of it', { ...last, currentPage: 11 }, true, 101, false],
    ['an older chapter of the task book', { ...last, chapter: 100 }, true, 101, false],
    ['the newest chapter of another book', last, false, 101, false],
    ['before the newest chapter is known', last, true, null, false],
  ])('counts %s: %s', (_name, position, isTaskBook, taskChapter, done) => {
    expect(finishesTask(position, isTaskBook, taskChapter)).toBe(done)
  })
})
