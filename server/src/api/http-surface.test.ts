/*
 * Checks what a client sees on the wire: that refused requests come back as JSON envelopes, and
 * that pages, answers and stored media carry the right security headers. One server, started once
 * with a small built app in a temporary directory, serves all the tests, and one registered user's
 * token signs their requests in. Requests go out as raw bytes over a plain socket, so that broken
 * ones can be sent too, and failures pass through one shared envelope check. Cases are tables of
 * hand-picked requests, followed by requests generated from a seed.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.ts'
import { httpRequest, multipartBody, rawRequest, seeded, type RawAnswer } from './http-testing.ts'
import { API_POLICY, MEDIA_POLICY } from './security-headers.ts'

/**
 * The policy test hashes this text, and a browser hashes everything between the tags, so the line
 * breaks and spaces at both ends count. The page below must embed it with nothing added around it,
 * or the two hashes differ.
 */
const FIRST_SCREEN_SCRIPT =
  "\n      if (location.pathname !== '/') document.getElementById('first').remove()\n    "
const FIRST_SCREEN_STYLE = '\n      body { margin: 0 }\n    '
const INDEX_HTML = `<!doctype html>
<html>
  <head>
    <style>${FIRST_SCREEN_STYLE}</style>
    <script type="module" crossorigin src="/assets/app.js"></script>
  </head>
  <body>
    <div id="first"></div>
    <script>${FIRST_SCREEN_SCRIPT}</script>
  </body>
</html>
`
/**
 * The eight signature bytes of a PNG followed by 300 filler bytes, 308 in all. It is no picture
 * that could be shown, but the upload is expected to take it as `image/png`.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(300, 7),
])

let server: TestServer
let dist: string
let token = ''

/**
 * A hash source as a Content-Security-Policy spells it: the single quotes are part of the source,
 * and the digest is base64, not hex.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
/**
 * Names of the stored files. Taken before and after a refused upload, two equal lists show that no
 * partial file stayed behind.
 */
const mediaFiles = () => readdirSync(server.settings.mediaDir as string)

/** A failure answered as the app's clients read every failure: a JSON envelope with a code and a text. */
function expectEnvelope(answer: RawAnswer | undefined, context: string) {
  // Checked first because the lines below cast the missing case away: without it, a silent server
  // would show up as a destructuring error with no context.
  expect(answer, `${context}: no answer`).toBeDefined()
  const { status, headers, body } = answer as RawAnswer
  expect(status, `${context}: ${body}`).toBeGreaterThanOrEqual(400)
  // The upper bound makes a 5xx fail here even when it carries a well-formed envelope.
  expect(status, `${context}: ${body}`).toBeLessThan(500)
  expect(headers['content-type'], context).toMatch(/^application\/json/)
  expect(headers['x-content-type-options'], context).toBe('nosniff')
  const parsed = JSON.parse(body) as { errCode?: unknown; errMsg?: unknown }
  // Successful answers carry `errCode` 0, so a refusal that kept 0, or left the code out, fails
  // here.
  expect(parsed.errCode, `${context}: ${body}`).toBeTruthy()
  expect(typeof parsed.errMsg === 'string' && parsed.errMsg.length > 0, `${context}: ${body}`).toBe(true)
  return parsed
}

beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'solvane-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(path.join(dist, 'index.html'), INDEX_HTML)
  writeFileSync(path.join(dist, 'sw.js'), "self.addEventListener('install', () => self.skipWaiting())\n")
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)\n')
  server = await startTestServer({ appDist: dist })
  const answer = await server.post('/api/account/register', {
    username: 'surface',
    password: 'secret123',
    password2: 'secret123',
  })
  // Set only once the hooks run. The tables below are built earlier, while this is still an empty
  // string, so they must read it inside a function or have it filled in by the test.
  token = answer.body.token
})
afterAll(async () => {
  // The server is closed before the directory it was given as `appDist` is removed.
  await server.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('an upload whose multipart body is cut short or malformed', () => {
  const { body, contentType } = multipartBody(PNG)
  const upload = (content: Buffer, type = contentType) =>
    rawRequest(
      server.url,
      httpRequest('POST', '/api/upload', { authorization: `Bearer ${token}`, 'content-type': type }, content),
    )

  it('answers 400 with an envelope at every place of the cut, and keeps nothing', async () => {
    // Compared once after all the cuts, so a file left by any one of them shows up.
    const before = mediaFiles()
    // Every byte of the part's head and of the closing delimiter, and a spread of places in the
    // file. Once the delimiter is whole the file is too: only its final "--\r\n" may be missing.
    const headEnd = body.indexOf('\r\n\r\n') + 4
    // Four bytes short of the end. With this fixture the head is 114 bytes, the file 308 and the
    // closing part 28, which makes 450 in all and 446 here; the longest cut, 445, still lacks the
    // last character of the boundary.
    const whole = body.length - '--\r\n'.length
    // A set because neighbouring loops meet: 114 is added by both the first and the second. The
    // delimiter with its leading line break is 24 bytes, so the last loop, from 416 to 445, covers
    // it and a few bytes of the file before it. That makes 162 uploads.
    const cuts = new Set<number>()
    for (let at = 0; at <= headEnd; at++) cuts.add(at)
    for (let at = headEnd; at < whole - 30; at += 17) cuts.add(at)
    for (let at = whole - 30; at < whole; at++) cuts.add(at)
    for (const cut of cuts) {
      // `httpRequest` works out the content length from the cut body, so the HTTP request itself
      // is complete and only the multipart inside it ends early.
      const answer = await upload(body.subarray(0, cut))
      expectEnvelope(answer, `cut at ${cut} of ${body.length}`)
      expect(answer?.status, `cut at ${cut}`).toBe(400)
    }
    expect(mediaFiles()).toEqual(before)
  })

  it.each([
    ['a body that is no multipart at all', Buffer.from('hello'), contentType],
    ['no boundary in the content type', body, 'multipart/form-data'],
    ['another boundary than the body has', body, 'multipart/form-data; boundary=elsewhere'],
    [
      'a part head that does not parse',
      Buffer.from('--solvaneTestBoundary7\r\nno colon here\r\n\r\nx\r\n--solvaneTestBoundary7--\r\n'),
      contentType,
    ],
  ])('answers %s with a 400 envelope', async (_case, content, type) => {
    const before = mediaFiles()
    expectEnvelope(await upload(content, type), _case)
    expect(mediaFiles()).toEqual(before)
  })

  // The control for the cases above: the same helper and the same bytes, uncut, are accepted, so
  // the refusals come from the damage and not from the fixture or the login.
  it('still stores the same body whole', async () => {
    const answer = (await upload(body)) as RawAnswer
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ errCode: 0, type: 'image/png', size: PNG.length })
  })
})

describe('every error answer of every route kind is an envelope', () => {
  // One character past Fastify's default limit of 100 for a route parameter.
  const long = 'a'.repeat(101)
  const json = { 'content-type': 'application/json' }
  const upgrade = { upgrade: 'websocket', connection: 'upgrade' }
  // Stands for the test user's login, made once the server runs.
  const signedIn = { authorization: 'signed in' }
  // A well-formed pair of handshake headers; 13 is the WebSocket version the standard defines. The
  // unknown-version row spreads these first and then writes 99 over the version, so the order
  // inside that object matters.
  const key = { 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', 'sec-websocket-version': '13' }
  // Each row gives a name, method, target, headers, body and the exact status. The `/im` rows also
  // pin an order: without a login the answer is 401 whether or not an upgrade is asked for, and
  // only a signed-in request gets as far as the 400 for a bad handshake. The body over the limit
  // is valid JSON, a string of 307,200 characters, so its size alone is at fault.
  it.each([
    ['an over-long object name', 'POST', `/api/co/${long}/get_self`, json, '{}', 414],
    ['an over-long method name', 'POST', `/api/co/my-chat-co/${long}`, json, '{}', 414],
    ['an over-long account action', 'POST', `/api/account/${long}`, json, '{}', 414],
    ['an over-long media name', 'GET', `/media/${long}.png`, {}, '', 404],
    ['a path that does not decode', 'GET', '/api/catalog/%zz', {}, '', 400],
    ['a media name that does not decode', 'GET', '/media/%E0%A4%A', {}, '', 400],
    ['an unknown object', 'POST', '/api/co/nothing/here', json, '{}', 404],
    ['an object call by GET', 'GET', '/api/co/my-chat-co/get_self', {}, '', 404],
    ['the database endpoint by PUT', 'PUT', '/api/db', json, '{}', 404],
    ['an upload by DELETE', 'DELETE', '/api/upload', {}, '', 404],
    ['an unknown POST path', 'POST', '/nowhere', json, '{}', 404],
    ['an unknown method verb', 'PROPFIND', '/api/db', {}, '', 404],
    ['JSON that does not parse', 'POST', '/api/db', json, '{"collection":', 400],
    ['an empty JSON body', 'POST', '/api/account/login', json, '', 400],
    [
      'a body that is not JSON',
      'POST',
      '/api/co/my-chat-co/get_self',
      { 'content-type': 'text/plain' },
      'hi',
      400,
    ],
    [
      'a form body',
      'POST',
      '/api/account/login',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'a=b',
      415,
    ],
    ['a compressed body', 'POST', '/api/db', { ...json, 'content-encoding': 'gzip' }, '{}', 400],
    ['a body over the limit', 'POST', '/api/db', json, `"${'x'.repeat(300 * 1024)}"`, 413],
    ['the IM socket without an upgrade', 'GET', '/im', {}, '', 401],
    [
      'the IM upgrade without a token',
      'GET',
      '/im',
      { upgrade: 'websocket', connection: 'upgrade' },
      '',
      401,
    ],
    ['an unknown app file', 'GET', '/assets/nothing.js', {}, '', 404],
    ['an API address by GET', 'GET', '/api/nothing', {}, '', 404],
    ['the IM socket signed in, without an upgrade', 'GET', '/im', signedIn, '', 400],
    ['the IM upgrade without a key', 'GET', '/im', { ...upgrade, ...signedIn }, '', 400],
    [
      'the IM upgrade of an unknown version',
      'GET',
      '/im',
      { ...upgrade, ...key, ...signedIn, 'sec-websocket-version': '99' },
      '',
      400,
    ],
    ['an upgrade by POST', 'POST', '/im', { ...upgrade, ...key, ...signedIn }, '', 400],
    ['an upgrade of another address', 'POST', '/api/db', { ...upgrade, ...json }, '{}', 400],
  ])('%s', async (name, method, target, given, body, status) => {
    // A copy, because rows share header objects such as `json` and `signedIn`, and the next line
    // may write the real token into it.
    const headers: Record<string, string> = { ...given }
    if (headers.authorization === signedIn.authorization) headers.authorization = `Bearer ${token}`
    const answer = await rawRequest(server.url, httpRequest(method, target, headers, body))
    expectEnvelope(answer, name)
    expect(answer?.status, name).toBe(status)
  })

  // Written out by hand, since `httpRequest` would add the host, length and line structure that
  // these cases need to get wrong. The long address passes Node's default header limit of 16 KiB,
  // hence 431.
  it.each([
    ['a method name longer than any', `${'A'.repeat(100)} / HTTP/1.1\r\nhost: x\r\n\r\n`, 400],
    ['a request line that does not parse', 'HELLO\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nhost: x\r\nno colon\r\n\r\n', 400],
    ['a length that is no number', 'POST /api/db HTTP/1.1\r\nhost: x\r\ncontent-length: abc\r\n\r\n', 400],
    [
      'a chunk size that is no number',
      'POST /api/db HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n',
      400,
    ],
    [
      'an address longer than the header limit',
      `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nhost: x\r\n\r\n`,
      431,
    ],
    ['no Host header', 'GET /api/update HTTP/1.1\r\nconnection: close\r\n\r\n', 400],
  ])('a request Fastify cannot read: %s', async (name, bytes, status) => {
    const answer = await rawRequest(server.url, bytes)
    expectEnvelope(answer, name)
    expect(answer?.status, name).toBe(status)
  })

  // Requests made from a seed: any of them that fails must fail as an envelope, none with a 5xx.
  const SEED = Number(process.env.HTTP_FUZZ_SEED ?? 20_240_611)
  // Builds a target for each kind of route. Every call of `s` draws anew, so the two segments of
  // one path are independent of each other.
  const KINDS = {
    object: (s: Segment) => `/api/co/${s()}/${s()}`,
    database: () => '/api/db',
    account: (s: Segment) => `/api/account/${s()}`,
    upload: () => '/api/upload',
    media: (s: Segment) => `/media/${s()}`,
    catalog: (s: Segment) => `/api/catalog/${s()}`,
    update: (s: Segment) => `/api/update?platform=${s()}&version=${s()}`,
    face: (s: Segment) => `/api/face/${s()}/${s()}`,
    im: () => '/im',
    page: (s: Segment) => `/pages/${s()}/${s()}`,
  } as const
  type Segment = () => string

  it.each(Object.keys(KINDS) as (keyof typeof KINDS)[])(
    'answers 150 generated bad requests to the %s routes with envelopes',
    async (kind) => {
      // The same seed and kind give the same 150 requests again; for `im` the offset is 2 × 7919 +
      // 105 = 15,943. Adding or moving a draw anywhere in the loop changes all the cases after it.
      const random = seeded(SEED + kind.length * 7919 + kind.charCodeAt(0))
      // The whole list is built before one entry is picked, so the `random.int` calls use up
      // numbers even when another entry wins.
      const segment = () =>
        random.pick([
          '',
          'x',
          'my-chat-co',
          'get_self',
          'login',
          'a'.repeat(100 + random.int(50)),
          '%zz',
          '%E0%A4%A',
          '..%2F..%2Fetc%2Fpasswd',
          encodeURIComponent('书架'),
          `${'0'.repeat(32)}.png`,
          String(random.int(1e9)),
        ])
      const valid = JSON.stringify({ collection: 'book', op: 'get', where: { _id: 'x' }, username: 'a' })
      const { body: multipart, contentType: multipartType } = multipartBody(PNG)
      for (let n = 0; n < 150; n++) {
        // `POST` stands twice to be drawn twice as often. The last entry is 0 to 119 letters long,
        // and at 0 the request line starts with a space.
        const method = random.pick([
          'GET',
          'POST',
          'POST',
          'PUT',
          'DELETE',
          'PATCH',
          'OPTIONS',
          'A'.repeat(random.int(120)),
        ])
        // `random.int(n)` stays below n, so the cut JSON always lacks at least its closing brace
        // and the cut multipart at least its last byte.
        const body = random.pick([
          '',
          valid.slice(0, random.int(valid.length)),
          '[]',
          'null',
          '"x"',
          Buffer.from(Array.from({ length: random.int(64) }, () => random.int(256))),
          multipart.subarray(0, random.int(multipart.length)),
        ])
        const headers: Record<string, string> = {}
        const type = random.pick([
          'application/json',
          'application/json; charset=latin1',
          'text/plain',
          'multipart/form-data',
          multipartType,
          'application/x-www-form-urlencoded',
          '',
          '\u0000',
        ])
        // The empty type sends no header at all, which is a different case from a wrong one.
        if (type) headers['content-type'] = type
        // About half the requests carry a login, and about a third of those the real token, so the
        // generated requests reach code both before and behind the login.
        if (random.next() < 0.5)
          headers.authorization = random.pick([`Bearer ${token}`, 'Bearer x', 'Basic y'])
        if (kind === 'im' && random.next() < 0.5)
          Object.assign(headers, { upgrade: 'websocket', connection: 'upgrade' })
        const target = KINDS[kind](segment)
        // Names the seed and the request's place in the run, enough to make a failure again; long
        // methods and targets are shortened to keep the message readable.
        const context = `seed ${SEED}, ${kind} #${n}: ${method.slice(0, 20)} ${target.slice(0, 60)} (${type})`
        const answer = await rawRequest(server.url, httpRequest(method, target, headers, body))
        expect(answer, context).toBeDefined()
        expect(answer!.status, `${context}: ${answer!.body}`).toBeLessThan(500)
        // A generated request may happen to be acceptable, such as a plain `GET` of a page, so
        // answers below 400 need no envelope.
        if (answer!.status >= 400 && method !== 'HEAD') expectEnvelope(answer, context)
      }
    },
  )
})

describe('headers of pages and answers', () => {
  const get = (target: string, headers: Record<string, string> = {}) =>
    rawRequest(server.url, httpRequest('GET', target, headers)) as Promise<RawAnswer>

  it.each(['/', '/pages/mine/mine', '/pages/about-chat/privateChat?to=x', '/sw.js'])(
    '%s runs only this origin\u2019s scripts and the page\u2019s own inline blocks, and cannot be framed',
    async (target) => {
      // Asks for a compressed answer as browsers do. Only the headers are read, so the body needs
      // no decoding.
      const answer = await get(target, { 'accept-encoding': 'br, gzip' })
      expect(answer.status).toBe(200)
      const policy = answer.headers['content-security-policy'] ?? ''
      // Turns `object-src 'none'; …` into a map from directive name to its list of sources. A
      // missing header leaves no such names, so the lookups below give undefined and fail.
      const directives = new Map(
        policy.split(';').map((d) => {
          const [name, ...sources] = d.trim().split(/\s+/)
          return [name, sources] as const
        }),
      )
      // The whole list is compared, so an added source such as `'unsafe-inline'` would fail as
      // surely as a missing hash.
      expect(directives.get('script-src')).toEqual(["'self'", sha256(FIRST_SCREEN_SCRIPT)])
      expect(directives.get('style-src')).toEqual(["'self'", sha256(FIRST_SCREEN_STYLE)])
      expect(directives.get('object-src')).toEqual(["'none'"])
      expect(directives.get('frame-ancestors')).toEqual(["'none'"])
      expect(directives.get('default-src')).toEqual(["'self'"])
      expect(answer.headers['referrer-policy']).toBe('same-origin')
      expect(answer.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  // The requests are wrapped in functions because neither the server nor the token exists yet when
  // this table is built.
  it.each([
    [
      'an object call',
      () =>
        rawRequest(
          server.url,
          httpRequest(
            'POST',
            '/api/co/my-chat-co/get_self',
            { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            '{}',
          ),
        ),
    ],
    [
      'a refused object call',
      () =>
        rawRequest(
          server.url,
          httpRequest('POST', '/api/co/my-chat-co/get_self', { 'content-type': 'application/json' }, '{}'),
        ),
    ],
    ['the update check', () => get('/api/update?platform=android&version=1.0.0')],
    ['an unknown address', () => get('/api/nothing')],
    ['an app file', () => get('/assets/app.js')],
  ])('%s carries nosniff, the referrer rule and a policy that lets nothing run', async (_name, call) => {
    const answer = (await call()) as RawAnswer
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['referrer-policy']).toBe('same-origin')
    expect(answer.headers['content-security-policy']).toBe(API_POLICY)
  })

  it('serves stored media under a policy that shows the file and runs nothing', async () => {
    const { body, contentType } = multipartBody(PNG)
    const stored = await rawRequest(
      server.url,
      httpRequest(
        'POST',
        '/api/upload',
        { authorization: `Bearer ${token}`, 'content-type': contentType },
        body,
      ),
    )
    // The address in the upload's answer is used as the request target just as it stands.
    const { url } = JSON.parse(stored!.body) as { url: string }
    const answer = await get(url)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-security-policy']).toBe(MEDIA_POLICY)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
  })
})
