import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { Settings } from '../settings.ts'
import { imFail } from './errors.ts'
import { pictureSizeOfFile, type PictureSize } from './picture-size.ts'

const KIND_EXTENSIONS = {
  image: ['png', 'jpg', 'webp', 'gif'],
  video: ['mp4', 'webm'],
  audio: ['m4a', 'weba', 'ogg', 'mp3', 'webm'],
} as const

type MediaKind = keyof typeof KIND_EXTENSIONS

/** The longest voice message the service keeps, in seconds. */
const LONGEST_VOICE_SECONDS = 600
/** Drawn size of a picture whose header cannot be read. */
const UNKNOWN_SIZE: PictureSize = { width: 200, height: 200 }

/** The file behind `/media/<name>` of a stored upload of this kind; a refusal otherwise. */
async function storedFile(settings: Settings, url: unknown, kind: MediaKind): Promise<string> {
  const mediaDir = settings.mediaDir
  if (!mediaDir) throw imFail.noMedia()
  const match = typeof url === 'string' ? /^\/media\/([0-9a-f]{32})\.([a-z0-9]+)$/.exec(url) : null
  const extension = match?.[2] ?? ''
  if (!match || !(KIND_EXTENSIONS[kind] as readonly string[]).includes(extension)) {
    throw imFail.bad(`${kind} 消息须带本站上传的文件地址`)
  }
  const file = path.join(mediaDir, `${match[1]}.${extension}`)
  const found = await stat(file).catch(() => undefined)
  if (!found?.isFile()) throw imFail.bad('文件不存在，请重新上传')
  return file
}

async function sizeOf(file: string): Promise<PictureSize> {
  return (await pictureSizeOfFile(file).catch(() => undefined)) ?? UNKNOWN_SIZE
}

/**
 * The stored payload of a media message, built from the uploaded files only: picture sizes
 * read from the file's header, the voice length in seconds from the recording's milliseconds.
 */
export async function mediaPayload(
  settings: Settings,
  kind: MediaKind,
  given: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (!settings.mediaDir) throw imFail.noMedia()
  if (kind === 'image') {
    const file = await storedFile(settings, given.url, 'image')
    return { url: given.url, ...(await sizeOf(file)) }
  }
  if (kind === 'video') {
    const video = (given.video ?? {}) as { url?: unknown }
    await storedFile(settings, video.url, 'video')
    const thumbnail = (given.thumbnail ?? {}) as { url?: unknown }
    if (thumbnail.url === undefined || thumbnail.url === '') {
      return { video: { url: video.url }, thumbnail: { url: '', ...UNKNOWN_SIZE } }
    }
    const picture = await storedFile(settings, thumbnail.url, 'image')
    return { video: { url: video.url }, thumbnail: { url: thumbnail.url, ...(await sizeOf(picture)) } }
  }
  await storedFile(settings, given.url, 'audio')
  const ms = Number(given.durationMs ?? 0)
  const seconds = Number.isFinite(ms) ? Math.min(Math.max(ms, 0) / 1000, LONGEST_VOICE_SECONDS) : 0
  return { url: given.url, duration: Math.round(seconds * 10) / 10 }
}
