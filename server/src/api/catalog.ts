import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { CATALOG_PATH, MAX_CATALOG_CHAPTERS, type CatalogRecord } from '@solvane/contract'
import { fail } from '../errors.ts'
import type { DocumentStore } from '../store/types.ts'
import { ReadCache, sendKept } from './read-cache.ts'
import { zodMessage } from './validation.ts'

const params = z.object({ bookId: z.string().regex(/^[0-9a-f]{24}$/, '须为 24 位十六进制 id') })

/** Room for kept catalogues, in bytes: a 3,000-chapter one is about 150 KB with its compressed forms. */
const CATALOG_CACHE_BYTES = 32 * 1024 * 1024

/** Whether an If-None-Match header names `etag` (weak forms and lists included). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  return header.split(',').some((tag) => {
    const t = tag.trim()
    return t === '*' || t === etag || t === `W/${etag}`
  })
}

/**
 * GET /api/catalog/<book id> — every chapter's number and title, by number, in one answer. It is
 * kept as sent while the chapters' stamp stands, and carries that stamp as its ETag, so a
 * reader opening the same book again gets a 304 and no body.
 */
export function catalogRoutes(app: FastifyInstance, deps: { store: DocumentStore }) {
  const kept = new ReadCache(CATALOG_CACHE_BYTES)

  app.get<{ Params: { bookId: string } }>(`${CATALOG_PATH}/:bookId`, async (request, reply) => {
    const parsed = params.safeParse(request.params)
    if (!parsed.success) throw fail.invalid(zodMessage(parsed.error))
    const { bookId } = parsed.data
    const stamp = await deps.store.stamp('my-books-chapter')
    const etag = `"c${stamp}"`
    reply.header('etag', etag).header('cache-control', 'no-cache')
    if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send()
    let answer = kept.get(bookId, stamp)
    if (!answer) {
      const rows = await deps.store.find('my-books-chapter', {
        where: { book_id: bookId },
        field: ['chapter', 'title'],
        orderBy: [['chapter', 'asc']],
        limit: MAX_CATALOG_CHAPTERS,
      })
      const data: CatalogRecord[] = rows.map((row) => ({
        chapter: Number(row.chapter),
        title: typeof row.title === 'string' ? row.title : '',
      }))
      answer = kept.set(bookId, stamp, JSON.stringify({ errCode: 0, errMsg: '', data }))
    }
    return sendKept(kept, request, reply, answer)
  })
}
