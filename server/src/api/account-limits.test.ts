/*
 * Runs a real server over HTTP and sends it bursts of parallel requests, then counts the kinds of
 * answer, so the limits are tested through routes, store and clock together. The first suite
 * repeats its tests per store engine against one shared server; tests stay apart through fresh
 * names, numbers and address blocks, and through a clock moved on by a day. SMS codes are read
 * back from the file the test sender writes. The second suite starts a server of its own to check
 * which address the limits count when a request carries a forwarding header.
 */
import { request as httpRequest } from 'node:http'
import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS, ErrorCode, SMS_RESEND_MS } from '@solvane/contract'
import { clock } from '../clock.ts'
import { smsOutboxFile } from '../peers/sms.ts'
import { startTestServer, type TestServer } from '../testing.ts'

/**
 * Attacks on the account service from one or many client addresses. Every loopback address
 * (127.x.y.z) reaches the test server, so each request picks the address it comes from.
 */
const engines = [
  ['SQLite', undefined],
  ['PostgreSQL', process.env.DATABASE_URL],
] as const

const MINUTE = 60_000
/**
 * Handed to the servers and used again for the expected counts. The sizes depend on one another: 5
 * failures per address lie below the account's 20, so one guessing address meets its own lock
 * first, and 10 codes per address lie below the 30 overall, so one asking address never reaches
 * the shared cap. Some loops below write 4 and 5 out and must follow `loginFailures.max`.
 */
const LIMITS = {
  loginFailures: { max: 5, windowMs: 15 * MINUTE },
  loginAccountCeiling: { max: 20, windowMs: 15 * MINUTE },
  smsPerAddress: { max: 10, windowMs: 60 * MINUTE },
  smsOverall: { max: 30, windowMs: MINUTE },
  registrationsPerAddress: { max: 10, windowMs: 60 * MINUTE },
}
const PASSWORD = 'secret123'
/**
 * Spelled out instead of imported, so a change of the server's text shows up as a failing test.
 */
const TOO_MANY = '请求过于频繁，请稍后再试'

interface Answer {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by each test
  body: any
}

/** POSTs JSON to the server from the loopback address `from`, with extra headers when given. */
function postFrom(
  server: TestServer,
  from: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const url = new URL(server.url)
  const data = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    // `localAddress` binds the outgoing socket to `from`, which is the peer address the server
    // sees. With `agent: false` a request opens its own connection and leaves none pooled.
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
          ...headers,
        },
      },
      (response) => {
        let text = ''
        // Decoding on the stream keeps a Chinese character whole when its bytes are split over two
        // chunks.
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }))
      },
    )
    // A refusal such as 429 still resolves, with its status, so that tests can look at it; a
    // failed connection rejects.
    request.on('error', reject)
    request.end(data)
  })
}

/** How many answers fell into each kind. */
function tally(answers: Answer[]) {
  // An answer lands in exactly one kind, so the counts add up to the number of answers. The lock
  // text is matched by its beginning because it goes on with the minutes left. Tests expect
  // `other` to be 0 first, otherwise an unforeseen error would distort the remaining counts.
  const kinds = { signedIn: 0, wrong: 0, locked: 0, tooMany: 0, other: 0 }
  for (const { body } of answers) {
    if (body.errCode === 0) kinds.signedIn++
    else if (body.errMsg === '用户名或密码错误') kinds.wrong++
    else if (body.errCode === ErrorCode.RATE_LIMITED && String(body.errMsg).startsWith('密码错误次数过多'))
      kinds.locked++
    else if (body.errCode === ErrorCode.RATE_LIMITED && body.errMsg === TOO_MANY) kinds.tooMany++
    else kinds.other++
  }
  return kinds
}

describe.each(engines)('the account service under attack on %s', (engine, postgresUrl) => {
  // PostgreSQL is tested only where `DATABASE_URL` is set; SQLite needs nothing.
  const skip = engine === 'PostgreSQL' && !postgresUrl
  let server: TestServer
  // These counters run on through the whole suite, since its tests share one database and a name
  // or number used twice would be refused as taken.
  let names = 0
  let numbers = 0
  let block = 0
  // 02:00 UTC is 10:00 in UTC+8, where the daily SMS count turns over at midnight. Moving the
  // clock by up to an hour within a test therefore stays in the same day.
  let time = Date.UTC(2024, 6, 1, 2)

  /** A block of addresses of its own for each test: 127.<block>.x.y. */
  const addresses = () => {
    // A call claims a new block, so `addresses()(0)` is an address no earlier test of this suite
    // has used. Keep the returned function to get several addresses of one block.
    const b = ++block
    // The last part stays within 1 to 250: `i` = 249 ends in `.0.250`, and `i` = 250 carries over
    // to `.1.1`.
    return (i: number) => `127.${b}.${Math.floor(i / 250)}.${(i % 250) + 1}`
  }
  const freshMobile = () => `136${String(++numbers).padStart(8, '0')}`
  // A mobile number may be passed as `username` too; the service tells it by its pattern and looks
  // the account up by number.
  const login = (from: string, username: string, password: string) =>
    postFrom(server, from, '/api/account/login', { username, password })
  const sendCode = (from: string, mobile: string, scene = 'register') =>
    postFrom(server, from, '/api/account/send-sms-code', { mobile, scene })
  // One JSON object per line, read afresh on each call; the filter drops the empty piece after the
  // last newline. Before the first code is sent there may be no file, which counts as an empty
  // outbox.
  const outbox = (): { mobile: string; scene: string; code: string }[] => {
    try {
      return readFileSync(smsOutboxFile(server.settings), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    } catch {
      return []
    }
  }
  // Takes the last match because the service accepts only the newest code of a number and scene.
  const codeFor = (mobile: string, scene: string) =>
    outbox()
      .filter((m) => m.mobile === mobile && m.scene === scene)
      .at(-1)?.code
  const register = (from: string, username: string) =>
    postFrom(server, from, '/api/account/register', { username, password: PASSWORD, password2: PASSWORD })

  /** A registered user with a mobile number, signed up from an address of its own. */
  async function victim() {
    // The engine's name length keeps the engines' users apart: `victim6_1` on SQLite, `victim10_1`
    // on PostgreSQL.
    const username = `victim${engine.length}_${++names}`
    const mobile = freshMobile()
    const from = addresses()(0)
    expect((await sendCode(from, mobile)).body.errCode).toBe(0)
    const answer = await postFrom(server, from, '/api/account/register-by-sms', {
      username,
      password: PASSWORD,
      password2: PASSWORD,
      mobile,
      code: codeFor(mobile, 'register'),
    })
    expect(answer.body.errCode).toBe(0)
    return { username, mobile }
  }

  beforeAll(async () => {
    // Leaves `server` unset for a skipped engine, which is why the teardown closes it with `?.`.
    if (skip) return
    // The ten-year token lifetime outlasts the days the tests move the clock ahead.
    server = await startTestServer({ limits: LIMITS, tokenTtlMs: 3650 * DAY_MS }, { postgresUrl })
  }, 60_000)
  afterAll(async () => {
    clock.reset()
    await server?.close()
  })
  // Each test starts a day after the one before, past every window an earlier test opened.
  const freshStart = () => {
    // `time` is not rewound by the `clock.reset()` after a test, so the next one goes on from
    // here. The returned start lets a test jump to the exact end of a window.
    time += DAY_MS
    clock.set(time)
    return time
  }
  afterEach(() => clock.reset())

  describe('password guesses', () => {
    it.skipIf(skip).each([50, 200])(
      'a burst of %i guesses, the right one among them, judges five wrong ones, the fifth locking, and signs in no one after',
      async (size) => {
        const t = freshStart()
        const user = await victim()
        const from = addresses()(0)
        // Index 40 of 50, or 160 of 200: late in the burst, though parallel requests may be judged
        // in another order.
        const right = Math.floor(size * 0.8)
        const answers = await Promise.all(
          Array.from({ length: size }, (_, i) =>
            login(from, user.username, i === right ? PASSWORD : `wrong${i}x`),
          ),
        )
        const kinds = tally(answers)
        expect(kinds.other).toBe(0)
        // Four are told the password is wrong, the fifth that the account is now locked here.
        expect(kinds.wrong).toBe(LIMITS.loginFailures.max - 1)
        // The right guess gets in only when it is judged before the fifth wrong one.
        expect(kinds.signedIn).toBeLessThanOrEqual(1)
        // For 50 guesses this is 46, or 45 when the right one was judged in time. The fifth wrong
        // guess is among them, since it is answered with the lock text.
        expect(kinds.locked).toBe(size - kinds.wrong - kinds.signedIn)

        // The right password does not help here: `checkPassword` asks for the address's allowance
        // before it verifies anything.
        const after = await login(from, user.username, PASSWORD)
        expect(after.status).toBe(429)
        // The time left is rounded up to whole minutes, so anything above 14 minutes reads as 15.
        expect(after.body.errMsg).toBe('密码错误次数过多，请 15 分钟后再试')
        // Checks the boundary itself: exactly 15 minutes after `t` the lock no longer holds.
        clock.set(t + LIMITS.loginFailures.windowMs)
        expect((await login(from, user.username, PASSWORD)).body.errCode).toBe(0)
      },
      60_000,
    )

    it.skipIf(skip)('a lock at one address leaves the owner signing in from another', async () => {
      freshStart()
      const user = await victim()
      const [attacker, owner] = [addresses()(0), addresses()(0)]
      for (let i = 0; i < 4; i++)
        expect((await login(attacker, user.username, 'wrong123')).body.errMsg).toBe('用户名或密码错误')
      expect((await login(attacker, user.username, 'wrong123')).body.errCode).toBe(ErrorCode.RATE_LIMITED)
      // A locked address is refused before the account's ceiling is touched, and only 5 of its 20
      // units are used, so this refusal comes from the address lock.
      expect((await login(attacker, user.username, PASSWORD)).body.errCode).toBe(ErrorCode.RATE_LIMITED)
      const signedIn = await login(owner, user.username, PASSWORD)
      expect(signedIn.body.errCode).toBe(0)
      // By mobile number too: the lock belongs to the account, not to the name it was typed as.
      expect((await login(attacker, user.mobile, PASSWORD)).body.errCode).toBe(ErrorCode.RATE_LIMITED)
    })

    it.skipIf(skip)(
      'a distributed attack is slowed by the account’s ceiling, and the owner still gets in',
      async () => {
        const t = freshStart()
        const user = await victim()
        const home = addresses()(0)
        // This password sign-in makes `home` a remembered address. Registering does not do that,
        // so without this line the owner would be held back by the ceiling below.
        expect((await login(home, user.username, PASSWORD)).body.errCode).toBe(0)

        // Four guesses from each of 30 addresses: under every address's lock, over the ceiling.
        const many = addresses()
        // Address 0 sends guesses 0, 30, 60 and 90, and so on for the others: 4 per address, one
        // short of a lock.
        const answers = await Promise.all(
          Array.from({ length: 120 }, (_, i) => login(many(i % 30), user.username, `guess${i}x`)),
        )
        const kinds = tally(answers)
        expect(kinds.other).toBe(0)
        // A guess refused by the ceiling gives its address's unit back, so these refusals cannot
        // add up to a lock.
        expect(kinds.locked).toBe(0)
        expect(kinds.wrong).toBe(LIMITS.loginAccountCeiling.max)
        // 120 guesses less the 20 judged leaves 100.
        expect(kinds.tooMany).toBe(120 - LIMITS.loginAccountCeiling.max)
        expect(answers.find((a) => a.body.errMsg === TOO_MANY)?.status).toBe(429)

        // The owner signs in from where he signed in before, and by SMS from anywhere.
        expect((await login(home, user.username, PASSWORD)).body.errCode).toBe(0)
        const elsewhere = addresses()(0)
        // Must come before the SMS sign-in: that one makes `elsewhere` a remembered address, which
        // would then pass the ceiling.
        expect((await login(elsewhere, user.username, PASSWORD)).body.errMsg).toBe(TOO_MANY)
        // The wait between two codes counts per number and scene, so a login code can follow the
        // registration code at once.
        expect((await sendCode(elsewhere, user.mobile, 'login')).body.errCode).toBe(0)
        const bySms = await postFrom(server, elsewhere, '/api/account/login-by-sms', {
          mobile: user.mobile,
          code: codeFor(user.mobile, 'login'),
        })
        expect(bySms.body.errCode).toBe(0)

        // Slowed, not stopped: the next window judges guesses again.
        clock.set(t + LIMITS.loginAccountCeiling.windowMs)
        // Address 31 took no part in the burst, which used 0 to 29, so the new window alone
        // decides this answer.
        expect((await login(many(31), user.username, 'guess-again1')).body.errMsg).toBe('用户名或密码错误')
        expect((await login(elsewhere, user.username, PASSWORD)).body.errCode).toBe(0)
      },
      60_000,
    )

    it.skipIf(skip)('a password reset by SMS lifts the locks of the account', async () => {
      freshStart()
      const user = await victim()
      const from = addresses()(0)
      for (let i = 0; i < 5; i++) await login(from, user.username, 'wrong123')
      expect((await login(from, user.username, PASSWORD)).body.errCode).toBe(ErrorCode.RATE_LIMITED)
      expect((await sendCode(from, user.mobile, 'reset-pwd')).body.errCode).toBe(0)
      const reset = await postFrom(server, from, '/api/account/reset-pwd', {
        mobile: user.mobile,
        code: codeFor(user.mobile, 'reset-pwd'),
        password: 'another789',
        password2: 'another789',
      })
      expect(reset.body.errCode).toBe(0)
      // Same address and unmoved clock: only the reset can have lifted the lock.
      expect((await login(from, user.username, 'another789')).body.errCode).toBe(0)
    })
  })

  describe('SMS codes', () => {
    it.skipIf(skip)('a hundred codes to a hundred numbers from one address are mostly refused', async () => {
      freshStart()
      const from = addresses()(0)
      const mobiles = Array.from({ length: 100 }, freshMobile)
      const answers = await Promise.all(mobiles.map((mobile) => sendCode(from, mobile)))
      const sent = answers.filter((a) => a.body.errCode === 0)
      expect(sent).toHaveLength(LIMITS.smsPerAddress.max)
      const refused = answers.filter((a) => a.body.errCode !== 0)
      expect(refused.every((a) => a.status === 429 && a.body.errMsg === TOO_MANY)).toBe(true)
      const delivered = new Set(mobiles)
      // The outbox holds the codes of earlier tests too, hence the filter by number. It shows that
      // refused requests also sent nothing.
      expect(outbox().filter((m) => delivered.has(m.mobile))).toHaveLength(LIMITS.smsPerAddress.max)
      // Another address is not held back by this one.
      expect((await sendCode(addresses()(0), freshMobile())).body.errCode).toBe(0)
    })

    it.skipIf(skip)('codes are capped per minute over all addresses', async () => {
      const t = freshStart()
      const many = addresses()
      // One request per address, so the allowance per address cannot be what refuses the last 10
      // of 40.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => sendCode(many(i), freshMobile())),
      )
      expect(answers.filter((a) => a.body.errCode === 0)).toHaveLength(LIMITS.smsOverall.max)
      expect(answers.filter((a) => a.body.errMsg === TOO_MANY)).toHaveLength(40 - LIMITS.smsOverall.max)
      clock.set(t + LIMITS.smsOverall.windowMs)
      expect((await sendCode(many(100), freshMobile())).body.errCode).toBe(0)
    })

    it.skipIf(skip)(
      'the register scene answers a registered number as any other; registration refuses it',
      async () => {
        const t = freshStart()
        const user = await victim()
        // `victim` has just received a code for this number in the same scene; without the wait
        // the second request would be refused as too frequent, and the answers would differ.
        clock.set(t + SMS_RESEND_MS)
        const from = addresses()(0)
        const free = freshMobile()
        const [taken, fresh] = [await sendCode(from, user.mobile), await sendCode(from, free)]
        expect(taken).toEqual(fresh)
        expect(taken.body).toEqual({ errCode: 0, errMsg: '验证码已发送' })

        // A new username per call, so the refusals below concern the code or the number and not
        // the name.
        const registerWith = (code: string) =>
          postFrom(server, from, '/api/account/register-by-sms', {
            username: `taker${engine.length}_${++names}`,
            password: PASSWORD,
            password2: PASSWORD,
            mobile: user.mobile,
            code,
          })
        const code = codeFor(user.mobile, 'register') as string
        // Without the code the answer tells nothing about the number.
        const guessed = await registerWith(code === '000000' ? '111111' : '000000')
        expect(guessed.body).toEqual({ errCode: ErrorCode.INVALID_ARGUMENT, errMsg: '验证码错误' })
        const before = await server.store.count('account-users')
        // The wrong try counted as one of the five a code allows, so the real code is still
        // accepted here and the number is refused only after it.
        const withCode = await registerWith(code)
        expect(withCode.body).toEqual({ errCode: ErrorCode.CONFLICT, errMsg: '该手机号已被其他账号使用' })
        expect(await server.store.count('account-users')).toBe(before)
      },
    )
  })

  describe('registrations', () => {
    it.skipIf(skip)('registrations from one address are limited; other addresses go on', async () => {
      const t = freshStart()
      const from = addresses()(0)
      const prefix = `mass${engine.length}_${++names}_`
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => register(from, `${prefix}${i}`)))
      const made = answers.filter((a) => a.body.errCode === 0)
      expect(made).toHaveLength(LIMITS.registrationsPerAddress.max)
      const refused = answers.filter((a) => a.body.errCode !== 0)
      expect(refused.every((a) => a.status === 429 && a.body.errMsg === TOO_MANY)).toBe(true)
      // Counts the stored accounts as well, so a refused registration that still left a record
      // would be noticed.
      const stored = await server.store.find('account-users', {
        where: { username: { $in: answers.map((_, i) => `${prefix}${i}`) } },
        field: ['_id'],
      })
      expect(stored).toHaveLength(LIMITS.registrationsPerAddress.max)

      // A refused registration by SMS spends no code: the same code still registers elsewhere.
      const mobile = freshMobile()
      expect((await sendCode(addresses()(0), mobile)).body.errCode).toBe(0)
      const form = {
        username: `${prefix}sms`,
        password: PASSWORD,
        password2: PASSWORD,
        mobile,
        code: codeFor(mobile, 'register'),
      }
      // The address's allowance is asked before the code is consumed, so this refusal leaves the
      // code unused for the next request.
      const bySms = await postFrom(server, from, '/api/account/register-by-sms', form)
      expect(bySms.body).toEqual({ errCode: ErrorCode.RATE_LIMITED, errMsg: TOO_MANY })
      expect(
        (await postFrom(server, addresses()(0), '/api/account/register-by-sms', form)).body.errCode,
      ).toBe(0)

      expect((await register(addresses()(0), `${prefix}other`)).body.errCode).toBe(0)
      clock.set(t + LIMITS.registrationsPerAddress.windowMs)
      expect((await register(from, `${prefix}later`)).body.errCode).toBe(0)
    })

    it.skipIf(skip)(
      'a registration refused for its form or its name uses up none of the allowance',
      async () => {
        freshStart()
        const from = addresses()(0)
        const taken = `taken${engine.length}_${++names}`
        expect((await register(addresses()(0), taken)).body.errCode).toBe(0)
        // 12 rounds make 24 refusals, well over the allowance of 10. The name `ab` fails the form
        // rules before a unit is taken; the taken name fails inside the registration, which gives
        // its unit back.
        for (let i = 0; i < LIMITS.registrationsPerAddress.max + 2; i++) {
          expect((await register(from, 'ab')).body.errCode).toBe(ErrorCode.INVALID_ARGUMENT)
          expect((await register(from, taken)).body.errCode).toBe(ErrorCode.CONFLICT)
        }
        expect((await register(from, `fine${engine.length}_${++names}`)).body.errCode).toBe(0)
      },
    )
  })
})

describe('the client address behind a proxy', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ limits: LIMITS, trustProxy: ['127.0.0.1'] })
  })
  afterAll(() => server.close())

  it('is the forwarded address when the proxy is trusted, and the socket’s otherwise', async () => {
    const username = 'proxied_user'
    const made = await postFrom(server, '127.9.9.9', '/api/account/register', {
      username,
      password: PASSWORD,
      password2: PASSWORD,
    })
    expect(made.body.errCode).toBe(0)
    // Connects from the address listed in `trustProxy`, so the header decides whom the limits
    // count.
    const viaProxy = (client: string, password: string) =>
      postFrom(
        server,
        '127.0.0.1',
        '/api/account/login',
        { username, password },
        { 'x-forwarded-for': client },
      )
    for (let i = 0; i < 5; i++) await viaProxy('203.0.113.7', 'wrong123')
    expect((await viaProxy('203.0.113.7', PASSWORD)).body.errCode).toBe(ErrorCode.RATE_LIMITED)
    // Had the server counted the proxy's own address, this neighbour would share the lock and be
    // refused.
    expect((await viaProxy('203.0.113.8', PASSWORD)).body.errCode).toBe(0)
    // A client that is not the proxy cannot name an address of its choosing.
    const direct = (forwarded: string, password: string) =>
      postFrom(
        server,
        '127.9.9.10',
        '/api/account/login',
        { username, password },
        { 'x-forwarded-for': forwarded },
      )
    // Five different forwarded addresses over one socket address. If the header were believed,
    // each would have a single failure and nothing would lock.
    for (let i = 0; i < 5; i++) await direct(`198.51.100.${i}`, 'wrong123')
    // With the five wrong guesses through the proxy the account has 10 failures, below its ceiling
    // of 20, so the refusal comes from the lock on the socket's address.
    expect((await direct('198.51.100.99', PASSWORD)).body.errCode).toBe(ErrorCode.RATE_LIMITED)
  })
})
