/*
 * Checks that `bookTags` drops a slot holding 无, an empty string or undefined while keeping slot
 * order, and that `readPageUrl` adds `start_chapter` only when a chapter is given.
 */
import { describe, expect, it } from 'vitest'
import { bookTags, readPageUrl } from './book.ts'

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

  // With all four labels undefined the filter drops each one, so the caller gets an empty array.
  it('shows none for a book that was not found', () => {
    expect(bookTags({})).toEqual([])
  })
})

describe('the reader page address', () => {
  it.each([
    [undefined, '/pages/about-books/read-page/read-page?book_id=abc'],
    [7, '/pages/about-books/read-page/read-page?book_id=abc&start_chapter=7'],
  ])('for chapter %s is %s', (chapter, url) => {
    expect(readPageUrl('abc', chapter)).toBe(url)
  })
})
