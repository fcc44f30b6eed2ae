/*
 * Checks how a trade password is set: the phone must be the account's own, an SMS code sent for
 * that purpose must match, and the password must arrive as a digest. Refusals a user can act on
 * come back with errCode 0 and a text, while a malformed argument gets an error code. Tests create
 * their own users on one shared server and read the SMS codes back from it. Results are checked in
 * the store, by a transfer, and through the database endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TradePwdText, TransferText } from '@solvane/contract'
import { startTestServer, type TestServer } from '../testing.ts'
import { co, give, lastSmsCode, md5, signUp, type TestUser } from './wallet.testing.ts'

let server: TestServer
let counter = 0
/**
 * The counter moves twice for a user with a mobile number: the first such user could be f1 with a
 * number ending in 0002. It never goes back, so names and numbers don't repeat.
 */
const fresh = (withMobile = true) =>
  signUp(server, `f${++counter}`, withMobile ? `1390000${String(++counter).padStart(4, '0')}` : undefined)
const setPwd = (args: Record<string, unknown>, user: TestUser) =>
  co(server, 'my-fission-co', 'set_trade_pwd', args, user)

async function sendCode(mobile: string, scene = 'set-pwd-by-sms') {
  const answer = await server.post('/api/account/send-sms-code', { mobile, scene })
  expect(answer.body.errCode).toBe(0)
  return lastSmsCode(server, mobile)
}

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

describe('set_trade_pwd', () => {
  it('tells a user without a mobile number to bind one first', async () => {
    const user = await fresh(false)
    const answer = await setPwd(
      { phone: '13900000000', verify_code: '123456', trade_pwd: md5('123456') },
      user,
    )
    expect(answer.body).toMatchObject({
      errCode: 0,
      errMsg: TradePwdText.bindMobileFirst,
      need_bind_mobile: true,
    })
  })

  it.each([
    [
      'another phone than the account’s, even with its valid code',
      'other-phone',
      'right',
      TradePwdText.notOwnMobile,
    ],
    ['no code', 'own', 'none', TradePwdText.noCode],
    ['a wrong code', 'own', 'wrong', '验证码错误'],
    ['a code of another scene', 'own', 'login-scene', '验证码无效或已过期，请重新获取'],
  ])('refuses %s and stores nothing', async (_what, phone, code, text) => {
    const user = await fresh()
    const other = await fresh()
    const mobile = user.mobile as string
    let verify_code = ''
    // This code is valid, but for the other user's phone, so the refusal is about whose phone it
    // is and not about a bad code.
    if (code === 'right') verify_code = await sendCode(other.mobile as string)
    // Flipping the lowest bit always gives a different number: 123456 becomes 123457, and 000001
    // becomes 0, which the padding turns into 000000.
    if (code === 'wrong') verify_code = (Number(await sendCode(mobile)) ^ 1).toString().padStart(6, '0')
    if (code === 'login-scene') verify_code = await sendCode(mobile, 'login')
    const answer = await setPwd(
      { phone: phone === 'own' ? mobile : other.mobile, verify_code, trade_pwd: md5('123456') },
      user,
    )
    expect(answer.body).toEqual({ errCode: 0, errMsg: text, success: false })
    const fission = await server.store.findOne('my-fission', { UID: user.uid })
    // Accepts both false and a missing flag, since either means that no password is set.
    expect(fission?.has_trade_pwd).not.toBe(true)
    expect(fission?.trade_pwd).toBeUndefined()
  })

  it('answers a trade password that is no digest with a bad-argument code', async () => {
    const user = await fresh()
    // No code was sent to this phone, yet the answer isn't about the code: the argument check
    // comes first.
    const answer = await setPwd({ phone: user.mobile, verify_code: '123456', trade_pwd: '123456' }, user)
    expect(answer.body.errCode).toBe('INVALID_ARGUMENT')
  })

  it('stores scrypt of the digest, sets has_trade_pwd, and the code serves once', async () => {
    const user = await fresh()
    const recipient = await fresh()
    // Funds for the transfer at the end, which shows that the lock is gone and the new password
    // works.
    await give(server, user, 'shuquan', 1000)
    // Five wrong tries before the reset: proving the phone lifts the lock.
    for (let i = 0; i < 5; i++)
      await server.store.insert('my-trade-pwd-failure', { UID: user.uid, createTime: Date.now() })
    const verify_code = await sendCode(user.mobile as string)
    const digest = md5('246810')
    const answer = await setPwd({ phone: user.mobile, verify_code, trade_pwd: digest }, user)
    expect(answer.body).toEqual({ errCode: 0, errMsg: TradePwdText.done, success: true })
    const fission = await server.store.findOne('my-fission', { UID: user.uid })
    expect(fission?.has_trade_pwd).toBe(true)
    expect(String(fission?.trade_pwd)).toMatch(/^scrypt\$/)
    expect(String(fission?.trade_pwd)).not.toContain(digest)

    // Reuses the consumed code with another password. The refusal must leave the first password
    // standing, which the transfer below confirms.
    const again = await setPwd({ phone: user.mobile, verify_code, trade_pwd: md5('111111') }, user)
    expect(again.body.errMsg).toBe('验证码无效或已过期，请重新获取')

    const sent = await co(
      server,
      'my-property-co',
      'transfer',
      { receive_nid: recipient.nid, transaction_quantity: 1, trade_pwd: digest },
      user,
    )
    expect(sent.body.errMsg).toBe(TransferText.done)
  })

  it('hides the stored digest from the database endpoint', async () => {
    const user = await fresh()
    await setPwd(
      { phone: user.mobile, verify_code: await sendCode(user.mobile as string), trade_pwd: md5('123123') },
      user,
    )
    const read = await server.post(
      '/api/db',
      { collection: 'my-fission', op: 'get', where: { UID: user.uid } },
      user.token,
    )
    // Expecting the flag as well shows that the password was really stored, so the missing hash
    // means it was held back.
    expect(read.body.data[0]).toMatchObject({ has_trade_pwd: true })
    expect(read.body.data[0]).not.toHaveProperty('trade_pwd')
  })
})
