/*
 * Checks the reader's database calls by answering its requests locally and inspecting both the
 * results and the requests sent. Chapter reads go to chapterTable, which evaluates the condition,
 * order, range and fields in the request body, so a wrong query gives wrong rows. The catalogue
 * and history tests use fixed answers instead, listed in the order the requests are expected. For
 * history that order matters: a get decides whether an add follows, and an add that meets a
 * conflict falls through to an update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { database } from '@/platform/cloud/index.ts'
import { answerRequestsWith, type SeenRequest } from '@/platform/cloud/testing.ts'
import { readCatalog, readChapter, readChapters, touchHistory } from './read-chapters.ts'

const BOOK = 'b00000000000000000000001'
const db = database({ customUI: true })

interface Row {
  chapter: number
  title: string
  content: string
}

const book = (count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({
    chapter: i + 1,
    title: `第${i + 1}章`,
    content: `正文${i + 1}`,
  }))

/**
 * Answers chapter reads as the database endpoint would: the condition on `chapter` (a number or
 * `$in`), the order, skip and limit (100 when none is given), only the fields asked for.
 */
function chapterTable(rows: Row[], shuffled = false) {
  return (request: SeenRequest) => {
    const body = request.body as {
      where: { chapter?: number | { $in: number[] } }
      orderBy?: [string, 'asc' | 'desc'][]
      skip?: number
      limit?: number
      field: (keyof Row)[]
    }
    // The three cases are no condition, one number as readChapter sends it, and a `$in` list as
    // readChapters sends it.
    const cond = body.where.chapter
    let found = rows.filter((r) =>
      cond === undefined
        ? true
        : typeof cond === 'number'
          ? r.chapter === cond
          : cond.$in.includes(r.chapter),
    )
    // Reversing before the sort means that a query without an order gets its rows highest first,
    // so a read that relies on the table's own order shows itself.
    if (shuffled) found = [...found].reverse()
    const order = body.orderBy?.[0]
    if (order) found = [...found].sort((a, b) => (a.chapter - b.chapter) * (order[1] === 'asc' ? 1 : -1))
    const from = body.skip ?? 0
    // Only the requested fields are copied, so a field left out of the query is missing from the
    // record as well.
    const data = found
      .slice(from, from + (body.limit ?? 100))
      .map((r) => Object.fromEntries(body.field.map((f) => [f, r[f]])))
    return { errCode: 0, errMsg: '', data }
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('the chapter list fetch', () => {
  // One chapter more than asked is requested, and a short answer marks the end. Of 7 chapters,
  // asking for 7 requests 7 and 8 and gets one row, so 7 is the end; asking for 6 requests 6 and 7
  // and gets both, so 7 is not marked although it is the last.
  it.each([
    ['a middle chapter and the next one', 10, [5], [5, 6], [false, false], [false, false]],
    ['the first chapter, marked as the start', 10, [1], [1, 2], [true, false], [false, false]],
    ['the last chapter alone, marked as the end', 7, [7], [7], [false], [true]],
    ['the chapter before the last, which ends nothing', 7, [6], [6, 7], [false, false], [false, false]],
    ['a chapter past the end: nothing', 7, [9], [], [], []],
  ])('gives %s', async (_name, count, asked, chapters, isStart, isEnd) => {
    const seen = answerRequestsWith(chapterTable(book(count)))
    const records = await readChapters(BOOK, asked, db)
    expect(records.map((r) => r.chapter)).toEqual(chapters)
    expect(records.map((r) => r.isStart)).toEqual(isStart)
    expect(records.map((r) => r.isEnd)).toEqual(isEnd)
    expect((seen[0]!.body as { where: unknown }).where).toEqual({
      book_id: BOOK,
      chapter: { $in: [...asked, asked[asked.length - 1]! + 1] },
    })
  })

  it('marks the end on the highest chapter whatever order the store returns them in', async () => {
    // Chapters 4, 5 and 6 are requested and two come back. Without the ascending order the rows
    // would arrive as 5, 4 and the end mark would land on 4.
    answerRequestsWith(chapterTable(book(5), true))
    const records = await readChapters(BOOK, [4, 5], db)
    expect(records.map((r) => [r.chapter, r.isEnd])).toEqual([
      [4, false],
      [5, true],
    ])
  })

  it('carries each chapter whole', async () => {
    answerRequestsWith(chapterTable(book(3)))
    const [first] = await readChapters(BOOK, [2], db)
    // Chapters from the list fetch carry no custom list, unlike the single fetch below.
    expect(first).toEqual({ chapter: 2, title: '第2章', content: '正文2', isStart: false, isEnd: false })
  })
})

describe('the single chapter fetch', () => {
  it.each([
    ['chapter 1', 1],
    ['the last chapter', 7],
  ])('marks neither end of %s and carries an empty custom list', async (_name, n) => {
    // The single fetch asks for title and content only; the chapter number in its result is the
    // argument handed back.
    answerRequestsWith(chapterTable(book(7)))
    expect(await readChapter(BOOK, n, db)).toEqual({
      chapter: n,
      title: `第${n}章`,
      content: `正文${n}`,
      custom: [],
      isStart: false,
      isEnd: false,
    })
  })

  it('gives nothing for a chapter the book does not have', async () => {
    answerRequestsWith(chapterTable(book(7)))
    expect(await readChapter(BOOK, 8, db)).toBeUndefined()
  })
})

describe('the catalogue read', () => {
  it('reads the whole catalogue of a long book in one kept read of the catalogue route', async () => {
    // At 2345 chapters the book is far beyond the 100 rows chapterTable gives a read without a
    // limit, so one request has to bring them all.
    const chapters = book(2345).map(({ chapter, title }) => ({ chapter, title }))
    const seen = answerRequestsWith({ errCode: 0, errMsg: '', data: chapters })
    expect(await readCatalog(BOOK, db)).toEqual(chapters)
    // Everything before /api/ is cut off, so the check does not depend on the host the client is
    // set to.
    expect(seen.map((r) => [r.method, r.url.replace(/^.*(\/api\/)/, '$1')])).toEqual([
      ['GET', `/api/catalog/${BOOK}`],
    ])
  })

  it('fails as every read fails when the server refuses it', async () => {
    answerRequestsWith({ errCode: 'INVALID_ARGUMENT', errMsg: '须为 24 位十六进制 id' })
    await expect(readCatalog('nope', db)).rejects.toMatchObject({ errMsg: '须为 24 位十六进制 id' })
  })
})

describe('the history entry', () => {
  const UID = 'a00000000000000000000001'
  // The time is passed in, so the stored times can be compared exactly.
  const NOW = 1_750_000_000_000

  beforeEach(() => localStorage.clear())

  it('adds a record on the first opening', async () => {
    const seen = answerRequestsWith({ errCode: 0, errMsg: '', data: [] }, { errCode: 0, errMsg: '', id: 'x' })
    await touchHistory(UID, BOOK, NOW, db)
    expect(seen.map((r) => (r.body as { op: string }).op)).toEqual(['get', 'add'])
    expect((seen[1]!.body as { data: unknown }).data).toEqual({
      UID,
      book_id: BOOK,
      createTime: NOW,
      updateTime: NOW,
    })
  })

  it('moves the update time of the record that exists', async () => {
    const seen = answerRequestsWith(
      { errCode: 0, errMsg: '', data: [{ _id: 'h1', UID, book_id: BOOK }] },
      { errCode: 0, errMsg: '', updated: 1 },
    )
    await touchHistory(UID, BOOK, NOW, db)
    expect(seen.map((r) => r.body)).toEqual([
      { collection: 'my-read-history', op: 'get', where: { UID, book_id: BOOK } },
      {
        collection: 'my-read-history',
        op: 'update',
        where: { UID, book_id: BOOK },
        data: { updateTime: NOW },
      },
    ])
  })

  it('updates quietly when another opening added the record first', async () => {
    // The first get finds nothing, the add loses to a record made in between, and the update then
    // moves that record's time.
    const seen = answerRequestsWith(
      { errCode: 0, errMsg: '', data: [] },
      { errCode: 'CONFLICT', errMsg: '记录已存在' },
      { errCode: 0, errMsg: '', updated: 1 },
    )
    await touchHistory(UID, BOOK, NOW, db)
    expect(seen.map((r) => (r.body as { op: string }).op)).toEqual(['get', 'add', 'update'])
    // The conflict is an expected outcome, so the user must see no dialog for it.
    expect(document.querySelector('.van-dialog')).toBeNull()
  })
})
