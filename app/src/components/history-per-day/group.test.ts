/*
 * Feeds joined history records through `historyEntries` and `groupByDay` and checks the resulting
 * days. The day depends on the device time zone, so the tests set `process.env.TZ` themselves and
 * the hooks put the former value back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { groupByDay, historyEntries, type JoinedHistoryRecord } from './group.ts'

const book = (id: string, extra: Record<string, string> = {}) => [
  { _id: id, name: `书${id}`, cover_img: '', author: `作者${id}`, ...extra },
]
const record = (id: string, updateTime: number): JoinedHistoryRecord => ({ book_id: book(id), updateTime })

let zone: string | undefined
beforeEach(() => {
  zone = process.env.TZ
})
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted instead.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

describe('history grouped by local day', () => {
  // 23:30 and 00:10 on 8 July at UTC+8, then noon on 7 July: seen from New York (UTC−4) the
  // first two fall on different days.
  const stamps = [Date.UTC(2023, 6, 8, 15, 30), Date.UTC(2023, 6, 7, 16, 10), Date.UTC(2023, 6, 7, 4, 0)]

  it.each([
    [
      'Asia/Shanghai',
      [
        ['2023-07-08', ['a', 'b']],
        ['2023-07-07', ['c']],
      ],
    ],
    [
      'America/New_York',
      [
        ['2023-07-08', ['a']],
        ['2023-07-07', ['b', 'c']],
      ],
    ],
  ])('follows the device time zone %s', (tz, groups) => {
    process.env.TZ = tz
    const records = ['a', 'b', 'c'].map((id, i) => record(id, stamps[i]!))
    const result = groupByDay(historyEntries(records))
    // For New York, 16:10 UTC on 7 July is 12:10 that day and 04:00 UTC is its midnight, so b and
    // c share a group.
    expect(result.map((g) => [g.title, g.data.map((e) => e.book_id)])).toEqual(groups)
  })

  it('keeps each date in one group, newest first, when the records come latest first', () => {
    process.env.TZ = 'Asia/Shanghai'
    // Hours are UTC and stay below 16, so adding Shanghai's 8 hours does not move a record to the
    // next date. 2 January has no record and gets no group.
    const day = (d: number, h: number) => Date.UTC(2024, 0, d, h)
    const records = [
      record('x', day(3, 5)),
      record('y', day(3, 1)),
      record('z', day(1, 9)),
      record('w', day(1, 2)),
    ]
    expect(groupByDay(historyEntries(records)).map((g) => g.title)).toEqual(['2024-01-03', '2024-01-01'])
  })

  it('skips a record whose book no longer exists and keeps the fields of the others', () => {
    process.env.TZ = 'Asia/Shanghai'
    const t = Date.UTC(2023, 6, 8, 4)
    // An empty `book_id` array is how the join reports a book that is gone.
    const records: JoinedHistoryRecord[] = [
      { book_id: [], updateTime: t },
      { book_id: book('k', { cover_img: '/c.svg' }), updateTime: t },
    ]
    expect(historyEntries(records)).toEqual([
      { book_id: 'k', name: '书k', cover_img: '/c.svg', author: '作者k', updateTime: '2023-07-08' },
    ])
  })
})
