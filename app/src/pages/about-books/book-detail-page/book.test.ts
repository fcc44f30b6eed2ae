import { describe, expect, it } from 'vitest'
import { bookTags, CATALOG_PAGE_SIZE, readPageUrl, readWholeCatalog, type CatalogEntry } from './book.ts'

describe('tags of a book', () => {
  it.each([
    [
      ['玄幻', '无', '经典', '无'],
      ['玄幻', '经典'],
    ],
    [['无', '无', '无', '无'], []],
    [
      ['神魔', '取经', '名著', '古典'],
      ['神魔', '取经', '名著', '古典'],
    ],
    [['', '武侠', undefined, '无'], ['武侠']],
  ])('labels %j show as %j', (labels, tags) => {
    const [label1, label2, label3, label4] = labels
    expect(bookTags({ label1, label2, label3, label4 })).toEqual(tags)
  })

  it('shows none for a book that was not found', () => {
    expect(bookTags({})).toEqual([])
  })
})

describe('reading the whole catalogue', () => {
  /** A book of `total` chapters behind a read that returns at most `limit` of them from `skip`. */
  function book(total: number) {
    const reads: [number, number][] = []
    const read = async (skip: number, limit: number): Promise<CatalogEntry[]> => {
      reads.push([skip, limit])
      const end = Math.min(total, skip + limit)
      return Array.from({ length: Math.max(0, end - skip) }, (_, i) => ({
        chapter: skip + i + 1,
        title: `第${skip + i + 1}回`,
      }))
    }
    return { read, reads }
  }

  it.each([
    [0, 1],
    [40, 1],
    [999, 1],
    [1000, 2],
    [2000, 3],
    [2001, 3],
  ])('lists all %i chapters in order, in %i reads', async (total, readCount) => {
    const { read, reads } = book(total)
    const catalog = await readWholeCatalog(read)
    expect(catalog.map((c) => c.chapter)).toEqual(Array.from({ length: total }, (_, i) => i + 1))
    expect(reads).toHaveLength(readCount)
    expect(reads.every(([, limit]) => limit === CATALOG_PAGE_SIZE)).toBe(true)
  })
})

describe('the reader page address', () => {
  it.each([
    [undefined, '/pages/about-books/read-page/read-page?book_id=abc&start_chapter=null'],
    [7, '/pages/about-books/read-page/read-page?book_id=abc&start_chapter=7'],
  ])('for chapter %s is %s', (chapter, url) => {
    expect(readPageUrl('abc', chapter)).toBe(url)
  })
})
