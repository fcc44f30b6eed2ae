/*
 * Runs the cloud client against a stubbed `fetch`, so query building, the object proxy, transport,
 * token handling and response hooks work together as they do in the app. A test queues answers
 * with `answerRequestsWith`, makes calls, then compares the recorded requests or the settled
 * result. The held token and the listener sets outlive a single call, so tests that touch them
 * depend on the resets between tests and on removing what they register.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getToken, onTokenDropped, setToken } from '../account/token.ts'
import { addResponseHook, command, currentUser, database, importObject, SECRET_HEADER } from './index.ts'
import { answerRequestsWith, fakeToken } from './testing.ts'

const ok = { errCode: 0, errMsg: '', data: [] }

// The "no token" case below stores nothing and expects a null uid, so a token left by an earlier
// test would break it.
beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

describe('database queries', () => {
  // With `customUI` set, `callBackend` opens no dialog and leaves `cloudActivity.pending` alone,
  // so a failure reaches the test directly.
  const db = database({ customUI: true })
  const dbCmd = db.command

  it.each([
    [
      'a read with condition, fields, order, skip and limit',
      () =>
        db
          .collection('my-chat-friendship')
          .where({ user_id: 'u1', status: dbCmd.neq(1) })
          .field({ friend_id: true })
          .orderBy('createTime', 'desc')
          .skip(20)
          .limit(10)
          .get(),
      {
        collection: 'my-chat-friendship',
        op: 'get',
        where: { user_id: 'u1', status: { $neq: 1 } },
        field: ['friend_id'],
        orderBy: [['createTime', 'desc']],
        skip: 20,
        limit: 10,
      },
    ],
    [
      'list membership joined by and',
      () =>
        db
          .collection('my-chat-group')
          .where(dbCmd.and([{ _id: dbCmd.in(['g1', 'g2']) }, { status: dbCmd.neq(1) }]))
          .field(['_id'])
          .get(),
      {
        collection: 'my-chat-group',
        op: 'get',
        where: { $and: [{ _id: { $in: ['g1', 'g2'] } }, { status: { $neq: 1 } }] },
        field: ['_id'],
      },
    ],
    [
      'a count',
      () => db.collection('my-read-bookshelf').where({ UID: 'u1', book_id: 'b1' }).count(),
      { collection: 'my-read-bookshelf', op: 'count', where: { UID: 'u1', book_id: 'b1' } },
    ],
    [
      'an add',
      () => db.collection('my-read-bookshelf').add({ UID: 'u1', book_id: 'b1', createTime: 5 }),
      { collection: 'my-read-bookshelf', op: 'add', data: { UID: 'u1', book_id: 'b1', createTime: 5 } },
    ],
    [
      'an update of the matching records',
      () => db.collection('my-read-history').where({ UID: 'u1', book_id: 'b1' }).update({ updateTime: 9 }),
      {
        collection: 'my-read-history',
        op: 'update',
        where: { UID: 'u1', book_id: 'b1' },
        data: { updateTime: 9 },
      },
    ],
    [
      'a removal',
      () =>
        db
          .collection('my-read-bookshelf')
          .where({ UID: 'u1', book_id: dbCmd.in(['b1', 'b2']) })
          .remove(),
      { collection: 'my-read-bookshelf', op: 'remove', where: { UID: 'u1', book_id: { $in: ['b1', 'b2'] } } },
    ],
    [
      'a random sample of matching records',
      () => db.collection('my-books').aggregate().match({ is_recommend: true }).sample({ size: 6 }).end(),
      { collection: 'my-books', op: 'sample', where: { is_recommend: true }, size: 6 },
    ],
    [
      'a read joined to the books',
      () =>
        db
          .collection('my-read-bookshelf')
          .where({ UID: 'u1' })
          .orderBy('createTime', 'desc')
          .join('my-books', 'book_id', '_id', ['_id', 'name', 'cover_img'])
          .get(),
      {
        collection: 'my-read-bookshelf',
        op: 'get',
        where: { UID: 'u1' },
        orderBy: [['createTime', 'desc']],
        join: {
          from: 'my-books',
          localField: 'book_id',
          foreignField: '_id',
          field: ['_id', 'name', 'cover_img'],
        },
      },
    ],
  ])('sends %s as one query form to /api/db', async (_name, run, expected) => {
    const seen = answerRequestsWith(ok)
    await run()
    // The builder steps just return new queries; the closing call, such as `get()` or `end()`, is
    // what sends.
    expect(seen).toHaveLength(1)
    expect(seen[0]!.url).toBe('/api/db')
    expect(seen[0]!.method).toBe('POST')
    // The body was parsed back from the JSON text sent, so this compares the wire form. Steps that
    // were not used leave no key: the count row has no `field`, `skip` or `limit`, while
    // `skip(20).limit(10)` adds exactly those two numbers.
    expect(seen[0]!.body).toEqual(expected)
  })

  it('leaves a query unchanged when a step is added to it', () => {
    const base = db.collection('my-books').where({ is_finished: true })
    // The result is dropped on purpose. `with` copies the state into a new `Query`; if `limit`
    // wrote to its own query instead, `base` would now carry `limit: 4` and `skip: 8`.
    base.limit(4).skip(8)
    expect(base.toRequest('get')).toEqual({ collection: 'my-books', op: 'get', where: { is_finished: true } })
  })

  it.each([
    ['a negative skip', () => db.collection('my-books').skip(-1)],
    ['a fractional limit', () => db.collection('my-books').limit(2.5)],
    ['a field flagged false', () => db.collection('my-books-chapter').field({ content: false })],
    ['a sample without size', () => db.collection('my-books').aggregate().match({}).end()],
  ])('refuses %s before sending anything', (_name, build) => {
    const seen = answerRequestsWith(ok)
    // These throw synchronously rather than reject: `skip`, `limit` and `field` check their
    // argument at once, and `end()` builds its request before `callBackend` is entered.
    expect(build).toThrow(TypeError)
    expect(seen).toHaveLength(0)
  })

  it('joins field conditions with command.and', () => {
    // Two separate arguments become the `$and` list as they stand; the membership query above
    // passes one array, which `and` unwraps instead.
    const where = { status: command.and(command.neq(1), command.neq(2)) }
    expect(db.collection('my-fission').where(where).toRequest('get').where).toEqual({
      status: { $and: [{ $neq: 1 }, { $neq: 2 }] },
    })
  })
})

describe('object calls', () => {
  it('POSTs the one argument record with the held token', async () => {
    setToken(fakeToken('u1', Date.now() + 60_000), Date.now() + 60_000)
    const seen = answerRequestsWith({ errCode: 0, errMsg: '', data: { id: 'u1' } })
    const answer = await importObject('my-chat-co', { customUI: true }).get_self()
    expect(answer).toEqual({ errCode: 0, errMsg: '', data: { id: 'u1' } })
    expect(seen[0]!.url).toBe('/api/co/my-chat-co/get_self')
    // Called without an argument, the method still sends an empty record, because `callMethod`
    // replaces undefined with `{}`.
    expect(seen[0]!.body).toEqual({})
    expect(seen[0]!.headers.authorization).toMatch(/^Bearer v1\./)
  })

  it('marks only the secret methods', async () => {
    const seen = answerRequestsWith({ errCode: 0, errMsg: '' })
    const co = importObject('my-fission-co', {
      customUI: true,
      secretMethods: ['update_realname_level'],
    })
    await co.update_realname_level({ realname_lv: 2, name: '甲', idcard: '1' })
    await co.get_direct_son_info({ skip: 0 })
    // The stub stores header names in lower case, hence the lowered key. An unmarked call leaves
    // the header out altogether, so its entry is undefined.
    expect(seen.map((r) => r.headers[SECRET_HEADER.toLowerCase()])).toEqual(['1', undefined])
  })

  it.each([
    [
      'a non-zero errCode',
      { errCode: 'INVALID_ARGUMENT', errMsg: '参数不对' },
      'INVALID_ARGUMENT',
      '参数不对',
    ],
    ['a network failure', new TypeError('fetch failed'), 'NETWORK_ERROR', '网络连接失败，请检查网络后重试'],
    ['an answer that is not JSON', '<html>', 'BAD_ANSWER', '服务器应答无法识别（HTTP 200）'],
    [
      'a gateway whose server is away',
      () =>
        new Response('<html>Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } }),
      'NETWORK_ERROR',
      '网络连接失败，请检查网络后重试',
    ],
  ])('rejects on %s with errCode and errMsg', async (_name, answer, errCode, errMsg) => {
    answerRequestsWith(answer)
    // `get_self` counts as a read by its prefix, so without `customUI` the network rows would wait
    // on the retry question instead of rejecting.
    const call = importObject('my-chat-co', { customUI: true }).get_self()
    await expect(call).rejects.toMatchObject({ errCode, errMsg })
  })

  it.each([
    ['a JSON text', () => JSON.stringify('爱丽丝')],
    ['bare text', () => new Response('爱丽丝', { headers: { 'content-type': 'text/plain; charset=utf-8' } })],
  ])('resolves an answer of its value alone sent as %s to that value', async (_name, answer) => {
    // The first form parses as JSON. The second fails to parse and is accepted because the status
    // is 200 and the type is text/plain.
    answerRequestsWith(answer)
    const nickname = await importObject('my-no-token-co', { customUI: true }).get_nickname({ uid: 'u1' })
    expect(nickname).toBe('爱丽丝')
  })

  it('drops a refused token once, and keeps one stored while the refused call was under way', async () => {
    const refused = fakeToken('u1', Date.now() + 60_000)
    setToken(refused, Date.now() + 60_000)
    const dropped: string[] = []
    // Records the token as the listener finds it: an empty string shows that the token was cleared
    // before listeners ran.
    const stop = onTokenDropped(() => dropped.push(getToken()))
    answerRequestsWith({ errCode: 'INVALID_TOKEN', errMsg: 'invalid_token: bad signature' })
    const co = importObject('my-chat-co', { customUI: true })
    // Both calls read the token before either answer arrives, so both are refused with the same
    // one. The first clears it; the second finds that the held token no longer matches and
    // notifies nobody.
    await Promise.all([co.get_self(), co.get_self()].map((call) => call.catch(() => undefined)))
    expect(dropped).toEqual([''])
    expect(currentUser()).toEqual({ uid: null })

    const fresh = fakeToken('u2', Date.now() + 60_000)
    // This function runs inside `fetch`, after the old token went into the header, which makes
    // `fresh` a sign-in that lands during the refused call.
    answerRequestsWith(() => {
      setToken(fresh, Date.now() + 60_000)
      return { errCode: 'INVALID_TOKEN', errMsg: 'invalid_token: signed out' }
    })
    setToken(refused, Date.now() + 60_000)
    await co.get_self().catch(() => undefined)
    stop()
    expect(getToken()).toBe(fresh)
  })

  it('resolves a business refusal, which carries errCode 0', async () => {
    answerRequestsWith({ errCode: 0, errMsg: '余额不足', success: false })
    const answer = await importObject('my-property-co', { customUI: true }).transfer({})
    expect(answer).toMatchObject({ errMsg: '余额不足', success: false })
  })

  it('shows every answer to the response hook, failures as their error record', async () => {
    const seenByHook: unknown[] = []
    const remove = addResponseHook(({ content }) => seenByHook.push(content))
    // Answers are taken in order, so the calls below are awaited one after the other.
    answerRequestsWith(
      { errCode: 0, errMsg: '', data: 1 },
      { errCode: 'INVALID_TOKEN', errMsg: 'invalid_token: x' },
    )
    const co = importObject('my-task-co', { customUI: true })
    await co.get_property_info()
    await co.get_taskPackage_info().catch(() => undefined)
    // Hooks live in a module-level set, so one left installed would also see the answers of later
    // tests.
    remove()
    expect(seenByHook).toEqual([
      { errCode: 0, errMsg: '', data: 1 },
      { errCode: 'INVALID_TOKEN', errMsg: 'invalid_token: x' },
    ])
  })
})

describe('the current user', () => {
  it.each([
    ['no token', null, null],
    ['a valid token', 'u7', fakeToken('u7', Date.now() + 60_000)],
    ['an expired token', null, fakeToken('u7', Date.now() - 1)],
    ['an unreadable token', null, 'v1.@@@.sig'],
  ])('with %s is %s', (_name, uid, token) => {
    // The stored expiry is a minute ahead even for the expired token, so the null uid comes from
    // the `exp` claim inside the token. The unreadable one has three parts and the `v1` prefix,
    // but `atob` throws on `@@@` and `tokenClaims` turns that into null.
    if (token) setToken(token, Date.now() + 60_000)
    expect(currentUser()).toEqual({ uid })
  })
})
