/*
 * Exercises uploads and the serving of stored media over HTTP, with real multipart bodies built
 * from short byte samples. One server and one registered account are shared by most cases, so the
 * media folder fills up as they run; checks that nothing was kept therefore compare file counts
 * before and after. Cases that need other settings start a server of their own, register there and
 * close it.
 */
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ErrorCode } from '@solvane/contract'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
let token = ''
/**
 * 512 KiB, or 524288 bytes. It has to stay above the server's JSON body limit, or the large-file
 * case would prove nothing; that case asserts it.
 */
const LIMIT = 512 * 1024

/**
 * Strings go through latin1 so that each character becomes exactly one byte and signature offsets
 * stay as written.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
/**
 * 200 filler bytes make each sample longer than the 64-byte head the server inspects, so
 * recognition works on a full head.
 */
const padded = (head: Buffer) => Buffer.concat([head, Buffer.alloc(200, 7)])

interface UploadAnswer {
  errCode: unknown
  errMsg: string
  url: string
  type: string
  size: number
}

/**
 * Only the leading bytes matter. `matroska` shares its first four bytes with `webm` but never
 * names that document type. `adts` looks like an MPEG frame, yet its second byte 0xf1 gives layer
 * (0xf1 >> 1) & 3 = 0, which is refused; `mpegFrame` has 0xfb, giving layer 1 and version 3, which
 * is accepted.
 */
const SAMPLES = {
  png: padded(bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpeg: padded(bytes([0xff, 0xd8, 0xff, 0xe0])),
  gif: padded(bytes('GIF89a')),
  webp: padded(bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')),
  mp4: padded(bytes([0, 0, 0, 0x18], 'ftypisom')),
  m4a: padded(bytes([0, 0, 0, 0x18], 'ftypM4A ')),
  webm: padded(bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm')),
  matroska: padded(bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska')),
  ogg: padded(bytes('OggS')),
  id3: padded(bytes('ID3', [3, 0])),
  mpegFrame: padded(bytes([0xff, 0xfb, 0x90, 0x64])),
  adts: padded(bytes([0xff, 0xf1, 0x50, 0x80])),
  html: padded(bytes('<html><script>alert(1)</script>')),
  svg: padded(bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>')),
}

/**
 * The defaults for `auth` and `target` are evaluated at each call, so they pick up the values set
 * in `beforeAll`. An empty `auth` sends no authorization header. The content type is left to
 * `fetch`, which must add the multipart boundary itself.
 */
async function upload(
  content: Buffer,
  declared: string,
  filename = 'file.bin',
  auth = token,
  target = server,
) {
  const form = new FormData()
  form.append('file', new Blob([content], { type: declared }), filename)
  const response = await fetch(`${target.url}/api/upload`, {
    method: 'POST',
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
    body: form,
  })
  return { status: response.status, body: (await response.json()) as UploadAnswer }
}

/**
 * Lists unfinished `.part` files too, so a partial upload left behind also changes the count.
 */
function mediaFiles() {
  return readdirSync(server.settings.mediaDir as string)
}

beforeAll(async () => {
  server = await startTestServer({ uploadLimit: LIMIT })
  const answer = await server.post('/api/account/register', {
    username: 'uploader',
    password: 'secret123',
    password2: 'secret123',
  })
  token = answer.body.token
})
afterAll(async () => {
  await server.close()
})

describe('media uploads recognise the type by the first bytes', () => {
  // The declared type may be wrong or empty, as the bytes decide. It matters only for containers
  // holding either form: the `mp4` sample declared `audio/mp4` becomes m4a, but the `m4a` sample
  // stays audio even when declared as video, because its brand says so.
  it.each([
    ['png', 'text/html', 'image/png', 'png'],
    ['jpeg', 'image/png', 'image/jpeg', 'jpg'],
    ['gif', '', 'image/gif', 'gif'],
    ['webp', 'application/octet-stream', 'image/webp', 'webp'],
    ['mp4', 'video/mp4', 'video/mp4', 'mp4'],
    ['m4a', 'video/mp4', 'audio/mp4', 'm4a'],
    ['mp4', 'audio/mp4', 'audio/mp4', 'm4a'],
    ['webm', 'video/webm', 'video/webm', 'webm'],
    ['webm', 'audio/webm;codecs=opus', 'audio/webm', 'weba'],
    ['ogg', 'audio/ogg', 'audio/ogg', 'ogg'],
    ['id3', 'audio/mpeg', 'audio/mpeg', 'mp3'],
    ['mpegFrame', 'audio/mpeg', 'audio/mpeg', 'mp3'],
  ] as const)('stores %s declared as "%s" as %s', async (sample, declared, type, extension) => {
    const content = SAMPLES[sample]
    const { body } = await upload(content, declared)
    expect(body).toMatchObject({ errCode: 0, errMsg: '', type, size: content.length })
    expect(body.url).toMatch(new RegExp(`^/media/[0-9a-f]{32}\\.${extension}$`))

    const served = await fetch(server.url + body.url)
    expect(served.headers.get('content-type')).toBe(type)
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer()).equals(content)).toBe(true)
  })

  it.each([
    ['html', 'image/png'],
    ['svg', 'image/svg+xml'],
    ['matroska', 'video/webm'],
    ['adts', 'audio/mpeg'],
  ] as const)('refuses %s declared as "%s" and keeps nothing', async (sample, declared) => {
    // The partial file is removed before the error is answered, so counting right after the
    // response is reliable.
    const before = mediaFiles().length
    const { status, body } = await upload(SAMPLES[sample], declared)
    expect(status).toBe(400)
    expect(body.errCode).toBe(ErrorCode.INVALID_ARGUMENT)
    expect(mediaFiles().length).toBe(before)
  })
})

describe('media upload limits and refusals', () => {
  it('accepts a file above the JSON body limit and up to the upload limit', async () => {
    // Padded to exactly the limit, which is still accepted; the next case adds a single byte and
    // gets 413.
    const content = Buffer.concat([SAMPLES.png, Buffer.alloc(LIMIT - SAMPLES.png.length)])
    expect(content.length).toBeGreaterThan(server.settings.bodyLimit)
    const { body } = await upload(content, 'image/png')
    expect(body).toMatchObject({ errCode: 0, size: LIMIT })
  })

  it('refuses a file over the upload limit and keeps nothing of it', async () => {
    const before = mediaFiles().length
    const content = Buffer.concat([SAMPLES.png, Buffer.alloc(LIMIT + 1 - SAMPLES.png.length)])
    const { status, body } = await upload(content, 'image/png')
    expect(status).toBe(413)
    expect(body.errCode).toBe(ErrorCode.PAYLOAD_TOO_LARGE)
    expect(mediaFiles().length).toBe(before)
  })

  it('stores under a random name whatever the file name says', async () => {
    const { body } = await upload(SAMPLES.png, 'image/png', '../../../etc/passwd.png')
    expect(body.url).toMatch(/^\/media\/[0-9a-f]{32}\.png$/)
    // Covers what earlier cases stored as well, and a leftover `.part` file would fail the
    // pattern.
    expect(mediaFiles().every((name) => /^[0-9a-f]{32}\.[a-z0-9]+$/.test(name))).toBe(true)
  })

  it('refuses an upload without a login', async () => {
    const { status, body } = await upload(SAMPLES.png, 'image/png', 'a.png', '')
    expect(status).toBe(401)
    expect(body.errCode).toBe(ErrorCode.INVALID_TOKEN)
  })

  it('refuses a body that is not multipart', async () => {
    // Sent with a valid token, so the refusal is about the body and not the login.
    const answer = await server.post('/api/upload', { file: 'x' }, token)
    expect(answer.body.errCode).toBe(ErrorCode.BAD_REQUEST)
  })

  it('answers 507 when no media folder is set', async () => {
    const bare = await startTestServer({ mediaDir: undefined })
    try {
      // The login check runs before the media folder check, so without an account on this server
      // the answer would be 401 instead of 507.
      const login = await bare.post('/api/account/register', {
        username: 'uploader',
        password: 'secret123',
        password2: 'secret123',
      })
      const { status, body } = await upload(SAMPLES.png, 'image/png', 'a.png', login.body.token, bare)
      expect(status).toBe(507)
      expect(body.errCode).toBe(507)
      expect(body.errMsg).toBeTruthy()
    } finally {
      await bare.close()
    }
  })
})

describe('serving media', () => {
  // An encoded slash stays within one path segment, so these reach the media route and fail its
  // name pattern. The all-zero `.png` name does match the pattern and gets 404 because no such
  // file exists; `.html` and `.part` are not servable extensions.
  it.each([
    ['/media/..%2Ftest.db'],
    ['/media/..%2F..%2Fetc%2Fpasswd'],
    ['/media/token-secret'],
    [`/media/${'0'.repeat(32)}.png`],
    [`/media/${'0'.repeat(32)}.html`],
    [`/media/${'0'.repeat(32)}.part`],
  ])('answers 404 for %s', async (url) => {
    const response = await fetch(server.url + url)
    expect(response.status).toBe(404)
    expect(((await response.json()) as UploadAnswer).errCode).toBe(ErrorCode.NOT_FOUND)
  })

  it('serves byte ranges, as players ask for them', async () => {
    const { body } = await upload(SAMPLES.mp4, 'video/mp4')
    // Both ends are inclusive: 4-11 is eight bytes, the `ftypisom` that follows the four leading
    // bytes. A range starting at the file's length is one past the last byte, hence 416.
    const part = await fetch(server.url + body.url, { headers: { range: 'bytes=4-11' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${SAMPLES.mp4.length}`)
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('ftypisom')
    const beyond = await fetch(server.url + body.url, { headers: { range: `bytes=${SAMPLES.mp4.length}-` } })
    expect(beyond.status).toBe(416)
  })

  it('lets a profile use an uploaded picture as avatar, and nothing else', async () => {
    const picture = (await upload(SAMPLES.jpeg, 'image/jpeg')).body.url
    const video = (await upload(SAMPLES.mp4, 'video/mp4')).body.url
    // Both files are really stored, so the second refusal turns on the kind of media, not on a
    // missing file.
    const set = (url: string) => server.post('/api/account/update-profile', { avatar_file: { url } }, token)
    expect((await set(picture)).body.userInfo.avatar_file).toEqual({ url: picture })
    expect((await set(video)).body.errCode).toBe(ErrorCode.INVALID_ARGUMENT)
  })
})

describe('each kind of media has its own size limit', () => {
  // All three lie below the 5000-byte upload limit, so a 413 here comes from the kind's own limit.
  const limits = { image: 1000, video: 3000, audio: 2000 }
  // `size` must be at least the sample's length, since `Buffer.alloc` throws on a negative size.
  const sized = (sample: Buffer, size: number) => Buffer.concat([sample, Buffer.alloc(size - sample.length)])
  let limited: TestServer
  let limitedToken = ''
  beforeAll(async () => {
    limited = await startTestServer({ uploadLimit: 5000, mediaLimits: limits })
    const login = await limited.post('/api/account/register', {
      username: 'limits',
      password: 'secret123',
      password2: 'secret123',
    })
    limitedToken = login.body.token
  })
  afterAll(async () => {
    await limited.close()
  })

  // Limits are inclusive: 1000 bytes of picture pass and 1001 do not. The 2500-byte video exceeds
  // the picture and audio limits and still passes, showing that each kind is measured against its
  // own.
  it.each([
    ['png', 'image/png', 1000, 200],
    ['png', 'image/png', 1001, 413],
    ['mp4', 'video/mp4', 2500, 200],
    ['mp4', 'video/mp4', 3001, 413],
    ['ogg', 'audio/ogg', 2000, 200],
    ['ogg', 'audio/ogg', 2001, 413],
  ] as const)('a %s (%s) of %i bytes answers %i', async (sample, declared, size, status) => {
    const before = readdirSync(limited.settings.mediaDir as string).length
    const answer = await upload(sized(SAMPLES[sample], size), declared, 'f', limitedToken, limited)
    expect(answer.status).toBe(status)
    if (status === 413) {
      expect(answer.body.errCode).toBe(ErrorCode.PAYLOAD_TOO_LARGE)
      // The message names the kind, whereas the general upload limit speaks of a file (文件), so
      // this tells the two refusals apart.
      expect(answer.body.errMsg).toMatch(/^(图片|视频|语音)不能超过 /)
      expect(readdirSync(limited.settings.mediaDir as string)).toHaveLength(before)
    }
  })
})
