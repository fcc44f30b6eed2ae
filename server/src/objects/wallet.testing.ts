/*
 * Prepares users for tests against a running test server and reads back what the server stored
 * about them. signUp makes the account directly in the store, then signs in for the token that co
 * sends with each call. Funds and a trade password are added separately, and a test that transfers
 * money needs both first. Amounts are in hundredths, both given and read back.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { nidOfInviteCode } from '@solvane/contract'
import { hashPassword } from '../account/passwords.ts'
import { createAccount } from '../account/users.ts'
import { changeBalance, type Balance } from '../domain/ledger.ts'
import { smsOutboxFile } from '../peers/sms.ts'
import type { TestServer } from '../testing.ts'

/** Helpers of the wallet tests: accounts signed in over HTTP, balances given through the ledger. */
export interface TestUser {
  uid: string
  token: string
  /**
   * The number a sender names as receive_nid, worked out from the invite code.
   */
  nid: string
  mobile?: string
}

const PASSWORD = 'secret123'

/** The two cheapest task-package offers, as stored: coupons in hundredths. */
export const TEST_PACKAGE_OFFERS = [
  {
    type: 1,
    name: '体验阅读包',
    price_shuquan: 1000,
    daily_profit: 110,
    total_profit: 1100,
    duration: 10,
    quantity_limit: 1,
  },
  {
    type: 2,
    name: '初级阅读包',
    price_shuquan: 10_000,
    daily_profit: 360,
    total_profit: 10_800,
    duration: 30,
    quantity_limit: 3,
  },
]

/**
 * Trade passwords are sent as this hex digest, never as the bare PIN.
 */
export const md5 = (text: string) => createHash('md5').update(text).digest('hex')

export async function signUp(server: TestServer, username: string, mobile?: string): Promise<TestUser> {
  const account = await createAccount(server.store, {
    username,
    password: PASSWORD,
    nickname: `${username}昵称`,
    mobile,
  })
  const login = await server.post('/api/account/login', { username, password: PASSWORD })
  return {
    uid: account._id,
    token: login.body.token,
    nid: nidOfInviteCode(String(account.my_invite_code)),
    mobile,
  }
}

/** Credits a balance with its ledger record, so that every balance stays the sum of its ledger. */
export async function give(server: TestServer, user: TestUser, balance: Balance, hundredths: number) {
  const done = await changeBalance(server.store, {
    uid: user.uid,
    balance,
    delta: hundredths,
    title: '测试充值',
    content: '',
  })
  // Stops the test at once, before it goes on with an account that was never funded.
  if (!done) throw new Error('no property record')
}

/**
 * Hashes the digest of the PIN, not the PIN, because the digest is what a transfer sends. The flag
 * is set along with it.
 */
export async function setTradePwd(server: TestServer, user: TestUser, pin: string) {
  await server.store.update(
    'my-fission',
    { UID: user.uid },
    { set: { trade_pwd: await hashPassword(md5(pin)), has_trade_pwd: true } },
  )
}

/**
 * A missing property record reads as 0 for both balances.
 */
export async function balances(server: TestServer, user: TestUser) {
  const p = await server.store.findOne('my-user-property', { UID: user.uid })
  return { jinbi: Number(p?.jinbi ?? 0), shuquan: Number(p?.shuquan ?? 0) }
}

/**
 * Type 1 records belong to jinbi and type 2 to shuquan; without a type both come, newest first.
 */
export async function ledgerOf(server: TestServer, user: TestUser, type?: 1 | 2) {
  return server.store.find('my-user-property-record', {
    where: type ? { UID: user.uid, type } : { UID: user.uid },
    orderBy: [['createTime', 'desc']],
  })
}

/** The newest SMS code the stand-in sent to a number. */
export function lastSmsCode(server: TestServer, mobile: string): string {
  // The outbox holds one JSON object per line. Empty lines are dropped because JSON.parse would
  // throw on them.
  const lines = readFileSync(smsOutboxFile(server.settings), 'utf8').split('\n').filter(Boolean)
  const mine = lines
    .map((l) => JSON.parse(l) as { mobile: string; code: string })
    .filter((m) => m.mobile === mobile)
  const last = mine.at(-1)
  if (!last) throw new Error(`no code sent to ${mobile}`)
  return last.code
}

/**
 * Without a user the call goes out with no token.
 */
export const co = (server: TestServer, object: string, method: string, args: unknown, user?: TestUser) =>
  server.post(`/api/co/${object}/${method}`, args, user?.token)
