import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs'
import { rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { ErrorCode } from '@solvane/contract'
import { AppError, fail } from '../errors.ts'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'
import { requireCaller } from './caller.ts'
import { MEDIA_POLICY } from './security-headers.ts'

/** Stored media, by the extension that the recognised type was given. */
export const MEDIA_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  weba: 'audio/webm',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
} as const

export type MediaExtension = keyof typeof MEDIA_TYPES

/** Stored names are random: 32 hex digits and the extension. No caller text ever reaches a path. */
export const MEDIA_NAME_PATTERN = /^[0-9a-f]{32}\.(png|jpg|webp|gif|mp4|webm|m4a|weba|ogg|mp3)$/
const PICTURES = new Set<MediaExtension>(['png', 'jpg', 'webp', 'gif'])

/** Which size limit of `settings.mediaLimits` a stored type falls under. */
export function mediaKindOf(extension: MediaExtension): 'image' | 'video' | 'audio' {
  if (PICTURES.has(extension)) return 'image'
  return extension === 'mp4' || extension === 'webm' ? 'video' : 'audio'
}

const KIND_NAMES = { image: '图片', video: '视频', audio: '语音' } as const

function megabytes(bytes: number) {
  return Math.floor((bytes / 1024 / 1024) * 10) / 10
}
const HEAD_BYTES = 64

function ascii(head: Buffer, start: number, text: string) {
  return head.subarray(start, start + text.length).toString('latin1') === text
}

/**
 * The type of a file from its first bytes. The declared type only decides between the audio
 * and the video form of a container that holds either (webm, mp4); it never makes a type.
 */
export function sniffMedia(head: Buffer, declaredType = ''): MediaExtension | undefined {
  const audio = declaredType.toLowerCase().startsWith('audio/')
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png'
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'gif'
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'webp'
  if (ascii(head, 4, 'ftyp')) {
    const brand = head.subarray(8, 12).toString('latin1')
    return brand === 'M4A ' || brand === 'M4B ' || audio ? 'm4a' : 'mp4'
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    // An EBML file is webm only when its header names that document type.
    if (!head.subarray(0, HEAD_BYTES).toString('latin1').includes('webm')) return undefined
    return audio ? 'weba' : 'webm'
  }
  if (ascii(head, 0, 'OggS')) return 'ogg'
  if (ascii(head, 0, 'ID3')) return 'mp3'
  if (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0) {
    // An MPEG audio frame: a known version (not 01) and layer (not 00, which is how AAC streams start).
    const version = (head[1]! >> 3) & 3
    const layer = (head[1]! >> 1) & 3
    if (version !== 1 && layer !== 0) return 'mp3'
  }
  return undefined
}

/** True for `/media/<name>` of a stored picture: the only avatar a profile may point to. */
export async function isAvatarUrl(settings: Settings, url: string): Promise<boolean> {
  const match = /^\/media\/([^/]+)$/.exec(url)
  const name = match?.[1]
  if (!name || !MEDIA_NAME_PATTERN.test(name) || !settings.mediaDir) return false
  if (!PICTURES.has(path.extname(name).slice(1) as MediaExtension)) return false
  return stat(path.join(settings.mediaDir, name)).then(
    (s) => s.isFile(),
    () => false,
  )
}

/** Start and end (inclusive) of a single `bytes=` range, or 'unsatisfiable'; undefined means the whole file. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges, or another unit: answering with the whole file is allowed.
  if (!match) return undefined
  const from = match[1] ?? ''
  const to = match[2] ?? ''
  if (from === '' && to === '') return 'unsatisfiable'
  let start: number
  let end: number
  if (from === '') {
    start = Math.max(0, size - Number(to))
    end = size - 1
  } else {
    start = Number(from)
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

/**
 * What a failure while reading an upload says to the caller. The file system's own failures
 * (a full disk, say) are the server's and stay so; anything else came from the body itself,
 * too many parts, or cut short or malformed: a refusal, never a 500.
 */
function bodyFault(error: unknown): unknown {
  if (error instanceof AppError) return error
  const { syscall, statusCode } = error as { syscall?: unknown; statusCode?: unknown }
  if (typeof syscall === 'string') return error
  if (statusCode === 413)
    return new AppError(ErrorCode.PAYLOAD_TOO_LARGE, '上传内容过多：一次只能上传一个文件')
  return fail.badRequest('上传内容不完整或格式不对，请重新上传')
}

/** POST /api/upload (one picture, video or audio file) and GET /media/:name. */
export async function uploadRoutes(
  app: FastifyInstance,
  { store, settings }: { store: DocumentStore; settings: Settings },
) {
  const mediaDir = settings.mediaDir
  if (mediaDir) mkdirSync(mediaDir, { recursive: true, mode: 0o700 })
  const limitText = `文件不能超过 ${megabytes(settings.uploadLimit)} MB`
  const kindLimit = (extension: MediaExtension) => {
    const kind = mediaKindOf(extension)
    const bytes = Math.min(settings.mediaLimits[kind], settings.uploadLimit)
    return { bytes, text: `${KIND_NAMES[kind]}不能超过 ${megabytes(bytes)} MB` }
  }

  await app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: false,
      limits: {
        fileSize: settings.uploadLimit,
        files: 1,
        fields: 10,
        fieldSize: 1024,
        parts: 20,
        headerPairs: 100,
      },
    })

    scope.post('/api/upload', async (request, reply) => {
      await requireCaller(request, store, settings)
      if (!mediaDir)
        return reply.status(507).send({ errCode: 507, errMsg: '服务器未配置媒体存储，暂不能上传文件' })
      if (!request.isMultipart()) throw fail.badRequest('请以 multipart/form-data 上传一个文件')
      const part = await request.file().catch((error: unknown) => {
        throw bodyFault(error)
      })
      if (!part) throw fail.invalid('请选择要上传的文件')

      const name = randomBytes(16).toString('hex')
      const partial = path.join(mediaDir, `${name}.part`)
      let head = Buffer.alloc(0)
      let size = 0
      // Each kind has its own limit: once a file passes its kind's, the rest is read but not kept.
      let tooLarge: AppError | undefined
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk]).subarray(0, HEAD_BYTES)
          size += chunk.length
          const extension = tooLarge ? undefined : sniffMedia(head, part.mimetype)
          const limit = extension && kindLimit(extension)
          if (limit && size > limit.bytes) tooLarge = new AppError(ErrorCode.PAYLOAD_TOO_LARGE, limit.text)
          done(null, tooLarge ? undefined : chunk)
        },
      })
      const kept = createWriteStream(partial, { flags: 'wx', mode: 0o600 })
      try {
        await pipeline(part.file, tap, kept).catch((error: unknown) => {
          throw bodyFault(error)
        })
        if (part.file.truncated) throw new AppError(ErrorCode.PAYLOAD_TOO_LARGE, limitText)
        if (tooLarge) throw tooLarge
        const extension = sniffMedia(head, part.mimetype)
        if (!extension) {
          throw fail.invalid(
            '不支持的文件类型：只能上传图片（png、jpeg、webp、gif）、视频（mp4、webm）或音频（webm、ogg、m4a、mp3）',
          )
        }
        const stored = `${name}.${extension}`
        await rename(partial, path.join(mediaDir, stored))
        return { errCode: 0, errMsg: '', url: `/media/${stored}`, type: MEDIA_TYPES[extension], size }
      } catch (error) {
        // A body that fails at once can fail before the file is even opened: removed before
        // then, it would be created after and stay.
        if (!kept.closed) await new Promise<void>((resolve) => kept.once('close', () => resolve()))
        await rm(partial, { force: true })
        throw error
      }
    })
  })

  // Pictures, video and voice are compressed already, and a range names bytes of the file itself.
  app.get<{ Params: { name: string } }>('/media/:name', { compress: false }, async (request, reply) => {
    const name = request.params.name
    if (!mediaDir || !MEDIA_NAME_PATTERN.test(name)) throw fail.notFound('没有这个文件')
    const file = path.join(mediaDir, name)
    const stats = await stat(file).catch(() => undefined)
    if (!stats?.isFile()) throw fail.notFound('没有这个文件')

    const range = parseRange(request.headers.range, stats.size)
    if (range === 'unsatisfiable') {
      return reply
        .status(416)
        .header('content-range', `bytes */${stats.size}`)
        .send({ errCode: ErrorCode.BAD_REQUEST, errMsg: '请求的范围超出文件大小' })
    }
    reply
      .header('content-type', MEDIA_TYPES[path.extname(name).slice(1) as MediaExtension])
      .header('content-security-policy', MEDIA_POLICY)
      // Names are random and never reused, so a stored file never changes.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('accept-ranges', 'bytes')
    if (range) {
      reply
        .status(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${stats.size}`)
        .header('content-length', range.end - range.start + 1)
      return reply.send(createReadStream(file, range))
    }
    reply.header('content-length', stats.size)
    return reply.send(createReadStream(file))
  })
}
