import { open } from 'node:fs/promises'

export interface PictureSize {
  width: number
  height: number
}

/** JPEG start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number) {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
}

/**
 * The EXIF orientation (1–8) in an APP1 block starting at `at`, or 1. Phones store portrait
 * photos as landscape frames with orientation 6 or 8, and browsers show them turned.
 */
function exifOrientation(head: Buffer, at: number, length: number): number {
  const start = at + 4
  const end = Math.min(head.length, at + 2 + length)
  if (end - start < 14 || head.subarray(start, start + 6).toString('latin1') !== 'Exif\0\0') return 1
  const tiff = start + 6
  const order = head.subarray(tiff, tiff + 2).toString('latin1')
  if (order !== 'II' && order !== 'MM') return 1
  const little = order === 'II'
  const u16 = (i: number) => (little ? head.readUInt16LE(i) : head.readUInt16BE(i))
  const u32 = (i: number) => (little ? head.readUInt32LE(i) : head.readUInt32BE(i))
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > end) return 1
  const entries = u16(ifd)
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) return 1
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

function jpegSize(head: Buffer): PictureSize | undefined {
  let at = 2
  let orientation = 1
  while (at + 9 < head.length) {
    if (head[at] !== 0xff) return undefined
    const marker = head[at + 1]!
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (isStartOfFrame(marker)) {
      const height = head.readUInt16BE(at + 5)
      const width = head.readUInt16BE(at + 7)
      // Orientations 5 to 8 turn the frame by a quarter: it is shown with the sides swapped.
      return orientation >= 5 ? { width: height, height: width } : { width, height }
    }
    if (marker === 0xd9 || marker === 0xda) return undefined
    const length = head.readUInt16BE(at + 2)
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(head, at, length)
    at += 2 + length
  }
  return undefined
}

function webpSize(head: Buffer): PictureSize | undefined {
  const chunk = head.subarray(12, 16).toString('latin1')
  if (chunk === 'VP8X' && head.length >= 30) {
    return { width: 1 + head.readUIntLE(24, 3), height: 1 + head.readUIntLE(27, 3) }
  }
  if (chunk === 'VP8L' && head.length >= 25 && head[20] === 0x2f) {
    const bits = head.readUInt32LE(21)
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) }
  }
  if (chunk === 'VP8 ' && head.length >= 30 && head.readUIntBE(23, 3) === 0x9d012a) {
    return { width: head.readUInt16LE(26) & 0x3fff, height: head.readUInt16LE(28) & 0x3fff }
  }
  return undefined
}

/** A picture's pixel size from its header bytes (png, gif, webp, jpeg); undefined when unreadable. */
export function pictureSizeOf(head: Buffer): PictureSize | undefined {
  if (
    head.length >= 24 &&
    head.readUInt32BE(0) === 0x89504e47 &&
    head.subarray(12, 16).toString() === 'IHDR'
  ) {
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) }
  }
  const signature = head.subarray(0, 6).toString('latin1')
  if ((signature === 'GIF87a' || signature === 'GIF89a') && head.length >= 10) {
    return { width: head.readUInt16LE(6), height: head.readUInt16LE(8) }
  }
  if (
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return webpSize(head)
  }
  if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8) return jpegSize(head)
  return undefined
}

/** JPEG frames may follow large metadata blocks; this much of the file is read to find them. */
const HEADER_BYTES = 256 * 1024

export async function pictureSizeOfFile(file: string): Promise<PictureSize | undefined> {
  const handle = await open(file, 'r')
  try {
    const buffer = Buffer.alloc(HEADER_BYTES)
    const { bytesRead } = await handle.read(buffer, 0, HEADER_BYTES, 0)
    const size = pictureSizeOf(buffer.subarray(0, bytesRead))
    return size && size.width > 0 && size.height > 0 ? size : undefined
  } finally {
    await handle.close()
  }
}
