import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sealLivenessResult } from '@solvane/contract'
import { createAccount } from '../account/users.ts'
import { clock } from '../clock.ts'
import { FaceText, md5Hex } from '../domain/face.ts'
import { DEMO_MATCH_SCORE, FaceStandInText, FACE_STAND_IN_PREFIX } from '../peers/face.ts'
import { startTestServer, type TestServer } from '../testing.ts'

/** A valid identity-card number (its check digit is X). */
const IDCARD = '11010519491231002X'
/**
 * Only carried along as the picture; no test here depends on what it shows.
 */
const FACE_JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD'

/**
 * Shared by both groups, so no username is used twice in this run.
 */
let counter = 0
/**
 * The account is written straight to the store, but the token comes from the real login route, so
 * later requests authenticate as the app's do.
 */
async function signIn(server: TestServer) {
  const username = `face${++counter}`
  const account = await createAccount(server.store, { username, password: 'secret123' })
  const login = await server.post('/api/account/login', { username, password: 'secret123' })
  return { uid: account._id, token: login.body.token as string }
}

/**
 * Sealed for the server's own package and the present moment unless overridden. `time` comes from
 * Date.now(), not from the adjustable clock, so a test that moves the clock before sealing must
 * pass its own time.
 */
function livenessResult(server: TestServer, overrides: { packageName?: string; time?: number } = {}) {
  return sealLivenessResult(
    {
      v: 1,
      packageName: overrides.packageName ?? server.settings.face.packageName,
      actions: '231',
      time: overrides.time ?? Date.now(),
      image: FACE_JPEG,
    },
    md5Hex,
  )
}

type User = { uid: string; token: string }

async function check(server: TestServer, user: User, signData: string) {
  return server.post('/api/face/v2/life-sdk/check', { signData }, user.token)
}

async function compare(server: TestServer, user: User, face_id: string, name: string, idcard = IDCARD) {
  return server.post('/api/face/v4/face_id_card/compare', { face_id, name, idcard }, user.token)
}

/**
 * The level is a parameter only so that a test can send one that is refused.
 */
async function updateLevel(server: TestServer, user: User, name: string, idcard = IDCARD, realname_lv = 2) {
  return server.post('/api/co/my-fission-co/update_realname_level', { realname_lv, name, idcard }, user.token)
}

/** Runs the whole face check with the stand-in and gives the comparison's answer. */
async function faceCheck(server: TestServer, user: User, name: string, idcard = IDCARD) {
  // Asserting result 0 first makes a decoding failure show up here, not as a puzzling answer from
  // the comparison.
  const decoded = await check(server, user, livenessResult(server))
  expect(decoded.body.data).toMatchObject({ result: 0 })
  return compare(server, user, decoded.body.data.face_id, name, idcard)
}

/**
 * Reads the store directly, so it shows what was recorded whatever the answer claimed. A missing
 * record gives undefined, so the tests that expect 0 also require the record to exist.
 */
async function levelOf(server: TestServer, user: User) {
  return (await server.store.findOne('my-fission', { UID: user.uid }))?.realname_lv
}

// Some tests set or advance the clock; left that way, it would shift the expiry times of the tests
// that follow.
afterEach(() => clock.reset())

describe('requests to the face service', () => {
  let outside: Server
  let server: TestServer
  // The service's handler holds on to this array, so a test empties it in place through `length`
  // instead of assigning a new one.
  const seen: { path: string; type: string; form: Record<string, string> }[] = []
  // Read when the service answers, so a test sets it before comparing. It is unknown because one
  // case sends text.
  let score: unknown = 0.9

  // A urlencoded form is plain ASCII, so turning each chunk into text separately cannot split a
  // character.
  const body = (request: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = ''
      request.on('data', (chunk: Buffer) => (text += chunk.toString()))
      request.on('end', () => resolve(text))
    })

  beforeAll(async () => {
    // The outside service: records what reaches it and answers as the real one does.
    outside = createServer(async (request, response) => {
      const form = Object.fromEntries(new URLSearchParams(await body(request)))
      seen.push({ path: request.url ?? '', type: String(request.headers['content-type']), form })
      // Matched by its ending, because the configured service URL puts `/face` in front. Any other
      // path gets the comparison's answer.
      const answer = request.url?.endsWith('/v2/life-sdk/check')
        ? { code: 0, msg: '成功', data: { result: 0, faceImage: 'decoded-face-picture' } }
        : { code: 0, msg: '成功', data: { score, msg: '比对完成' } }
      response.setHeader('content-type', 'application/json')
      response.end(JSON.stringify(answer))
    })
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // test server needs it for its serviceUrl.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve))
    const { port } = outside.address() as AddressInfo
    server = await startTestServer({
      face: {
        standIn: false,
        serviceUrl: `http://127.0.0.1:${port}/face`,
        appId: 'AbCdEfGh12345678',
        appSecret: 'S3cretS3cretS3cretS3cretS3cret32',
        packageName: 'app.solvane.reader',
      },
    })
  })
  afterAll(async () => {
    // The test server closes first, so it is gone before the service it calls.
    await server.close()
    await new Promise((resolve) => outside.close(resolve))
  })

  it('signs each request with its own timestamp: MD5 of appid&timestamp&secret, the secret never sent', async () => {
    seen.length = 0
    const user = await signIn(server)
    // Set after the login, and moved on by a single millisecond between the calls: even that must
    // give a new timestamp and so a new signature.
    clock.set(1_750_000_000_000)
    const decoded = await check(server, user, 'signed-liveness-result')
    clock.set(1_750_000_000_001)
    await compare(server, user, decoded.body.data.face_id, '张三')

    expect(seen.map((r) => r.path)).toEqual(['/face/v2/life-sdk/check', '/face/v4/face_id_card/compare'])
    const [first, second] = seen.map((r) => r.form) as [Record<string, string>, Record<string, string>]
    expect([first.timestamp, second.timestamp]).toEqual(['1750000000000', '1750000000001'])
    for (const form of [first, second]) {
      expect(form.appid).toBe('AbCdEfGh12345678')
      expect(form.sign).toBe(md5Hex(`AbCdEfGh12345678&${form.timestamp}&S3cretS3cretS3cretS3cretS3cret32`))
      // Searches the values for the beginning of the secret, so a partly sent secret would fail as
      // well.
      expect(Object.values(form).join('&')).not.toContain('S3cret')
    }
    expect(first.sign).not.toBe(second.sign)
    expect(seen.every((r) => r.type === 'application/x-www-form-urlencoded')).toBe(true)
    expect(first).toMatchObject({ packageName: 'app.solvane.reader', signData: 'signed-liveness-result' })
    // The comparison takes the face that the decoding gave, never one the app sends.
    expect(second).toMatchObject({ name: '张三', idcard: IDCARD, image: 'decoded-face-picture' })
  })

  // The table brackets the verdicts: 0.45 itself passes, 0.42 asks for a retry, and 0.4 itself
  // already fails. A score that is not a number counts as a failure, though it is still handed
  // back unchanged.
  it.each([
    [0.45, 'pass', true],
    [0.9, 'pass', true],
    [0.42, 'retry', false],
    [0.4, 'fail', false],
    [0.1, 'fail', false],
    ['not a score', 'fail', false],
  ])('a score of %s is a %s, and level 2 is recorded only after a pass', async (given, verdict, passes) => {
    score = given
    const user = await signIn(server)
    const decoded = await check(server, user, 'signed-liveness-result')
    const answer = await compare(server, user, decoded.body.data.face_id, '李四')
    expect(answer.body).toMatchObject({
      errCode: 0,
      msg: '成功',
      data: { score: given, msg: '比对完成', verdict },
    })
    // Attempted after each verdict, so the failing rows prove that a comparison without a pass
    // unlocks nothing.
    const update = await updateLevel(server, user, '李四')
    expect(update.body.success).toBe(passes)
    expect(await levelOf(server, user)).toBe(passes ? 2 : 0)
  })
})

describe('the face check with the stand-ins', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('passes a demo identity, records level 2 with the name and number, and hides them from the app', async () => {
    const user = await signIn(server)
    const answer = await faceCheck(server, user, '王小明')
    expect(answer.body).toMatchObject({ msg: '成功', data: { score: DEMO_MATCH_SCORE, verdict: 'pass' } })
    // The number is sent with a small x and must still match the pass; the record below holds it
    // with the capital X.
    const update = await updateLevel(server, user, '王小明', IDCARD.toLowerCase())
    expect(update.body).toEqual({ errCode: 0, errMsg: FaceText.levelDone, success: true })
    const record = await server.store.findOne('my-fission', { UID: user.uid })
    expect(record).toMatchObject({ realname_lv: 2, realname: '王小明', idcard: IDCARD })
    // Read through the app's own database route, since the store does hold both fields and only
    // the answer must lack them.
    const read = await server.post(
      '/api/db',
      { collection: 'my-fission', op: 'get', where: { UID: user.uid } },
      user.token,
    )
    expect(read.body.data[0].realname_lv).toBe(2)
    expect(read.body.data[0]).not.toHaveProperty('idcard')
    expect(read.body.data[0]).not.toHaveProperty('realname')
    // The pass is spent: calling again records nothing more and is refused.
    expect((await updateLevel(server, user, '王小明')).body.errMsg).toBe(FaceText.noPass)
  })

  // Each row gives the steps taken before the update and the name the update then uses. In the
  // rows for an undecided and a failed comparison the names match, so only the verdict can cause
  // the refusal.
  it.each([
    ['without any face check', async () => undefined, '王小明'],
    ['for another name than the one compared', (u: User) => faceCheck(server, u, '王小明'), '王大明'],
    [
      'after a comparison the service could not decide',
      (u: User) => faceCheck(server, u, '无法确定'),
      '无法确定',
    ],
    ['after a failed comparison', (u: User) => faceCheck(server, u, '边界失败'), '边界失败'],
    [
      'more than ten minutes after the pass',
      async (u: User) => {
        // One millisecond past ten minutes, 600001 ms in all, so the pass has just run out.
        await faceCheck(server, u, '王小明')
        clock.advance(10 * 60_000 + 1)
      },
      '王小明',
    ],
  ])('refuses update_realname_level %s, and the level stays', async (_what, before, name) => {
    const user = await signIn(server)
    await before(user)
    const update = await updateLevel(server, user, name)
    // A refusal is an ordinary answer: errCode stays 0, and success with the text tells the app
    // what happened.
    expect(update.body).toEqual({ errCode: 0, errMsg: FaceText.noPass, success: false })
    expect(await levelOf(server, user)).toBe(0)
  })

  it('does not let one user record a level with another user’s pass', async () => {
    const [passer, other] = [await signIn(server), await signIn(server)]
    // Name and number are the same for both users, so nothing but the user can make the second
    // call fail.
    await faceCheck(server, passer, '王小明')
    expect((await updateLevel(server, other, '王小明')).body.errMsg).toBe(FaceText.noPass)
    expect(await levelOf(server, other)).toBe(0)
  })

  it('takes no level but 2 and no call without a login', async () => {
    const user = await signIn(server)
    // Level 1 is stopped as an invalid argument, before the question of a pass comes up.
    expect((await updateLevel(server, user, '王小明', IDCARD, 1)).body.errCode).toBe('INVALID_ARGUMENT')
    const anonymous = await server.post('/api/face/v2/life-sdk/check', { signData: 'x' })
    expect(anonymous.body.errCode).toBe('INVALID_TOKEN')
  })

  it('compares a decoded face once, and only for the user it was decoded for', async () => {
    const [owner, other] = [await signIn(server), await signIn(server)]
    const decoded = await check(server, owner, livenessResult(server))
    const faceId = decoded.body.data.face_id
    // The other user's attempt must not use up the face: the owner's comparison straight after
    // still passes, and only the owner's second one finds it expired.
    expect((await compare(server, other, faceId, '王小明')).body.msg).toBe(FaceText.expired)
    expect((await compare(server, owner, faceId, '王小明')).body.data.verdict).toBe('pass')
    expect((await compare(server, owner, faceId, '王小明')).body.msg).toBe(FaceText.expired)
  })

  // Each kind of bad result has its own code, 1 to 3. The tampered one changes the last character
  // to 0, or to 1 if it was 0 already, so it always differs from the sealed text. The old one is
  // dated an hour back.
  it.each([
    [
      'a tampered result',
      (s: TestServer) => livenessResult(s).replace(/.$/, (c) => (c === '0' ? '1' : '0')),
      1,
    ],
    ['a result of another app', (s: TestServer) => livenessResult(s, { packageName: 'other.app' }), 2],
    ['a result filmed long ago', (s: TestServer) => livenessResult(s, { time: Date.now() - 3600_000 }), 3],
  ])('decodes no face from %s', async (_what, make, result) => {
    const user = await signIn(server)
    const answer = await check(server, user, make(server))
    expect(answer.body).toMatchObject({ errCode: 0, data: { result } })
    // Without a face_id the app has nothing to pass on to the comparison.
    expect(answer.body.data).not.toHaveProperty('face_id')
  })

  // The wrong number shares its first 17 digits with IDCARD and ends in 1 instead of X, so only
  // the check digit is at fault. Decoding succeeds in each row, so the message comes from the
  // comparison.
  it.each([
    ['an empty name', '', IDCARD, FaceStandInText.missing],
    ['an empty number', '王小明', '', FaceStandInText.missing],
    ['a number with a wrong check digit', '王小明', '110105194912310021', FaceStandInText.badIdcard],
  ])('answers %s with the service’s own words', async (_what, name, idcard, msg) => {
    const user = await signIn(server)
    const answer = await faceCheck(server, user, name, idcard)
    expect(answer.body).toMatchObject({ errCode: 0, msg })
  })

  it('stand-in refuses a request whose signature does not match its timestamp', async () => {
    const { appId, appSecret } = server.settings.face
    const timestamp = String(Date.now())
    const form = (sign: string) =>
      fetch(`${server.url}${FACE_STAND_IN_PREFIX}/v4/face_id_card/compare`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          appid: appId,
          timestamp,
          sign,
          name: '王小明',
          idcard: IDCARD,
          image: FACE_JPEG,
        }),
      }).then((r) => r.json())
    // Signed for a timestamp one higher than the one sent. Number() makes this an addition; on the
    // string, + 1 would append a digit.
    expect(await form(md5Hex(`${appId}&${Number(timestamp) + 1}&${appSecret}`))).toMatchObject({
      msg: FaceStandInText.badSign,
    })
    // The same form with the matching signature succeeds, which shows that the refusal above came
    // from the signature alone.
    expect(await form(md5Hex(`${appId}&${timestamp}&${appSecret}`))).toMatchObject({ msg: '成功' })
  })
})
