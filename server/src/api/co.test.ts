/*
 * Posts to `/api/co/<object>/<method>` on a running test server and checks what comes back: the
 * JSON form of bare values, the treatment of a login token the server refuses, and which fault is
 * reported when a call has two. One account is created and signed in before the cases, and its
 * `uid` and `token` are shared between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backendMethods, ErrorCode } from '@solvane/contract'
import { RequestText } from '../domain/requests.ts'
import { zodMessage } from './validation.ts'
import { createAccount } from '../account/users.ts'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
let token = ''
let uid = ''

/** One object call as the app makes it, with the answer's type and its text as sent. */
async function rawCall(path: string, body: unknown, withToken?: string) {
  // The body is handed back as text because an answer may be a bare value: an empty nickname has
  // to arrive as two quote characters, which `JSON.parse` accepts, while an empty body would make
  // it throw.
  const response = await fetch(`${server.url}/api/co/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(withToken ? { authorization: `Bearer ${withToken}` } : {}),
    },
    body: JSON.stringify(body),
  })
  return { type: response.headers.get('content-type') ?? '', text: await response.text() }
}

beforeAll(async () => {
  server = await startTestServer()
  const user = await createAccount(server.store, {
    username: 'caller',
    password: 'secret123',
    nickname: '来电者',
  })
  uid = user._id
  token = (await server.post('/api/account/login', { username: 'caller', password: 'secret123' })).body.token
})
afterAll(() => server.close())

describe('methods that answer with their value alone', () => {
  // This table is built while the tests are being collected, before `beforeAll` has set `uid`. The
  // arguments are functions so that the id is read when the case runs.
  it.each([
    ['my-no-token-co/get_nickname', () => ({ uid }), (value: unknown) => expect(value).toBe('来电者')],
    [
      'my-no-token-co/get_nickname',
      () => ({ uid: 'ffffffffffffffffffffffff' }),
      (value: unknown) => expect(value).toBe(''),
    ],
    [
      'my-property-co/get_transaction_fee',
      () => ({}),
      (value: unknown) => expect(typeof value).toBe('number'),
    ],
    [
      'my-task-co/get_property_info',
      () => ({}),
      (value: unknown) => expect(value).toMatchObject({ UID: uid }),
    ],
    [
      'my-task-co/get_taskPackage_info',
      () => ({}),
      (value: unknown) => expect(Array.isArray(value)).toBe(true),
    ],
    ['my-chat-co/get_requeset_list', () => ({}), (value: unknown) => expect(value).toEqual([])],
  ])('%s reaches the caller as JSON', async (path, args, check) => {
    const answer = await rawCall(path, args(), token)
    expect(answer.type).toMatch(/^application\/json/)
    check(JSON.parse(answer.text))
  })
})

describe('a login token that the server does not accept', () => {
  // Overwrites the last two characters and keeps the length. It is a function because `token` is
  // still empty when this line runs.
  const stale = () => `${token.slice(0, -2)}xx`

  it('is served as nobody by a method that anyone may call', async () => {
    const answer = await rawCall('my-no-token-co/get_nickname', { uid }, stale())
    expect(JSON.parse(answer.text)).toBe('来电者')
  })

  it('is refused with invalid_token by a method that needs a user', async () => {
    const answer = await server.post('/api/co/my-task-co/get_property_info', {}, stale())
    expect(answer.body.errCode).toBe(ErrorCode.INVALID_TOKEN)
    expect(answer.body.errMsg).toContain('invalid_token')
  })
})

describe('the arguments of a call', () => {
  const input = backendMethods['my-task-co'].buy_taskPackage.input
  // Takes the expected words from the contract's own input schema, so the cases follow a change of
  // its wording. It needs no server and can run while the table is built.
  const schemaText = (body: unknown) => {
    const parsed = input.safeParse(body)
    return parsed.success ? '' : zodMessage(parsed.error)
  }

  it.each([
    ['a wrong type', { type: 'x' }, ErrorCode.INVALID_ARGUMENT, schemaText({ type: 'x' })],
    ['a missing field', {}, ErrorCode.INVALID_ARGUMENT, schemaText({})],
    ['a list instead of a record', [1], ErrorCode.BAD_REQUEST, '参数须为一个 JSON 对象'],
    [
      'a bad request id before a bad argument',
      { request_id: 'x', type: 'x' },
      ErrorCode.INVALID_ARGUMENT,
      RequestText.badId,
    ],
  ])('refuses %s with its schema’s words and runs nothing', async (_name, body, errCode, errMsg) => {
    // `toEqual` pins the whole answer to a code and a message, with no result beside them.
    const { text } = await rawCall('my-task-co/buy_taskPackage', body, token)
    expect(JSON.parse(text)).toEqual({ errCode, errMsg })
  })

  it('refuses a missing login before bad arguments', async () => {
    // The login is missing and `type` is wrong at once; the login error has to win.
    const { text } = await rawCall('my-task-co/buy_taskPackage', { type: 'x' })
    expect(JSON.parse(text)).toMatchObject({ errCode: ErrorCode.INVALID_TOKEN })
  })
})
