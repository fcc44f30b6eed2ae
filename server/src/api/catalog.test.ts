/*
 * Starts one test server whose store holds a 1,500-chapter book and a three-chapter book, then
 * reads their catalogues over HTTP. The cases cover the full sorted answer, the refusal of
 * malformed book ids, and the conditional read that ends in a 304 or a fresh body. The last case
 * renames a chapter of the short book and does not put it back, so a case that needs its first
 * titles must run before it.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOG_PATH, ErrorCode } from '@solvane/contract'
import { openSqliteStore } from '../store/sqlite.ts'
import { startTestServer, type TestServer } from '../testing.ts'

const LONG = 'a0000000000000000000000a'
const SHORT = 'b0000000000000000000000b'
let server: TestServer

/**
 * Numbers run from `count` down to 1, so `chapters(SHORT, 3)` yields 3, 2, 1: an answer in
 * insertion order would come out reversed.
 */
const chapters = (book: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    book_id: book,
    chapter: count - i,
    title: `第${count - i}章`,
    content: '正文'.repeat(500),
  }))

beforeAll(async () => {
  server = await startTestServer()
  await server.store.insertMany('my-books-chapter', [...chapters(LONG, 1500), ...chapters(SHORT, 3)])
})
afterAll(async () => {
  await server.close()
})

const get = (bookId: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${CATALOG_PATH}/${bookId}`, { headers })

describe('the catalogue of a book', () => {
  it('answers every chapter by number, only number and title, in one answer', async () => {
    const response = await get(LONG, { 'accept-encoding': 'br' })
    expect(response.headers.get('content-encoding')).toBe('br')
    const body = (await response.json()) as { errCode: number; data: { chapter: number; title: string }[] }
    expect(body.errCode).toBe(0)
    expect(body.data.map((c) => c.chapter)).toEqual(Array.from({ length: 1500 }, (_, i) => i + 1))
    expect(body.data[1499]).toEqual({ chapter: 1500, title: '第1500章' })
    // A well-formed id without chapters is an empty list, not an error.
    expect(await (await get('c0000000000000000000000c')).json()).toEqual({ errCode: 0, errMsg: '', data: [] })
  })

  it.each([['not-an-id'], ['A0000000000000000000000A'], ['a0000000000000000000000a0']])(
    'refuses the book id %s with a clear answer',
    async (bookId) => {
      const response = await get(bookId)
      expect(response.status).toBe(400)
      expect(await response.json()).toMatchObject({ errCode: ErrorCode.INVALID_ARGUMENT })
    },
  )

  it('answers 304 to a reader holding the current one, and the new one once any process changed a chapter', async () => {
    const first = await get(SHORT)
    const etag = first.headers.get('etag') as string
    expect(first.headers.get('cache-control')).toBe('no-cache')
    expect((await get(SHORT, { 'if-none-match': etag })).status).toBe(304)
    // The header may hold a list and weak forms; one matching tag is enough.
    expect((await get(SHORT, { 'if-none-match': `"x", W/${etag}` })).status).toBe(304)
    const other = await openSqliteStore(path.join(server.settings.dataDir, 'test.db'))
    try {
      await other.update('my-books-chapter', { book_id: SHORT, chapter: 2 }, { set: { title: '第二章 新' } })
    } finally {
      await other.close()
    }
    // The ETag is built from the store's stamp, so a write through the second connection must
    // change it here too.
    const after = await get(SHORT, { 'if-none-match': etag })
    expect(after.status).toBe(200)
    expect(after.headers.get('etag')).not.toBe(etag)
    const body = (await after.json()) as { data: { title: string }[] }
    expect(body.data.map((c) => c.title)).toEqual(['第1章', '第二章 新', '第3章'])
  })
})
