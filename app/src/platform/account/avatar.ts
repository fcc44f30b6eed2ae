import { callBackend } from '../cloud/calls.ts'
import { log } from '../log/index.ts'

/** Side of the stored avatar, in pixels: enough for the largest place it is drawn. */
export const AVATAR_SIZE = 400

/**
 * The middle square of a picture, scaled to AVATAR_SIZE, as JPEG: phone photos are large and
 * avatars are drawn round. Gives the file itself when the browser cannot decode or draw it.
 */
export async function squareAvatar(file: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    const side = Math.min(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = Math.min(AVATAR_SIZE, side)
    const context = canvas.getContext('2d')
    if (!context || !side) return file
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    const sx = (bitmap.width - side) / 2
    const sy = (bitmap.height - side) / 2
    context.drawImage(bitmap, sx, sy, side, side, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9))
    return blob ?? file
  } catch (error) {
    log('avatar kept as chosen', error)
    return file
  }
}

/** Uploads a picture through POST /api/upload; gives its address on this site. */
export async function uploadPicture(picture: Blob, name = 'avatar.jpg'): Promise<string> {
  const form = new FormData()
  form.append('file', picture, name)
  const answer = (await callBackend('/api/upload', form, { customUI: true })) as { url?: unknown }
  if (typeof answer.url !== 'string') throw new Error('upload answered without an address')
  return answer.url
}
