/*
 * Sends chat media to the backend and reads sizes and still frames from local files in the
 * browser. A failed upload call leaves as an ImFailure with a numeric code, so callers deal with
 * one error type. The picture and video helpers settle for a fallback instead: a fixed size or
 * null. The functions share no state and need no order of calls.
 */
import { ImCode } from '@solvane/contract'
import { callBackend } from '../cloud/calls.ts'
import { CloudError } from '../cloud/transport.ts'
import { log } from '../log/index.ts'
import { ImFailure } from './socket.ts'

const CODE_OF: Record<string, number> = {
  PAYLOAD_TOO_LARGE: 413,
  INVALID_ARGUMENT: ImCode.BAD_REQUEST,
  BAD_REQUEST: ImCode.BAD_REQUEST,
  INVALID_TOKEN: 401,
  TIMEOUT: 408,
}

/** Uploads one media file through the upload route; gives its address. No media folder → code 507. */
export async function uploadMedia(file: Blob, name: string): Promise<string> {
  const form = new FormData()
  form.append('file', file, name)
  log(`IM: uploading ${name} (${file.size} bytes): 0%`)
  try {
    const answer = (await callBackend('/api/upload', form, { customUI: true })) as { url?: unknown }
    if (typeof answer.url !== 'string') throw new ImFailure(ImCode.INTERNAL, '上传没有给出文件地址')
    log(`IM: uploading ${name}: 100%`)
    return answer.url
  } catch (error) {
    // The missing-address failure is thrown inside this same try, so it arrives here and is passed
    // on as it is.
    if (error instanceof ImFailure) throw error
    if (error instanceof CloudError) {
      // A numeric errCode goes through unchanged. A string is looked up, so 'TIMEOUT' gives 408,
      // and one that is not in the table gives ImCode.INTERNAL.
      const code =
        typeof error.errCode === 'number' ? error.errCode : (CODE_OF[error.errCode] ?? ImCode.INTERNAL)
      throw new ImFailure(code, error.errMsg)
    }
    throw new ImFailure(ImCode.INTERNAL, String((error as Error)?.message ?? error))
  }
}

export interface Size {
  width: number
  height: number
}

/** A picked picture's pixel size, for drawing it before the service has read it. */
export async function pictureSize(file: Blob): Promise<Size> {
  try {
    const bitmap = await createImageBitmap(file)
    const size = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
    return size
  } catch {
    return { width: 200, height: 200 }
  }
}

/** A video's first frame as a JPEG picture, or null where the browser cannot decode it. */
export async function videoThumbnail(
  file: Blob,
  timeoutMs = 5000,
): Promise<{ blob: Blob; size: Size } | null> {
  if (typeof document === 'undefined') return null
  const url = URL.createObjectURL(file)
  const video = document.createElement('video')
  video.muted = true
  video.preload = 'auto'
  video.playsInline = true
  try {
    // The handlers are in place before src starts the load. Whichever of frame, error or timer
    // comes first settles the promise; later calls change nothing.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('video did not load')), timeoutMs)
      video.onloadeddata = () => {
        clearTimeout(timer)
        resolve()
      }
      video.onerror = () => {
        clearTimeout(timer)
        reject(new Error('video not decodable'))
      }
      video.src = url
    })
    const canvas = document.createElement('canvas')
    canvas.width = video.videoWidth
    canvas.height = video.videoHeight
    const context = canvas.getContext('2d')
    // A file with sound only can load and still report 0 x 0, which leaves no frame to draw.
    if (!context || !canvas.width || !canvas.height) return null
    context.drawImage(video, 0, 0)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8))
    return blob ? { blob, size: { width: canvas.width, height: canvas.height } } : null
  } catch (error) {
    log('IM: no video thumbnail', error)
    return null
  } finally {
    // Runs on the early null return too; until it is revoked, the object URL keeps the file's data
    // reachable.
    URL.revokeObjectURL(url)
    video.removeAttribute('src')
  }
}
