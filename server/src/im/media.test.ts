/*
 * Checks the IM media code at three depths: picture sizes read from hand-built header bytes,
 * notification texts made by a plain function call, and media messages sent over a socket to a
 * running test server. The byte builders at the top serve both the size tests and the files
 * written into the server's media folder. The server, its two befriended users and the sender's
 * socket are made once and shared by the media message tests, so those depend on the setup hook
 * having finished.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ImCode } from '@solvane/contract'
import { startTestServer, type TestServer } from '../testing.ts'
import { notificationOf } from './notification.ts'
import { pictureSizeOf } from './picture-size.ts'
import {
  befriend,
  chatUser,
  connectedClient,
  messageId,
  type ChatTestUser,
  type TestImClient,
} from './testing.ts'

/**
 * Strings go in as latin1 so that each character becomes exactly one byte; the header offsets
 * below depend on that.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
const le16 = (n: number) => [n & 255, (n >>> 8) & 255]
const be16 = (n: number) => [(n >>> 8) & 255, n & 255]

/**
 * The reader takes the width at byte 16 and the height at byte 20: 8 signature bytes, 4 of chunk
 * length and 4 of 'IHDR' come first. No checksum follows, as the reader does not look for one.
 */
const png = (w: number, h: number) =>
  bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    [0, 0, 0, 13],
    'IHDR',
    be32(w),
    be32(h),
    [8, 6, 0, 0, 0],
  )
const gif = (w: number, h: number) => bytes('GIF89a', le16(w), le16(h), [0, 0, 0])
/** A JPEG frame header of the given size after a metadata block (APP0 or APP1). */
const jpegWith = (app: number, block: number[], w: number, h: number) =>
  bytes(
    [0xff, 0xd8, 0xff, app],
    be16(2 + block.length),
    block,
    [0xff, 0xc0],
    be16(17),
    [8],
    be16(h),
    be16(w),
    [3],
  )
/** A JPEG with an APP0 block before its frame header, as cameras write them. */
const jpeg = (w: number, h: number) =>
  jpegWith(0xe0, [...Buffer.from('JFIF\0', 'latin1'), ...Array(9).fill(0)], w, h)
/** A camera JPEG whose EXIF block gives an orientation, in the byte order given. */
const exifJpeg = (w: number, h: number, orientation: number, order: 'II' | 'MM') => {
  const u16 = order === 'II' ? le16 : be16
  // Carries only the low 16 bits, enough for the offset and counts written here, none above 8.
  const u32 = (n: number) =>
    order === 'II' ? [n & 255, (n >> 8) & 255, 0, 0] : [0, 0, (n >> 8) & 255, n & 255]
  // The 8-byte header points to a directory at offset 8 holding one 12-byte entry. The orientation
  // fills the first two bytes of the entry's value field in either byte order, so the two padding
  // zeros come after it.
  const tiff = bytes(
    order,
    u16(42),
    u32(8),
    u16(1),
    u16(0x0112),
    u16(3),
    u32(1),
    u16(orientation),
    [0, 0],
    u32(0),
  )
  // The block is 6 + 26 = 32 bytes, so its length field says 34 and the reader steps from offset 2
  // to the frame header at 38.
  return jpegWith(0xe1, [...Buffer.from('Exif\0\0', 'latin1'), ...tiff], w, h)
}
/**
 * VP8X stores each side minus one in three little-endian bytes: 300 becomes 299, written 43, 1, 0.
 * The result is exactly the 30 bytes the reader requires.
 */
const webpVp8x = (w: number, h: number) =>
  bytes(
    'RIFF',
    [0, 0, 0, 0],
    'WEBPVP8X',
    [10, 0, 0, 0],
    [0, 0, 0, 0],
    [(w - 1) & 255, ((w - 1) >> 8) & 255, 0, (h - 1) & 255, ((h - 1) >> 8) & 255, 0],
  )

describe('picture sizes read from the header bytes', () => {
  it.each([
    ['png', png(640, 480), 640, 480],
    ['gif', gif(120, 90), 120, 90],
    ['jpeg', jpeg(1024, 768), 1024, 768],
    ['webp', webpVp8x(300, 200), 300, 200],
  ])('reads a %s', (_kind, head, width, height) => {
    expect(pictureSizeOf(head)).toEqual({ width, height })
  })

  // The frame is 4032 by 3024 in every case. Orientations 1 and 3 keep the sides, 6 and 8 swap
  // them, and each pair covers both byte orders.
  it.each([
    [1, 'II', 4032, 3024],
    [3, 'MM', 4032, 3024],
    [6, 'II', 3024, 4032],
    [8, 'MM', 3024, 4032],
  ] as const)(
    'gives a JPEG of EXIF orientation %i (%s) the size it is shown at',
    (o, order, width, height) => {
      expect(pictureSizeOf(exifJpeg(4032, 3024, o, order))).toEqual({ width, height })
    },
  )

  it('gives nothing for bytes that are no picture', () => {
    expect(pictureSizeOf(Buffer.from('<svg width="10" height="10"/>'))).toBeUndefined()
  })
})

describe('the notification the service makes from a message', () => {
  // 49 and 50 sit on either side of the limit: at 50 the body is already cut, to 30 code units
  // plus the dots.
  it.each([
    ['a text of 49 code units is the body itself', 'text', 'x'.repeat(49), 'x'.repeat(49)],
    ['a text of 50 code units is cut to 30 and "..."', 'text', 'y'.repeat(50), `${'y'.repeat(30)}...`],
    ['a picture', 'image', '', '[图片消息]'],
    ['a video', 'video', '', '[视频消息]'],
    ['a voice message', 'audio', '', '[语音消息]'],
  ] as const)('%s', (_name, kind, text, body) => {
    expect(notificationOf(kind, '爱丽丝', text).body).toBe(body)
  })

  it.each([
    ['text', '爱丽丝发来一段文字'],
    ['image', '爱丽丝发来一张图片'],
    ['video', '爱丽丝发来一个视频'],
    ['audio', '爱丽丝发来一段语音'],
  ] as const)('titles a %s with the sender\u2019s name', (kind, title) => {
    expect(notificationOf(kind, '爱丽丝').title).toBe(title)
  })

  it('cuts a long sender name and names a nameless one by the default', () => {
    expect(notificationOf('text', 'n'.repeat(40), 'hi').title).toBe(`${'n'.repeat(20)}...发来一段文字`)
    expect(notificationOf('text', '  ', 'hi').title).toBe('默认昵称发来一段文字')
  })
})

let server: TestServer
/**
 * Started only by the last test, so it may still be undefined at teardown.
 */
let bare: TestServer
let a: ChatTestUser
let b: ChatTestUser
let sender: TestImClient

/**
 * Writes straight into the media folder. Names must be 32 hex digits plus an extension allowed for
 * the kind, or the service refuses the address.
 */
function stored(name: string, content: Buffer) {
  writeFileSync(path.join(server.settings.mediaDir as string, name), content)
  return `/media/${name}`
}

/**
 * Reads b when called, so it works inside a test but not in an it.each table, which is built
 * before the setup hook runs.
 */
const media = (type: string, payload: Record<string, unknown>) => ({
  message: { messageId: messageId(), type, to: { id: b.uid, type: 'private' }, payload },
})

beforeAll(async () => {
  server = await startTestServer()
  a = await chatUser(server, 'mediaA')
  b = await chatUser(server, 'mediaB')
  await befriend(server, a, b)
  sender = await connectedClient(server, a.token, a.uid)
})
afterAll(async () => {
  await sender.close()
  await server.close()
  await bare?.close()
})

describe('media messages', () => {
  it('fill a picture\u2019s size from the stored file', async () => {
    const url = stored(`${'a'.repeat(32)}.png`, png(800, 600))
    // The claimed 1 by 1 must lose: only the address is taken from the given payload.
    const sent = await sender.ok('send', media('image', { url, width: 1, height: 1 }))
    expect(sent.payload).toEqual({ url, width: 800, height: 600 })
  })

  it('fill a video thumbnail\u2019s size and keep only the stored addresses', async () => {
    // A video's bytes are not parsed, only its name and existence are checked; the thumbnail needs
    // a real header.
    const video = stored(`${'b'.repeat(32)}.mp4`, bytes([0, 0, 0, 0x18], 'ftypisom'))
    const thumbnail = stored(`${'c'.repeat(32)}.jpg`, jpeg(320, 180))
    const sent = await sender.ok(
      'send',
      media('video', { video: { url: video }, thumbnail: { url: thumbnail }, extra: 1 }),
    )
    expect(sent.payload).toEqual({
      video: { url: video },
      thumbnail: { url: thumbnail, width: 320, height: 180 },
    })
  })

  // 3400 ms gives 3.4 s, and 10 ** 9 ms would be 1,000,000 s but is capped at 600.
  it.each([
    [3400, 3.4],
    [0, 0],
    [10 ** 9, 600],
  ])('give a voice message of %i ms a duration of %s seconds', async (durationMs, seconds) => {
    const url = stored(`${'d'.repeat(32)}.ogg`, bytes('OggS'))
    const sent = await sender.ok('send', media('audio', { url, durationMs }))
    expect(sent.payload).toEqual({ url, duration: seconds })
  })

  // Only the missing file gets as far as the disk check. The others fail on the address pattern
  // or, for the mp4, on the extension, whether or not that file exists.
  it.each([
    ['an address elsewhere', 'image', { url: 'https://elsewhere.example/a.png' }],
    ['a stored video sent as a picture', 'image', { url: `/media/${'b'.repeat(32)}.mp4` }],
    ['a file that does not exist', 'image', { url: `/media/${'e'.repeat(32)}.png` }],
    ['a path out of the media folder', 'audio', { url: '/media/../test.db' }],
  ])('refuse %s', async (_name, type, payload) => {
    expect(await sender.request('send', media(type, payload))).toMatchObject({
      ok: false,
      code: ImCode.BAD_REQUEST,
    })
  })

  it('fail with code 507 when the server has no media folder', async () => {
    bare = await startTestServer({ mediaDir: undefined })
    const x = await chatUser(bare, 'bareX')
    const y = await chatUser(bare, 'bareY')
    await befriend(bare, x, y)
    const socket = await connectedClient(bare, x.token, x.uid)
    try {
      const answer = await socket.request('send', {
        message: {
          messageId: messageId(),
          type: 'image',
          to: { id: y.uid, type: 'private' },
          payload: { url: `/media/${'a'.repeat(32)}.png` },
        },
      })
      expect(answer).toMatchObject({ ok: false, code: ImCode.NO_MEDIA_STORAGE })
      // A text needs no media folder, and it goes over the same socket to show that the refusal
      // left the connection usable.
      expect(
        (
          await socket.request('send', {
            message: {
              messageId: messageId(),
              type: 'text',
              to: { id: y.uid, type: 'private' },
              payload: { text: '文字照发' },
            },
          })
        ).ok,
      ).toBe(true)
    } finally {
      await socket.close()
    }
  })
})
