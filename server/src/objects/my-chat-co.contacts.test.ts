/*
 * Tests finding, asking, accepting and deleting friends through the HTTP endpoints of
 * `my-chat-co`, together with the live messages these send. `person` creates accounts with ready
 * tokens, `call` posts as one of them, and `befriend` writes friendships straight to the store
 * where a test needs one to start with. Tests about chat also open sockets through `imOf`, so they
 * can see both what a user is told and whether the IM service still takes his messages. One server
 * serves the whole file, so each test makes users of its own or shares those of its `describe`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ImCode, nidOfInviteCode } from '@solvane/contract'
import { issueToken } from '../account/tokens.ts'
import { createAccount } from '../account/users.ts'
import { clock } from '../clock.ts'
import { ContactText } from '../domain/contacts.ts'
import { connectedClient, messageId, type TestImClient } from '../im/testing.ts'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
/**
 * Gives each person another mobile: the first is `13900000001`, eleven digits.
 */
let mobileCounter = 0
/**
 * Sockets opened by the running test; `afterEach` closes and forgets them.
 */
const sockets: TestImClient[] = []

interface Person {
  uid: string
  token: string
  nid: string
  mobile: string
}

/**
 * Creates the account in the store and signs a one-hour token for it, with no login request. The
 * public id is not stored on its own here but derived from the invite code.
 */
async function person(username: string, nickname = `${username}的昵称`): Promise<Person> {
  const mobile = `1390000${String(++mobileCounter).padStart(4, '0')}`
  const account = await createAccount(server.store, { username, password: 'secret123', nickname, mobile })
  const token = issueToken(server.settings.tokenSecret, {
    uid: account._id,
    epoch: 0,
    exp: Date.now() + 3600_000,
  })
  return { uid: account._id, token, nid: nidOfInviteCode(String(account.my_invite_code)), mobile }
}

/**
 * Returns the body alone and checks no status, so a test has to look at `errCode` and `success`
 * itself.
 */
const call = async (who: Person, methodName: string, args: unknown = {}) =>
  (await server.post(`/api/co/my-chat-co/${methodName}`, args, who.token)).body

/**
 * Reads one direction only. A friendship is two rows, one for each user, and either may be missing
 * (null) or have a status of its own.
 */
const friendshipOf = (a: Person, b: Person) =>
  server.store.findOne('my-chat-friendship', { user_id: a.uid, friend_id: b.uid }, ['status'])

/**
 * `status` goes on a's row and `back` on b's, equal unless given. Status 1 is an active
 * friendship, 2 one whose chat is blocked.
 */
async function befriend(a: Person, b: Person, status = 1, back = status) {
  await server.store.insertMany('my-chat-friendship', [
    { user_id: a.uid, friend_id: b.uid, status, createTime: Date.now() },
    { user_id: b.uid, friend_id: a.uid, status: back, createTime: Date.now() },
  ])
}

/**
 * Sends a request through the API and finds its id in the receiver's list, as the answer to
 * sending is not read. It throws if the request was refused, since then no entry from the sender
 * is found.
 */
async function requestId(from: Person, to: Person) {
  await call(from, 'send_friend_request', { receive_uid: to.uid, note: '加个好友' })
  const list = await call(to, 'get_requeset_list')
  return list.find((r: { send_uid: { _id: string }[] }) => r.send_uid[0]?._id === from.uid)._id as string
}

async function imOf(who: Person) {
  const socket = await connectedClient(server, who.token, who.uid)
  // Recorded before the subscription, so that the socket is closed even when subscribing fails.
  sockets.push(socket)
  await socket.ok('subscribeChannel', { channel: `${who.uid}-my` })
  return socket
}

/**
 * A private text message with a new `messageId` on each call.
 */
const text = (to: string, body: string) => ({
  message: { messageId: messageId(), type: 'text', to: { id: to, type: 'private' }, payload: { text: body } },
})

beforeAll(async () => {
  server = await startTestServer()
})
afterEach(async () => {
  clock.reset()
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  await Promise.all(sockets.splice(0).map((s) => s.close()))
})
afterAll(async () => {
  await server.close()
})

describe('search_friend', () => {
  let me: Person
  let other: Person
  let friend: Person

  // These three are shared, which works because the searches below change nothing about them.
  beforeAll(async () => {
    me = await person('searcher')
    other = await person('found', '被找到的人')
    friend = await person('searchfriend')
    await befriend(me, friend)
  })

  it('finds a user by public id with nothing secret and, to a stranger, the mobile masked', async () => {
    const answer = await call(me, 'search_friend', { nid_or_mobile: other.nid })
    expect(answer).toMatchObject({ errCode: 0, success: true })
    const [found] = answer.data
    // The exact set of keys is compared, so any field added to the answer fails here until it is
    // listed on purpose.
    expect(Object.keys(found).sort()).toEqual(['_id', 'mobile', 'my_invite_code', 'nickname', 'nid'])
    expect(found).toMatchObject({ _id: other.uid, nickname: '被找到的人', nid: other.nid })
    // The first three digits and the last four stay: `13900000002` is shown as `139****0002`.
    expect(found.mobile).toBe(`${other.mobile.slice(0, 3)}****${other.mobile.slice(7)}`)
  })

  it('shows the mobile in full to a friend, and to one who typed it', async () => {
    expect((await call(me, 'search_friend', { nid_or_mobile: friend.nid })).data[0].mobile).toBe(
      friend.mobile,
    )
    // `other` is still a stranger here; typing his number is what reveals it. The spaces around it
    // show that the text is trimmed.
    const byMobile = await call(me, 'search_friend', { nid_or_mobile: ` ${other.mobile} ` })
    expect(byMobile.data[0]).toMatchObject({ _id: other.uid, mobile: other.mobile })
  })

  // The typed texts are functions because the table is built before `beforeAll` has set `me`.
  it.each([
    ['an empty text', () => '', ContactText.emptySearch],
    ['spaces alone', () => '   ', ContactText.emptySearch],
    ['his own public id', () => me.nid, ContactText.searchedSelf],
    ['his own mobile', () => me.mobile, ContactText.searchedSelf],
    ['a mobile nobody has', () => '13999999999', ContactText.notFound],
    ['a text that is neither', () => '张三', ContactText.notFound],
  ])('refuses %s with a clear text', async (_what, typed, errMsg) => {
    // A refusal is an ordinary answer with `errCode` 0 and `success` false; only malformed
    // arguments, as in the next test, give another code.
    expect(await call(me, 'search_friend', { nid_or_mobile: typed() })).toEqual({
      errCode: 0,
      errMsg,
      success: false,
    })
  })

  it('answers a search text that is not text as a bad argument', async () => {
    // A number and not a string, though its digits look like a mobile.
    const answer = await call(me, 'search_friend', { nid_or_mobile: 13800000001 })
    expect(answer.errCode).not.toBe(0)
  })
})

describe('send_friend_request', () => {
  let me: Person
  let friend: Person
  let asked: Person
  let blocker: Person

  // Prepares one person for each relation: an active friend, a blocked one with status 2 on both
  // rows, and one with a request still waiting.
  beforeAll(async () => {
    me = await person('asker')
    friend = await person('askerfriend')
    asked = await person('asked')
    blocker = await person('blocker')
    await befriend(me, friend)
    await befriend(me, blocker, 2, 2)
    await call(me, 'send_friend_request', { receive_uid: asked.uid, note: '你好' })
  })

  // `'f'.repeat(24)` has the form of an id but belongs to nobody, so the refusal is about the
  // missing user and not about a bad argument.
  it.each([
    ['himself', () => me.uid, ContactText.requestSelf],
    ['an active friend', () => friend.uid, ContactText.alreadyFriend],
    ['someone he asked already', () => asked.uid, ContactText.alreadyAsked],
    ['a user who does not exist', () => 'f'.repeat(24), ContactText.noSuchUser],
  ])('refuses a request to %s and stores nothing', async (_what, to, errMsg) => {
    // Not zero, since the request to `asked` from the set-up counts; the test compares before and
    // after instead of expecting a fixed number.
    const before = await server.store.count('my-chat-friend-request', { send_uid: me.uid })
    expect(await call(me, 'send_friend_request', { receive_uid: to(), note: 'x' })).toEqual({
      errCode: 0,
      errMsg,
      success: false,
    })
    expect(await server.store.count('my-chat-friend-request', { send_uid: me.uid })).toBe(before)
  })

  // Status 2 doesn't count as being friends already, so asking again is the way to open a blocked
  // chat.
  it('sends a waiting request with its note to a friend whose chat is blocked', async () => {
    expect(await call(me, 'send_friend_request', { receive_uid: blocker.uid, note: '和好吧' })).toMatchObject(
      {
        errMsg: ContactText.requestSent,
        success: true,
      },
    )
    const stored = await server.store.findOne('my-chat-friend-request', {
      send_uid: me.uid,
      receive_uid: blocker.uid,
    })
    expect(stored).toMatchObject({ note: '和好吧', status: 1 })
  })

  it('lets a refused sender ask again', async () => {
    const other = await person('askagain')
    // The argument is evaluated first: `requestId` sends the request from `me`, and only then does
    // `other` refuse it. A refused request no longer blocks a new one.
    await call(other, 'refuse_request', { request_id: await requestId(me, other) })
    expect(
      (await call(me, 'send_friend_request', { receive_uid: other.uid, note: '再试一次' })).success,
    ).toBe(true)
  })

  it('answers a note of more than 100 characters as a bad argument', async () => {
    const other = await person('longnote')
    // One character over the limit of 100.
    const answer = await call(me, 'send_friend_request', { receive_uid: other.uid, note: '长'.repeat(101) })
    expect(answer.errCode).not.toBe(0)
    expect(await server.store.count('my-chat-friend-request', { receive_uid: other.uid })).toBe(0)
  })
})

describe('get_requeset_list', () => {
  it('answers the list alone, newest first, each sender as a one-record list without secrets', async () => {
    const me = await person('listed')
    const first = await person('firstsender', '先来的')
    const second = await person('secondsender')
    await call(first, 'send_friend_request', { receive_uid: me.uid, note: '第一' })
    // Moves the clock on by a second so that the two requests get different times; without it,
    // newest first would not be settled.
    clock.advance(1000)
    await call(second, 'send_friend_request', { receive_uid: me.uid, note: '第二' })
    // A request that `me` sent himself, which must not turn up among those he received.
    await call(me, 'send_friend_request', { receive_uid: (await person('notmine')).uid, note: '我发的' })

    const list = await call(me, 'get_requeset_list')
    expect(Array.isArray(list)).toBe(true)
    expect(list.map((r: { note: string }) => r.note)).toEqual(['第二', '第一'])
    const sender = list[1].send_uid
    expect(sender).toHaveLength(1)
    expect(sender[0]).toMatchObject({
      _id: first.uid,
      nickname: '先来的',
      nid: first.nid,
      mobile: expect.stringMatching(/\*{4}/),
    })
    // Searches the whole answer as text, so a leaked key at any depth is caught. A nickname
    // containing one of these words would fail it too.
    expect(JSON.stringify(list)).not.toMatch(/password|username|token/)
  })
})

describe('answering a request', () => {
  // Two requests wait at once, one in each direction. Accepting a's must settle b's as well, or a
  // would still be asked by someone who is already his friend.
  it('agree_request makes both users friends, settles a request the other way, and both list each other', async () => {
    const a = await person('agreea', '甲')
    const b = await person('agreeb', '乙')
    const id = await requestId(a, b)
    await call(b, 'send_friend_request', { receive_uid: a.uid, note: '也加你' })

    expect(await call(b, 'agree_request', { request_id: id })).toMatchObject({
      errMsg: ContactText.agreed,
      success: true,
    })
    expect(await friendshipOf(a, b)).toMatchObject({ status: 1 })
    expect(await friendshipOf(b, a)).toMatchObject({ status: 1 })
    // Counts waiting requests sent by either of them; zero means that both were settled.
    expect(
      await server.store.count('my-chat-friend-request', { status: 1, send_uid: { $in: [a.uid, b.uid] } }),
    ).toBe(0)
    expect((await call(a, 'get_friends')).data).toEqual([{ id: b.uid, uid: b.uid, name: '乙', avatar: '' }])
    // Status 2 marks the request as accepted, and the sender's mobile now appears in full because
    // the two are friends.
    expect((await call(b, 'get_requeset_list'))[0]).toMatchObject({
      status: 2,
      send_uid: [{ mobile: a.mobile }],
    })
  })

  it('refuse_request leaves no friendship', async () => {
    const a = await person('refusea')
    const b = await person('refuseb')
    expect(await call(b, 'refuse_request', { request_id: await requestId(a, b) })).toMatchObject({
      errMsg: ContactText.refused,
      success: true,
    })
    expect(await friendshipOf(a, b)).toBeNull()
    // Status 3 marks a refused request, which stays in the list.
    expect((await call(b, 'get_requeset_list'))[0].status).toBe(3)
  })

  it.each(['agree_request', 'refuse_request'])(
    '%s refuses a request to someone else, an unknown one, and one already answered',
    async (methodName) => {
      const a = await person(`${methodName}a`)
      const b = await person(`${methodName}b`)
      const id = await requestId(a, b)
      // The sender can't answer his own request and gets the same text as for an id that doesn't
      // exist, so the answer doesn't tell him the request is there.
      for (const [who, request_id, errMsg] of [
        [a, id, ContactText.noSuchRequest],
        [b, 'a'.repeat(24), ContactText.noSuchRequest],
      ] as const)
        expect(await call(who, methodName, { request_id })).toEqual({ errCode: 0, errMsg, success: false })
      // Settles the request by refusal for both methods. The second answer must then be turned
      // down, and accepting late must not create a friendship.
      await call(b, 'refuse_request', { request_id: id })
      expect(await call(b, methodName, { request_id: id })).toEqual({
        errCode: 0,
        errMsg: ContactText.requestAnswered,
        success: false,
      })
      expect(await friendshipOf(a, b)).toBeNull()
    },
  )
})

describe('delete_friend', () => {
  it('takes the friend out of the caller\u2019s contacts and closes the chat on both sides, live', async () => {
    const me = await person('deleter')
    const friend = await person('deleted')
    await befriend(me, friend)
    // Both sockets listen before the deletion, since the messages are sent live while it runs.
    const friendSocket = await imOf(friend)
    const mySocket = await imOf(me)

    expect(await call(me, 'delete_friend', { friend_id: friend.uid })).toMatchObject({
      errMsg: ContactText.deleted,
      success: true,
    })
    expect((await call(me, 'get_friends')).data).toEqual([])
    // The friend's own row remains but drops to status 2, while the caller's list of friends is
    // empty.
    expect(await friendshipOf(friend, me)).toMatchObject({ status: 2 })
    const heard = await friendSocket.next('channel')
    // Each side is told the other's id: the friend hears `me.uid`, and `me` hears `friend.uid`.
    expect(heard).toEqual({
      channel: `${friend.uid}-my`,
      content: JSON.stringify({ type: 'prohibit_friend', prohibit_friend_ids: [me.uid] }),
    })
    expect(JSON.parse((await mySocket.next('channel')).content).prohibit_friend_ids).toEqual([friend.uid])
    // The messages only inform the apps. These sends show that the IM service itself refuses both
    // directions.
    for (const [socket, to] of [
      [friendSocket, me],
      [mySocket, friend],
    ] as const)
      expect(await socket.request('send', text(to.uid, '还在吗'))).toMatchObject({
        ok: false,
        code: ImCode.FORBIDDEN,
      })
  })

  it('opens the chat again when the deleted friend asks again and is accepted', async () => {
    const me = await person('regretful')
    const friend = await person('forgiving')
    await befriend(me, friend)
    await call(me, 'delete_friend', { friend_id: friend.uid })
    // Opened after the deletion, so the earlier `prohibit_friend` message is not waiting on this
    // socket.
    const friendSocket = await imOf(friend)

    // The deleted friend sends the request and the one who deleted him accepts it, which makes
    // both rows active again.
    await call(me, 'agree_request', { request_id: await requestId(friend, me) })
    const reopened = await friendSocket.next('channel', (m) => m.content.includes('enable_friend'))
    expect(JSON.parse(reopened.content)).toEqual({ type: 'enable_friend', enable_friend_ids: [me.uid] })
    expect((await friendSocket.request('send', text(me.uid, '又是朋友了'))).ok).toBe(true)
  })

  it.each([
    ['a stranger', async () => (await person('deletestranger')).uid],
    ['himself', async (me: Person) => me.uid],
  ])('refuses to delete %s', async (what, target) => {
    // The name depends on the case, so the two runs don't try to create the same username.
    const me = await person(`deleting-${what === 'himself' ? 'self' : 'other'}`)
    expect(await call(me, 'delete_friend', { friend_id: await target(me) })).toEqual({
      errCode: 0,
      errMsg: ContactText.notFriend,
      success: false,
    })
  })
})
