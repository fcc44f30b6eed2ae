/*
 * Writes a small built app to a temporary folder, serves it from a test server and compares raw
 * headers and bytes with what was written. App files must go out as the copies made beforehand,
 * JSON answers are compressed when they are large, and media files are sent as stored. The folder
 * has to be complete before the server starts, because the app routes are registered only if
 * `index.html` exists and that page is read at registration.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'
import { APP_CACHE } from './app-files.ts'

let server: TestServer
let dist = ''

/**
 * One answer as it came over the wire: `body` stays compressed until `decode` is applied to it.
 */
interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** One request with exactly the headers given (fetch would add its own Accept-Encoding and decode). */
function get(
  pathName: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(server.url + pathName, { method, headers }, (res) => {
      // Chunks are joined as bytes and not as text, since a chunk may end in the middle of a
      // character or of compressed data.
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      )
      res.on('error', reject)
    })
    // A failed connection shows up on the request and a broken body on the response, so both
    // reject the same promise.
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Leaving out `encoding` sends no Accept-Encoding header at all, which is how the cases obtain the
 * plain answer they compare with.
 */
const post = (pathName: string, payload: unknown, encoding?: string) =>
  get(
    pathName,
    {
      'content-type': 'application/json',
      ...(encoding === undefined ? {} : { 'accept-encoding': encoding }),
    },
    'POST',
    JSON.stringify(payload),
  )

/**
 * Undoes the encoding the answer itself declares; a body without one is returned untouched.
 */
function decode(raw: Raw): Buffer {
  const encoding = raw.headers['content-encoding']
  if (encoding === 'br') return brotliDecompressSync(raw.body)
  if (encoding === 'gzip') return gunzipSync(raw.body)
  return raw.body
}

const SCRIPT = `export const books = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}章`))}\n`
const PAGE = `<!doctype html><html><head><title>Solvane</title></head><body>${'<div>首页</div>'.repeat(100)}</body></html>`
/**
 * The 4,000 equal bytes would shrink to almost nothing if compressed, so a body that arrives
 * unchanged shows that no compression took place.
 */
const PICTURE = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(4000, 9),
])

/** A built app as the build leaves it: a brotli (best quality) and a gzip copy beside each text file. */
function writeDist(root: string) {
  const text = {
    'index.html': PAGE,
    'sw.js': `self.addEventListener('install', () => self.skipWaiting())\n${'// 注释\n'.repeat(200)}`,
    'manifest.webmanifest': JSON.stringify({ name: 'Solvane', icons: Array(40).fill({ src: '/x.png' }) }),
    'assets/index-Ab12Cd34.js': SCRIPT,
  }
  for (const [name, content] of Object.entries(text)) {
    const file = path.join(root, name)
    // For a top-level name the folder is the root itself; `recursive` makes creating an existing
    // folder a no-op.
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, content)
    const params = { [constants.BROTLI_PARAM_QUALITY]: 11 }
    writeFileSync(`${file}.br`, brotliCompressSync(content, { params }))
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }))
  }
  // The picture gets no `.br` or `.gz` copy beside it, so there is nothing but the original to
  // serve.
  mkdirSync(path.join(root, 'static'), { recursive: true })
  writeFileSync(path.join(root, 'static/banner.png'), PICTURE)
}

beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'solvane-dist-'))
  writeDist(dist)
  server = await startTestServer({ appDist: dist })
})
afterAll(async () => {
  // The server stops before its folder is deleted, so it is not left serving files that are gone.
  await server.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the app files go out in the encoding the browser accepts', () => {
  // The last column is the suffix of the file whose bytes must arrive. With `br;q=0.1, gzip` the
  // gzip copy wins, because an encoding without a weight counts as 1.
  it.each([
    ['br', 'br', '.br'],
    ['gzip, deflate, br', 'br', '.br'],
    ['gzip', 'gzip', '.gz'],
    ['br;q=0.1, gzip', 'gzip', '.gz'],
    ['identity', undefined, ''],
    [undefined, undefined, ''],
  ])('Accept-Encoding %s gets %s', async (accepted, encoding, suffix) => {
    const answer = await get('/assets/index-Ab12Cd34.js', accepted ? { 'accept-encoding': accepted } : {})
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(encoding)
    expect(answer.headers['content-type']).toMatch(/javascript/)
    // The plain answer names the header too: a shared cache has to keep the encodings apart
    // whichever one it stored first.
    expect(answer.headers.vary).toMatch(/accept-encoding/i)
    // The very bytes the build wrote: nothing was compressed for this request.
    expect(answer.body.equals(readFileSync(path.join(dist, `assets/index-Ab12Cd34.js${suffix}`)))).toBe(true)
    expect(decode(answer).toString()).toBe(SCRIPT)
  })

  // Both paths are answered by the catch-all route through `sendFile('index.html')`, so this also
  // shows that the compressed copy is chosen there and not just for files asked by name.
  it.each(['/', '/pages/mine/mine'])('sends the page %s from its brotli copy', async (pathName) => {
    const answer = await get(pathName, { 'accept-encoding': 'gzip, deflate, br' })
    expect(answer.headers['content-encoding']).toBe('br')
    expect(answer.headers['content-type']).toMatch(/^text\/html/)
    expect(decode(answer).toString()).toBe(PAGE)
  })

  it('sends a picture as it is, whatever the browser accepts', async () => {
    const answer = await get('/static/banner.png', { 'accept-encoding': 'gzip, deflate, br' })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.body.equals(PICTURE)).toBe(true)
  })
})

describe('each kind of app file has its cache rule', () => {
  // The first four rules are written out, so a changed constant is noticed here; the last two
  // follow `APP_CACHE`.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/pages/about-chat/conversations?to=x', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', APP_CACHE.stable],
    ['/static/banner.png', APP_CACHE.stable],
  ])('%s: %s', async (pathName, rule) => {
    const answer = await get(pathName, { 'accept-encoding': 'br' })
    expect(answer.status).toBe(200)
    expect(answer.headers['cache-control']).toBe(rule)
    // `no-cache` saves traffic only with validators: without them a browser has nothing to ask
    // with and must load the whole file again.
    expect(answer.headers.etag).toBeTruthy()
    expect(answer.headers['last-modified']).toBeTruthy()
  })

  it.each(['/', '/pages/mine/mine', '/sw.js'])(
    'answers a revalidation of %s unchanged with 304',
    async (pathName) => {
      // The tag comes from a brotli answer and goes back with the same Accept-Encoding, since the
      // plain copy carries another tag.
      const first = await get(pathName, { 'accept-encoding': 'br' })
      const again = await get(pathName, {
        'accept-encoding': 'br',
        'if-none-match': String(first.headers.etag),
      })
      expect(again.status).toBe(304)
      expect(again.body.length).toBe(0)
      expect(again.headers['cache-control']).toBe('no-cache')
    },
  )

  it('gives the brotli and the plain page different validators', async () => {
    const br = await get('/', { 'accept-encoding': 'br' })
    const plain = await get('/')
    expect(br.headers.etag).not.toBe(plain.headers.etag)
    // A client that takes no encoding offers the brotli tag. A 304 would confirm a form it did not
    // ask for, so it must get the plain page in full.
    const mixed = await get('/', { 'if-none-match': String(br.headers.etag) })
    expect(mixed.status).toBe(200)
    expect(mixed.body.toString()).toBe(PAGE)
  })
})

describe('JSON answers', () => {
  const BOOKS = 40

  // `createTime` rises with `i`, so the sort in `list` puts 第0本书 first, which the small-answer
  // case relies on.
  beforeAll(async () => {
    await server.store.insertMany(
      'my-books',
      Array.from({ length: BOOKS }, (_, i) => ({
        name: `第${i}本书`,
        author: `作者${i}`,
        introduction: '一部很长的连载小说的简介。'.repeat(10),
        is_recommend: false,
        is_finished: false,
        createTime: 1_700_000_000_000 + i,
      })),
    )
  })

  const list = { collection: 'my-books', op: 'get', orderBy: [['createTime', 'asc']], limit: BOOKS }

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ])(
    'compresses a large answer for Accept-Encoding %s with %s, the envelope unchanged',
    async (accepted, encoding) => {
      // The plain answer is the measure for the compressed one: it gives the expected envelope and
      // the size of which less than a third may remain.
      const plain = await post('/api/db', list)
      expect(plain.headers['content-encoding']).toBeUndefined()
      const body = JSON.parse(plain.body.toString())
      expect(body).toMatchObject({ errCode: 0, errMsg: '' })
      expect(body.data).toHaveLength(BOOKS)

      const compressed = await post('/api/db', list, accepted)
      expect(compressed.status).toBe(200)
      expect(compressed.headers['content-encoding']).toBe(encoding)
      expect(compressed.headers.vary).toMatch(/accept-encoding/i)
      expect(compressed.body.length).toBeLessThan(plain.body.length / 3)
      expect(JSON.parse(decode(compressed).toString())).toEqual(body)
    },
  )

  it('sends a small answer as it is', async () => {
    const answer = await post('/api/db', { ...list, field: ['name'], limit: 1 }, 'gzip, deflate, br')
    // Confirms that one record with one field really is a small answer before its missing encoding
    // is taken as proof.
    expect(answer.body.length).toBeLessThan(1024)
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(answer.body.toString())).toMatchObject({ errCode: 0, data: [{ name: '第0本书' }] })
  })

  it('compresses a large error envelope the same way', async () => {
    // The field name of 3,000 letters is repeated in the error message, and that is what makes
    // this refusal large.
    const answer = await post(
      '/api/db',
      { collection: 'my-books', op: 'get', where: { ['x'.repeat(3000)]: 1 } },
      'br',
    )
    expect(answer.status).toBe(400)
    expect(answer.headers['content-encoding']).toBe('br')
    const body = JSON.parse(decode(answer).toString())
    expect(body).toEqual({ errCode: 'UNKNOWN_FIELD', errMsg: `my-books 没有字段 ${'x'.repeat(3000)}` })
  })
})

describe('media files', () => {
  const stored = [
    ['0123456789abcdef0123456789abcdef.png', 'image/png'],
    ['00000000000000000000000000000001.mp4', 'video/mp4'],
    ['00000000000000000000000000000002.ogg', 'audio/ogg'],
  ] as const
  // Text-like content, so that a compressing server would gain a lot from it.
  const content = Buffer.from('媒体'.repeat(5000))

  // Each name gets the same 30,000 bytes (two characters of three bytes, 5,000 times), so the
  // differing content types must come from the names.
  beforeAll(() => {
    for (const [name] of stored) writeFileSync(path.join(server.settings.mediaDir!, name), content)
  })

  it.each(stored)('sends %s (%s) uncompressed', async (name, type) => {
    const answer = await get(`/media/${name}`, { 'accept-encoding': 'gzip, deflate, br' })
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toBe(type)
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(Number(answer.headers['content-length'])).toBe(content.length)
    expect(answer.body.equals(content)).toBe(true)
  })

  it.each(stored)('answers a range of %s with those bytes of the file', async (name) => {
    const answer = await get(`/media/${name}`, {
      'accept-encoding': 'gzip, deflate, br',
      range: 'bytes=100-1099',
    })
    expect(answer.status).toBe(206)
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.headers['content-range']).toBe(`bytes 100-1099/${content.length}`)
    // An HTTP range includes both ends, while `subarray` leaves out its end: bytes 100 to 1099 are
    // 1,000 bytes, hence `subarray(100, 1100)`.
    expect(answer.body.equals(content.subarray(100, 1100))).toBe(true)
  })
})
