/*
 * Sends tips through the HTTP API as one signed-in user, then checks the answer, the balance and
 * the ledger. Amounts are written to the store as hundredths but read back through the database
 * endpoint in coins, so 10000 written is 100 read. Both groups reset balance and ledger before
 * each case, so the cases do not depend on their order. The last case sends many tips at once to
 * test the guard on the balance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DashangText } from '@solvane/contract'
import { createAccount } from '../account/users.ts'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
let uid = ''
let token = ''
let bookId = ''
const PASSWORD = 'secret123'

/**
 * The default token is read when tip is called, so it is the one beforeAll has stored by then.
 */
const tip = (args: unknown, as = token) => server.post('/api/co/my-property-co/dashang', args, as)

/** The balance as the app reads it through the database endpoint. */
async function balance(): Promise<number> {
  const answer = await server.post(
    '/api/db',
    { collection: 'my-user-property', op: 'get', where: { UID: uid }, field: ['jinbi'] },
    token,
  )
  return answer.body.data[0].jinbi
}

async function ledger() {
  // Filtered to type 1, which a tip's record carries; a record of another type would not be
  // counted.
  const answer = await server.post(
    '/api/db',
    {
      collection: 'my-user-property-record',
      op: 'get',
      where: { UID: uid, type: 1 },
      orderBy: [['createTime', 'desc']],
      limit: 1000,
    },
    token,
  )
  return answer.body.data as Record<string, unknown>[]
}

/**
 * Writes the balance straight to the store, past the ledger, then drops the user's records of
 * every type, so that what ledger() returns later was booked by the case itself.
 */
async function setBalance(hundredths: number) {
  await server.store.update('my-user-property', { UID: uid }, { set: { jinbi: hundredths } })
  await server.store.remove('my-user-property-record', { UID: uid })
}

beforeAll(async () => {
  server = await startTestServer()
  const user = await createAccount(server.store, { username: 'tipper', password: PASSWORD })
  uid = user._id
  // The account is made directly in the store, but the token comes from a real login, since the
  // endpoints learn from it who is calling.
  token = (await server.post('/api/account/login', { username: 'tipper', password: PASSWORD })).body.token
  bookId = await server.store.insert('my-books', {
    name: '西游记',
    author: '吴承恩',
    cover_img: '',
    is_recommend: true,
    is_finished: true,
  })
})
afterAll(async () => {
  await server.close()
})

describe('dashang refuses a tip it cannot book, and changes nothing', () => {
  // 10000 is 100 coins, so the last row's 100.01 is 10001 hundredths, one more than the balance
  // holds.
  beforeEach(() => setBalance(10000))

  // Functions, since the book's id is known only once the server has started.
  it.each([
    ['no book id', () => ({ dashang_jinbi: 5 }), DashangText.noBook],
    ['an empty book id', () => ({ dashang_jinbi: 5, bookId: '' }), DashangText.noBook],
    [
      'a book id that names no book',
      () => ({ dashang_jinbi: 5, bookId: 'f'.repeat(24) }),
      DashangText.noBook,
    ],
    ['a book id that is not an id', () => ({ dashang_jinbi: 5, bookId: { $neq: '' } }), DashangText.noBook],
    ['an amount of 0', () => ({ dashang_jinbi: 0, bookId }), DashangText.badAmount],
    ['an amount of -1', () => ({ dashang_jinbi: -1, bookId }), DashangText.badAmount],
    ['an amount of 1.234', () => ({ dashang_jinbi: 1.234, bookId }), DashangText.badAmount],
    ['an amount of "abc"', () => ({ dashang_jinbi: 'abc', bookId }), DashangText.badAmount],
    ['an amount sent as text', () => ({ dashang_jinbi: '12.5', bookId }), DashangText.badAmount],
    ['no amount (NaN travels as null)', () => ({ dashang_jinbi: null, bookId }), DashangText.badAmount],
    ['an amount above the balance', () => ({ dashang_jinbi: 100.01, bookId }), DashangText.tooLittle],
  ])('%s', async (_what, args, errMsg) => {
    const answer = await tip({ bookName: '西游记', ...args() })
    // A refusal is a normal answer: errCode stays 0, success is false and errMsg gives the reason.
    expect(answer.body).toEqual({ errCode: 0, errMsg, success: false })
    expect(await balance()).toBe(100)
    expect(await ledger()).toEqual([])
  })

  it('answers invalid_token to a caller who is not signed in', async () => {
    const answer = await tip({ dashang_jinbi: 5, bookName: '西游记', bookId }, '')
    // Unlike a refusal, a missing sign-in answers an error code in place of 0.
    expect(answer.body.errCode).toBe('INVALID_TOKEN')
    expect(await balance()).toBe(100)
  })
})

describe('dashang books an accepted tip as the debit and its ledger record together', () => {
  beforeEach(() => setBalance(10000))

  it.each([
    [12.5, 87.5, '打赏《西游记》12.5金币'],
    [0.01, 99.99, '打赏《西游记》0.01金币'],
    [100, 0, '打赏《西游记》100金币'],
  ])('a tip of %s leaves %s and records it', async (amount, left, content) => {
    // The name sent differs from the stored one, and the expected content holds the stored one:
    // the ledger must not repeat what the caller wrote.
    const answer = await tip({ dashang_jinbi: amount, bookName: '别的名字', bookId })
    expect(answer.body).toEqual({ errCode: 0, errMsg: DashangText.done, success: true })
    // For 12.5, 10000 less 1250 leaves 8750, read back as 87.5.
    expect(await balance()).toBe(left)
    const records = await ledger()
    expect(records).toHaveLength(1)
    expect(records[0]).toMatchObject({ UID: uid, type: 1, title: '打赏书籍', delta: -amount, content })
  })

  it('never takes the balance below zero when many tips arrive at once', async () => {
    // Replaces the 100 coins from beforeEach with 10, so of 25 tips of 1 coin ten fit and fifteen
    // must be refused.
    await setBalance(1000)
    // The tips are identical but carry no request id, so each counts as a tip of its own.
    const answers = await Promise.all(
      Array.from({ length: 25 }, () => tip({ dashang_jinbi: 1, bookName: '西游记', bookId })),
    )
    const accepted = answers.filter((a) => a.body.success === true)
    // Refusals are matched by their text, so 10 and 15 adding up to 25 rules out a tip that failed
    // in some other way.
    const refused = answers.filter((a) => a.body.errMsg === DashangText.tooLittle)
    expect(accepted).toHaveLength(10)
    expect(refused).toHaveLength(15)
    expect(await balance()).toBe(0)
    const records = await ledger()
    expect(records).toHaveLength(10)
    // The ledger has to explain the balance: ten records of -1 for the 10 coins gone.
    expect(records.reduce((sum, r) => sum + (r.delta as number), 0)).toBe(-10)
  })
})
