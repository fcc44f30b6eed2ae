/*
 * Drives the account routes through a test server: registration, sign-in, login tokens, SMS codes
 * and profile changes. The tests in this suite share one server and its store, so they keep apart
 * by drawing new user names and mobile numbers from counters instead of clearing data. The helpers
 * build on each other: a code is requested through the route, read back from the outbox file and
 * spent in a registration, whose token later calls carry. Tests that depend on time or chance move
 * the shared clock or seed the random source, and a hook puts both back after each test.
 */
import { readFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ErrorCode, SMS_RESEND_MS } from '@solvane/contract'
import { SMS_CODE_TTL_MS, SMS_DAILY_CAP } from '../account/sms.ts'
import { clock } from '../clock.ts'
import { smsOutboxFile } from '../peers/sms.ts'
import { random } from '../random.ts'
import { DEFAULT_LIMITS } from '../settings.ts'
import { startTestServer, type TestServer } from '../testing.ts'

/**
 * Assigned in beforeAll, so the helpers may be called from hooks and tests but not while the
 * describe blocks or it.each tables are being built.
 */
let server: TestServer
/**
 * Mixes letters and digits because registration refuses a password with only one kind of
 * character, as the 123456 row below shows.
 */
const PASSWORD = 'secret123'
/**
 * The counters are not reset between tests, because users registered earlier stay in the store and
 * a repeated name would be refused.
 */
let nextName = 0
let nextMobile = 0
/**
 * The lock tests step the clock by this value, so they hold only while the test server runs with
 * the default login window.
 */
const LOGIN_WINDOW_MS = DEFAULT_LIMITS.loginFailures.windowMs

/**
 * The first call gives user001x. The letters keep the name clear of the digits-only rule, and its
 * length lies within 3 to 32.
 */
function freshName() {
  return `user${String(++nextName).padStart(3, '0')}x`
}
/**
 * The prefix and eight padded digits make eleven, starting at 13900000001. The fixed 137 and 138
 * numbers used further down therefore never collide with these.
 */
function freshMobile() {
  return `139${String(++nextMobile).padStart(8, '0')}`
}

/**
 * The given fields are spread last, so a test can replace even the passwords. The answer is
 * returned unchecked, which lets the refusal tests use the same helper.
 */
function register(fields: Record<string, string>) {
  return server.post('/api/account/register', { password: PASSWORD, password2: PASSWORD, ...fields })
}

/**
 * Checks the answer at once, so a failed setup shows up here and not as a puzzling error in a
 * later assertion.
 */
async function registered(fields: Record<string, string> = {}) {
  const answer = await register({ username: freshName(), ...fields })
  expect(answer.body.errCode).toBe(0)
  return answer.body as { token: string; userInfo: { _id: string; my_invite_code: string; username: string } }
}

/** The newest code the SMS stand-in delivered to this number for this scene. */
function deliveredCode(mobile: string, scene: string): string {
  // The outbox holds one JSON message per line. Without the trim, a closing newline would leave an
  // empty last piece, on which JSON.parse throws.
  const lines = readFileSync(smsOutboxFile(server.settings), 'utf8').trim().split('\n')
  // Both conditions matter: a number registered by SMS already has a register code in the file
  // when a test asks for a login code.
  const sent = lines.map((line) => JSON.parse(line)).filter((m) => m.mobile === mobile && m.scene === scene)
  return sent.at(-1).code
}

/**
 * Expects the send to succeed, so a second call for the same number and scene must first advance
 * the clock by SMS_RESEND_MS. Tests of a refused send post to the route directly.
 */
async function sendCode(mobile: string, scene: string) {
  const answer = await server.post('/api/account/send-sms-code', { mobile, scene })
  expect(answer.body.errCode).toBe(0)
  return deliveredCode(mobile, scene)
}

/**
 * Spends a code of the register scene. Since the resend limit counts per number and scene, a test
 * can ask for a login or reset code for the same number straight afterwards.
 */
async function registeredWithMobile() {
  const mobile = freshMobile()
  const code = await sendCode(mobile, 'register')
  const answer = await server.post('/api/account/register-by-sms', {
    username: freshName(),
    password: PASSWORD,
    password2: PASSWORD,
    mobile,
    code,
  })
  expect(answer.body.errCode).toBe(0)
  return { mobile, ...(answer.body as { token: string; userInfo: { _id: string; username: string } }) }
}

/**
 * Serves as the probe for a token: errCode 0 means it is still accepted, and INVALID_TOKEN that it
 * has expired, been altered or been voided.
 */
function me(token: string) {
  return server.post('/api/account/me', {}, token)
}

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})
// Runs after failed tests too. Otherwise a clock left in 2024 or a fixed seed would carry over
// into the next test.
afterEach(() => {
  clock.reset()
  random.unseed()
})

describe('registration', () => {
  it('signs the new user in and creates the fission and property records with zero balances', async () => {
    const answer = await register({ username: 'Reader_One', nickname: '读书人' })
    expect(answer.status).toBe(200)
    const body = answer.body
    expect(body).toMatchObject({
      errCode: 0,
      errMsg: '',
      userInfo: { username: 'Reader_One', nickname: '读书人' },
    })
    expect(body.tokenExpired).toBeGreaterThan(Date.now())
    expect(body.userInfo.my_invite_code).toMatch(/^[0-9a-z]{6}$/)
    // Searching the serialised body catches a password field or hash at any depth, not just in the
    // places the test knows about.
    expect(JSON.stringify(body)).not.toMatch(/scrypt|password/)

    const uid = body.userInfo._id
    expect((await me(body.token)).body.userInfo._id).toBe(uid)
    const fission = await server.store.findOne('my-fission', { UID: uid })
    // Without an inviter the parent fields are stored as empty strings, not left out.
    expect(fission).toMatchObject({
      invCode: body.userInfo.my_invite_code,
      parent_UID: '',
      parent_invCode: '',
      parent_id: '',
      num_of_direct_son: 0,
      total_num_of_son: 0,
      user_star_level: 1,
      team_read_point: 0,
      self_today_read_ponit: 0,
      realname_lv: 0,
      has_trade_pwd: false,
    })
    const property = await server.store.findOne('my-user-property', { UID: uid })
    expect(property).toMatchObject({ jinbi: 0, shuquan: 0, vip_level: 0, vip_end_time: 0 })
  })

  it('records the inviter and raises the counts of the inviter and every ancestor', async () => {
    // Builds a chain of three. Registering middle gives top 1 direct and 1 in total; registering
    // bottom gives middle 1 and 1, and raises only the total of top, to 2.
    const top = await registered()
    const middle = await registered({ inviteCode: top.userInfo.my_invite_code })
    // The public id ignores letter case, so an invitation code does too.
    const bottom = await registered({ inviteCode: middle.userInfo.my_invite_code.toUpperCase() })

    const fission = async (uid: string) => server.store.findOne('my-fission', { UID: uid })
    const middleRecord = await fission(middle.userInfo._id)
    // parent_UID holds the inviter's user id, while parent_id holds the id of the inviter's
    // fission record. The two must not be swapped.
    expect(await fission(bottom.userInfo._id)).toMatchObject({
      parent_UID: middle.userInfo._id,
      parent_invCode: middle.userInfo.my_invite_code,
      parent_id: middleRecord?._id,
    })
    expect(middleRecord).toMatchObject({ num_of_direct_son: 1, total_num_of_son: 1 })
    expect(await fission(top.userInfo._id)).toMatchObject({ num_of_direct_son: 1, total_num_of_son: 2 })
  })

  it('refuses an invitation code that names nobody and creates nothing', async () => {
    // Covers the three collections a successful registration writes to, so a refusal that left a
    // single record behind would change the result.
    const counts = async () =>
      Promise.all(['account-users', 'my-fission', 'my-user-property'].map((c) => server.store.count(c)))
    const before = await counts()
    let unused = 'zzzzzz'
    // Looks for a free code while keeping six characters, so that the format rule passes and the
    // lookup is what fails: zzzzzz, then zzzzzy, then zzzzyy.
    while (await server.store.findOne('account-users', { invite_code_key: unused }))
      unused = unused.slice(1) + 'y'
    const answer = await register({ username: freshName(), inviteCode: unused })
    expect(answer.body).toEqual({ errCode: ErrorCode.INVALID_ARGUMENT, errMsg: '邀请码不存在，请核对后再试' })
    expect(await counts()).toEqual(before)
  })

  it('refuses a user name that is taken in any letter case', async () => {
    await register({ username: 'TakenName' })
    const answer = await register({ username: 'takenname' })
    // A taken name is a conflict with status 409, unlike the rule violations below, which answer
    // 400.
    expect(answer.status).toBe(409)
    expect(answer.body).toEqual({ errCode: ErrorCode.CONFLICT, errMsg: '该用户名已被注册，请换一个' })
  })

  it('draws another invitation code when the first draw is taken', async () => {
    // The same seed replays the same draws, so the second registration first draws the code the
    // first user already holds. It can end with a different one only by drawing again.
    random.seed(42)
    const first = await registered()
    random.seed(42)
    const second = await registered()
    expect(second.userInfo.my_invite_code).not.toBe(first.userInfo.my_invite_code)
  })
})

describe('registration rules through the route', () => {
  // Each row spoils one rule and leaves the rest valid. 13800138000 also consists of digits alone,
  // so the mobile number rule has to win over the digits-only rule. abc-12 has the right length,
  // which leaves the hyphen as its fault.
  it.each([
    [{ username: '' }, '请输入用户名'],
    [{ username: 'ab' }, '用户名长度在 3 到 32 个字符'],
    [{ username: 'a'.repeat(33) }, '用户名长度在 3 到 32 个字符'],
    [{ username: '13800138000' }, '用户名不能是：手机号或邮箱'],
    [{ username: 'reader@example.com' }, '用户名不能是：手机号或邮箱'],
    [{ username: '12345' }, '用户名不能为纯数字'],
    [{ username: '读者abc' }, '用户名不能包含中文'],
    [{ nickname: '1234567' }, '昵称不能为纯数字'],
    [{ nickname: 'ab' }, '昵称长度在 3 到 32 个字符'],
    [{ inviteCode: 'abc-12' }, '邀请码格式错误，应为六位数字或字母'],
    [{ password: '123456', password2: '123456' }, '密码需包含字母、数字、符号中的至少两种'],
    [{ password2: 'secret124' }, '两次输入的密码不一致'],
  ])('refuses %o with the rule message', async (fields, message) => {
    const before = await server.store.count('account-users')
    // Every row can reuse valid_name because no row should create a user; the count below confirms
    // that.
    const answer = await register({ username: 'valid_name', ...fields })
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual({ errCode: ErrorCode.INVALID_ARGUMENT, errMsg: message })
    expect(await server.store.count('account-users')).toBe(before)
  })

  it('accepts a Chinese nickname and an empty invitation code', async () => {
    // The nickname sits exactly on the lower limit: three characters, though nine bytes in UTF-8.
    // An empty invitation code counts as none given.
    const answer = await register({ username: freshName(), nickname: '三个字', inviteCode: '' })
    expect(answer.body.errCode).toBe(0)
  })
})

describe('sign-in with a password', () => {
  it('signs in by user name in any case and by mobile number', async () => {
    const user = await registeredWithMobile()
    // The username field takes a mobile number as well. Registration refuses user names shaped
    // like one, so the two kinds of name cannot be confused.
    for (const body of [
      { username: user.userInfo.username.toUpperCase(), password: PASSWORD },
      { username: user.mobile, password: PASSWORD },
      { mobile: user.mobile, password: PASSWORD },
    ]) {
      const answer = await server.post('/api/account/login', body)
      expect(answer.body.errCode).toBe(0)
      expect((await me(answer.body.token)).body.userInfo._id).toBe(user.userInfo._id)
    }
  })

  // If the two texts differed, a caller could find out which user names exist.
  it.each([
    ['a wrong password', true],
    ['an unknown user name', false],
  ])('refuses %s with the same text', async (_case, known) => {
    const user = await registered()
    const answer = await server.post('/api/account/login', {
      username: known ? user.userInfo.username : 'nobody_here',
      password: known ? 'wrong123' : PASSWORD,
    })
    expect(answer.body).toEqual({ errCode: ErrorCode.INVALID_ARGUMENT, errMsg: '用户名或密码错误' })
  })

  it('locks an account for 15 minutes after five wrong passwords, even against the right one', async () => {
    const user = await registered()
    const login = (password: string) =>
      server.post('/api/account/login', { username: user.userInfo.username, password })
    // Starts from a fixed time, after which the test moves the clock by hand to either side of the
    // window's end.
    clock.set(Date.UTC(2024, 5, 1, 4, 0, 0))
    for (let i = 0; i < 4; i++)
      expect((await login('wrong123')).body.errCode).toBe(ErrorCode.INVALID_ARGUMENT)
    // The fifth failure itself already answers with the lock, not the attempt after it.
    const fifth = await login('wrong123')
    expect(fifth.status).toBe(429)
    expect(fifth.body.errCode).toBe(ErrorCode.RATE_LIMITED)
    expect(fifth.body.errMsg).toContain('密码错误次数过多')

    // One second before the window ends, the right password is still refused. One more second
    // completes the window and it works, so the refused attempt in between did not prolong the
    // lock.
    clock.advance(LOGIN_WINDOW_MS - 1000)
    expect((await login(PASSWORD)).body.errCode).toBe(ErrorCode.RATE_LIMITED)
    clock.advance(1000)
    expect((await login(PASSWORD)).body.errCode).toBe(0)
  })

  it('forgets wrong passwords older than 15 minutes', async () => {
    const user = await registered()
    const login = (password: string) =>
      server.post('/api/account/login', { username: user.userInfo.username, password })
    clock.set(Date.UTC(2024, 5, 1, 4, 0, 0))
    // Four failures are one short of the lock. If they still counted after the window, the next
    // wrong password would be the fifth and answer RATE_LIMITED.
    for (let i = 0; i < 4; i++) await login('wrong123')
    clock.advance(LOGIN_WINDOW_MS)
    expect((await login('wrong123')).body.errCode).toBe(ErrorCode.INVALID_ARGUMENT)
    expect((await login(PASSWORD)).body.errCode).toBe(0)
  })
})

describe('login tokens', () => {
  it('refuses a token after its expiry', async () => {
    const user = await registered()
    // The token was issued before this moment, so a full lifetime plus one millisecond from now
    // surely lies past its expiry.
    clock.set(Date.now() + server.settings.tokenTtlMs + 1)
    const answer = await me(user.token)
    expect(answer.status).toBe(401)
    expect(answer.body.errCode).toBe(ErrorCode.INVALID_TOKEN)
    expect(answer.body.errMsg).toContain('invalid_token')
  })

  it('refuses a token whose claims were changed', async () => {
    const user = await registered()
    const other = await registered()
    // A token has three parts joined by dots; the middle one, the claims, is skipped here and
    // replaced below.
    const [version, , signature] = user.token.split('.')
    // The claims name an existing user and expire an hour ahead, so neither an unknown user nor a
    // passed expiry accounts for the refusal. The signature was made for other claims.
    const claims = { uid: other.userInfo._id, epoch: 0, exp: Date.now() + 3600_000 }
    const forged = `${version}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`
    expect((await me(forged)).body.errCode).toBe(ErrorCode.INVALID_TOKEN)
  })

  it('voids every token of the user on logout', async () => {
    const user = await registered()
    // A second session whose token is not sent with the logout, yet must stop working too. The
    // later sign-in shows that logout voids issued tokens without blocking the account.
    const second = await server.post('/api/account/login', {
      username: user.userInfo.username,
      password: PASSWORD,
    })
    expect((await server.post('/api/account/logout', {}, user.token)).body).toEqual({
      errCode: 0,
      errMsg: '',
    })
    expect((await me(user.token)).body.errCode).toBe(ErrorCode.INVALID_TOKEN)
    expect((await me(second.body.token)).body.errCode).toBe(ErrorCode.INVALID_TOKEN)
    const again = await server.post('/api/account/login', {
      username: user.userInfo.username,
      password: PASSWORD,
    })
    expect((await me(again.body.token)).body.errCode).toBe(0)
  })

  it('deactivation needs the password, voids tokens and blocks sign-in', async () => {
    const user = await registered()
    // The wrong password must leave the session intact, since the next call deactivates with the
    // same token.
    const wrong = await server.post('/api/account/deactivate', { password: 'wrong123' }, user.token)
    expect(wrong.body).toEqual({ errCode: ErrorCode.INVALID_ARGUMENT, errMsg: '密码错误' })
    expect(
      (await server.post('/api/account/deactivate', { password: PASSWORD }, user.token)).body.errCode,
    ).toBe(0)
    expect((await me(user.token)).body.errCode).toBe(ErrorCode.INVALID_TOKEN)
    const login = await server.post('/api/account/login', {
      username: user.userInfo.username,
      password: PASSWORD,
    })
    expect(login.body).toEqual({ errCode: ErrorCode.FORBIDDEN, errMsg: '该账号已注销' })
  })

  it('changing the password signs out other sessions and keeps this one with a new token', async () => {
    const user = await registered()
    const answer = await server.post(
      '/api/account/change-pwd',
      { oldPassword: PASSWORD, password: 'newpass456', password2: 'newpass456' },
      user.token,
    )
    expect(answer.body.errCode).toBe(0)
    // Even the token that made the change is void afterwards. A client has to switch to the one in
    // the answer to stay signed in.
    expect((await me(user.token)).body.errCode).toBe(ErrorCode.INVALID_TOKEN)
    expect((await me(answer.body.token)).body.errCode).toBe(0)
    const login = await server.post('/api/account/login', {
      username: user.userInfo.username,
      password: 'newpass456',
    })
    expect(login.body.errCode).toBe(0)
  })
})

describe('SMS codes', () => {
  it('accepts a code once', async () => {
    const user = await registeredWithMobile()
    const code = await sendCode(user.mobile, 'login')
    const first = await server.post('/api/account/login-by-sms', { mobile: user.mobile, code })
    expect(first.body.errCode).toBe(0)
    expect(first.body.userInfo._id).toBe(user.userInfo._id)
    // A used code gets the same answer as an expired one, so the client's next step is the same:
    // ask for a new code.
    const second = await server.post('/api/account/login-by-sms', { mobile: user.mobile, code })
    expect(second.body).toEqual({
      errCode: ErrorCode.INVALID_ARGUMENT,
      errMsg: '验证码无效或已过期，请重新获取',
    })
  })

  it('refuses a code after five minutes', async () => {
    const user = await registeredWithMobile()
    clock.set(Date.now())
    const code = await sendCode(user.mobile, 'login')
    // Advancing by the whole lifetime is enough: a code is not accepted once that time has passed.
    clock.advance(SMS_CODE_TTL_MS)
    const answer = await server.post('/api/account/login-by-sms', { mobile: user.mobile, code })
    expect(answer.body.errMsg).toBe('验证码无效或已过期，请重新获取')
  })

  it('counts wrong codes and voids the code at the fifth', async () => {
    const user = await registeredWithMobile()
    const code = await sendCode(user.mobile, 'login')
    // Picks a code sure to differ from the real one, which could itself happen to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const attempt = (c: string) => server.post('/api/account/login-by-sms', { mobile: user.mobile, code: c })
    for (let i = 0; i < 4; i++) expect((await attempt(wrong)).body.errMsg).toBe('验证码错误')
    // The fifth wrong try gets its own message and voids the code, so afterwards even the right
    // code is treated as missing.
    expect((await attempt(wrong)).body.errMsg).toBe('验证码错误次数过多，请重新获取')
    expect((await attempt(code)).body.errMsg).toBe('验证码无效或已过期，请重新获取')
  })

  it('does not accept a code of another scene', async () => {
    const mobile = freshMobile()
    // The code is right for this number but was issued for registering. Codes are matched by scene
    // as well as number, so binding finds none.
    const code = await sendCode(mobile, 'register')
    const user = await registered()
    const bind = await server.post('/api/account/bind-mobile', { mobile, code: code }, user.token)
    expect(bind.body.errMsg).toBe('验证码无效或已过期，请重新获取')
  })

  it('sends one code per minute per number and scene, and at most the daily cap', async () => {
    const mobile = freshMobile()
    // A fixed start keeps the sends from straddling midnight, which could split them over two
    // daily counts.
    clock.set(Date.UTC(2024, 5, 1, 1, 0, 0))
    await sendCode(mobile, 'register')
    const again = await server.post('/api/account/send-sms-code', { mobile, scene: 'register' })
    expect(again.status).toBe(429)
    expect(again.body.errCode).toBe(ErrorCode.RATE_LIMITED)
    // Starts at 1 because the first send above already counts, so the loop ends exactly at the
    // cap. The refused request must not count, or the last send in the loop would fail.
    for (let i = 1; i < SMS_DAILY_CAP; i++) {
      clock.advance(SMS_RESEND_MS)
      await sendCode(mobile, 'register')
    }
    // Waits out the resend interval once more, so the refusal comes from the daily cap and not
    // from the minute limit.
    clock.advance(SMS_RESEND_MS)
    const capped = await server.post('/api/account/send-sms-code', { mobile, scene: 'register' })
    expect(capped.body.errMsg).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
  })

  // The first three rows are malformed: a wrong first digit, ten digits instead of eleven, and an
  // unknown scene. The last is well formed, but a login code needs an account with that number.
  it.each([
    [{ mobile: '23800138000', scene: 'register' }, ErrorCode.INVALID_ARGUMENT],
    [{ mobile: '1380013800', scene: 'register' }, ErrorCode.INVALID_ARGUMENT],
    [{ mobile: '13800138000', scene: 'other' }, ErrorCode.INVALID_ARGUMENT],
    [{ mobile: '13700000000', scene: 'login' }, ErrorCode.NOT_FOUND],
  ])('refuses to send for %o', async (body, code) => {
    expect((await server.post('/api/account/send-sms-code', body)).body.errCode).toBe(code)
  })

  it('resets the password with a code and voids the old tokens', async () => {
    const user = await registeredWithMobile()
    const code = await sendCode(user.mobile, 'reset-pwd')
    const reset = await server.post('/api/account/reset-pwd', {
      mobile: user.mobile,
      code,
      password: 'another789',
      password2: 'another789',
    })
    expect(reset.body.errCode).toBe(0)
    // A reset voids existing sessions just as a password change does, so whoever held an old token
    // must sign in again.
    expect((await me(user.token)).body.errCode).toBe(ErrorCode.INVALID_TOKEN)
    const login = await server.post('/api/account/login', { mobile: user.mobile, password: 'another789' })
    expect(login.body.errCode).toBe(0)
  })

  it('binds a free mobile number to the signed-in user', async () => {
    const user = await registered()
    const mobile = freshMobile()
    const code = await sendCode(mobile, 'bind-mobile')
    const answer = await server.post('/api/account/bind-mobile', { mobile, code }, user.token)
    expect(answer.body).toMatchObject({ errCode: 0, userInfo: { mobile } })
  })

  it('answers UNAVAILABLE when the SMS stand-in is off', async () => {
    const off = await startTestServer({ smsStandIn: false })
    try {
      const answer = await off.post('/api/account/send-sms-code', {
        mobile: freshMobile(),
        scene: 'register',
      })
      expect(answer.body.errCode).toBe(ErrorCode.UNAVAILABLE)
      // No code may be stored when none can be delivered.
      expect(await off.store.count('account-sms-codes')).toBe(0)
    } finally {
      await off.close()
    }
  })
})

describe('profile and bad requests', () => {
  // The avatar rows go from a foreign host, through a path that climbs out of /media, to a tidy
  // path under it. The last is refused as well, as the test has uploaded no image.
  it.each([
    [{ nickname: '12345' }, '昵称不能为纯数字'],
    [{ avatar_file: { url: 'https://elsewhere.example/a.png' } }, '头像须为本站上传的图片'],
    [{ avatar_file: { url: '/media/../token-secret' } }, '头像须为本站上传的图片'],
    [{ avatar_file: { url: `/media/${'a'.repeat(32)}.png` } }, '头像须为本站上传的图片'],
  ])('refuses the profile change %o', async (body, message) => {
    const user = await registered()
    const answer = await server.post('/api/account/update-profile', body, user.token)
    expect(answer.body).toEqual({ errCode: ErrorCode.INVALID_ARGUMENT, errMsg: message })
  })

  it('changes the nickname', async () => {
    const user = await registered()
    const answer = await server.post('/api/account/update-profile', { nickname: '新的昵称' }, user.token)
    expect(answer.body.userInfo.nickname).toBe('新的昵称')
  })

  // String bodies go out as raw text. A body that is not a JSON object, whether an array or
  // unparsable text, gives BAD_REQUEST; an object with a wrongly typed field gives
  // INVALID_ARGUMENT.
  it.each([
    ['/api/account/unknown', {}, ErrorCode.UNKNOWN_METHOD],
    ['/api/account/register', '[1,2]', ErrorCode.BAD_REQUEST],
    ['/api/account/register', '{"username": 5}', ErrorCode.INVALID_ARGUMENT],
    ['/api/account/register', 'not json', ErrorCode.BAD_REQUEST],
    ['/api/account/me', {}, ErrorCode.INVALID_TOKEN],
  ])('answers %s with body %o by a clear error', async (path, body, code) => {
    const answer = await server.post(path, body)
    expect(answer.body.errCode).toBe(code)
    expect(answer.body.errMsg).toBeTruthy()
  })
})
