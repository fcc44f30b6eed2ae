/*
 * Answers whether the configured feed holds a newer version than the client's. The query is
 * checked first, then the feed is read, and the two version codes are compared. A bad query and an
 * unreadable feed end in different errors, while an empty feed is a normal answer with no update.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { UpdateInfo } from '@solvane/contract'
import { fail } from '../errors.ts'
import { readUpdateFeed } from '../peers/update-feed.ts'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'
import { zodMessage } from './validation.ts'

/**
 * Nine digits at most, so the later `Number()` is exact.
 */
const querySchema = z.object({
  version_code: z.string().regex(/^\d{1,9}$/, '应为一个整数'),
  version: z
    .string()
    .regex(/^[0-9A-Za-z.+-]{1,32}$/, '版本名格式错误')
    .optional(),
})

/** An https address or a path on this server; anything else (http, javascript:, //host) is dropped. */
export function safeDownloadUrl(url: string | undefined): string | undefined {
  if (!url) return undefined
  // Browsers treat a backslash as a slash, so `/\host` would leave this server just as `//host`
  // does.
  if (url.startsWith('/')) return url.startsWith('//') || url.includes('\\') ? undefined : url
  try {
    // Without a base, `new URL` throws on relative text such as `not a url`, which the catch turns
    // into undefined.
    return new URL(url).protocol === 'https:' ? url : undefined
  } catch {
    return undefined
  }
}

/** GET /api/update?version_code=118&version=1.1.8 — whether the feed offers a newer version. */
export function updateRoutes(
  app: FastifyInstance,
  { settings }: { store: DocumentStore; settings: Settings },
) {
  app.get('/api/update', async (request) => {
    const query = querySchema.safeParse(request.query)
    if (!query.success) throw fail.invalid(zodMessage(query.error))
    let feed
    try {
      feed = await readUpdateFeed(settings)
    } catch (error) {
      request.log.error({ err: error }, 'update feed unreadable')
      throw fail.unavailable('暂时无法获取更新信息')
    }
    const asked = Number(query.data.version_code)
    let result: UpdateInfo = { has_update: false }
    // An empty feed has no `version_code`, so the default answer stands.
    if ('version_code' in feed && feed.version_code > asked) {
      result = {
        has_update: true,
        version: feed.version,
        version_code: feed.version_code,
        title: feed.title,
        contents: feed.contents,
        is_mandatory: feed.is_mandatory,
      }
      const url = safeDownloadUrl(feed.url)
      if (url) result.url = url
    }
    return { errCode: 0, errMsg: '', result }
  })
}
