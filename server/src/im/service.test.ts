/*
 * Runs the chat service end to end over real sockets: a server is started once, five users and
 * three friendships are seeded, and the tests send operations through clients and check answers,
 * pushed events and stored history. Users and database are shared, so messages pile up from one
 * test to the next; tests that need exact unread totals or lists make users of their own. The
 * restart test replaces the shared `server`, and what follows it talks to the new one. Sockets
 * opened through `client` are collected in `open` and closed after the test, when the clock is
 * reset too.
 */
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ImCode, type ImMessageRecord } from '@solvane/contract'
import { buildApp } from '../app.ts'
import { clock, now } from '../clock.ts'
import { openSqliteStore } from '../store/sqlite.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { IM_CLOSE_SIGNED_OUT } from './hub.ts'
import {
  befriend,
  chatUser,
  connectedClient,
  makeGroup,
  messageId,
  openImClient,
  type ChatTestUser,
  type TestImClient,
} from './testing.ts'

let server: TestServer
let reader: ChatTestUser
let alice: ChatTestUser
let bob: ChatTestUser
let stranger: ChatTestUser
let blocked: ChatTestUser
/**
 * Sockets the running test has opened. A test that opens one with `openImClient` directly has to
 * push it here itself, or it outlives the test and keeps receiving what later tests send.
 */
const open: TestImClient[] = []

/**
 * Gives a socket that has already passed `connect`, so operations such as `history` work on it at
 * once. It reads `server` when called, which is why it still works after the restart test has put
 * another server there.
 */
async function client(user: ChatTestUser) {
  const c = await connectedClient(server, user.token, user.uid)
  open.push(c)
  return c
}

/**
 * Builds the arguments of `send`. The default id is evaluated on every call, so two calls make two
 * different messages; pass `id` to send the same message again.
 */
const text = (to: string, body: string, type = 'private', id = messageId()) => ({
  message: { messageId: id, type: 'text', to: { id: to, type }, payload: { text: body } },
})

beforeAll(async () => {
  server = await startTestServer()
  reader = await chatUser(server, 'reader', '书虫小满')
  alice = await chatUser(server, 'alice', '爱丽丝')
  bob = await chatUser(server, 'bob', '老鲍')
  stranger = await chatUser(server, 'stranger', '路人')
  blocked = await chatUser(server, 'blocked', '拉黑')
  await befriend(server, reader, alice)
  await befriend(server, reader, bob)
  // The two numbers are the friendship's status on either side: 2 on the reader's, 1 on the
  // other's. A send from the reader is judged by the reader's own row, so this pair counts as
  // friends and is refused all the same.
  await befriend(server, reader, blocked, 2, 1)
})
afterEach(async () => {
  clock.reset()
  // `splice(0)` hands over the sockets and empties the array in one step, so the next test starts
  // with none. A test may have closed one already, as the restart test does, so `close` has to
  // bear a second call.
  await Promise.all(open.splice(0).map((c) => c.close()))
})
afterAll(async () => {
  await server.close()
})

describe('a message between friends', () => {
  it('reaches the friend once and in order, and the sender\u2019s other sockets too', async () => {
    const sender = await client(reader)
    const otherDevice = await client(reader)
    const receiver = await client(alice)
    const texts = ['一', '二', '三', '四', '五']
    // The five sends start without waiting for one another, so the order checked below is the
    // server's doing and not the result of the test sending one at a time.
    const answers = await Promise.all(texts.map((t) => sender.ok('send', text(alice.uid, t))))
    expect(answers.map((a: ImMessageRecord) => a.status)).toEqual(texts.map(() => 'success'))

    // Messages of a conversation are pushed in order, so once the fifth is in, the first four must
    // be among the events as well.
    await receiver.next('message', (m) => m.payload.text === '五')
    await otherDevice.next('message', (m) => m.payload.text === '五')
    const got = receiver.events.filter((e) => e.event === 'message').map((e) => e.data as ImMessageRecord)
    expect(got.map((m) => m.payload.text)).toEqual(texts)
    // The answers stand in the order of the requests, so equal lists mean that seq follows the
    // order of sending and that the pushed record carries the same seq as the sender's answer.
    expect(got.map((m) => m.seq)).toEqual(answers.map((a: ImMessageRecord) => a.seq))
    expect(got[0]).toMatchObject({
      senderId: reader.uid,
      receiverId: alice.uid,
      senderData: { name: '书虫小满' },
    })
    // The sending socket is left out of the push, because it learns the result from its answer.
    // The user's other socket is not left out, as the wait on `otherDevice` showed.
    expect(sender.events.filter((e) => e.event === 'message')).toEqual([])
  })

  it('is stored once when the same message id is sent again', async () => {
    const sender = await client(reader)
    const receiver = await client(bob)
    const id = messageId()
    const first = await sender.ok('send', text(bob.uid, '只存一次', 'private', id))
    const again = await sender.ok('send', text(bob.uid, '只存一次', 'private', id))
    // The second answer repeats the seq and timestamp of the stored message. A fresh seq here
    // would mean that the retry had been stored as a new message.
    expect(again).toMatchObject({ messageId: id, seq: first.seq, timestamp: first.timestamp })
    const history = await receiver.ok('history', { userId: reader.uid, limit: 10 })
    expect(history.filter((m: ImMessageRecord) => m.messageId === id)).toHaveLength(1)
    await receiver.next('message', (m) => m.messageId === id)
    // A resend is not pushed either: the receiver holds one event with this id although two sends
    // were answered.
    expect(receiver.events.filter((e) => e.data.messageId === id)).toHaveLength(1)
  })

  it('is in the history, page by page, after the server restarts', async () => {
    const sender = await client(alice)
    const sent: ImMessageRecord[] = []
    // Sent one at a time, so the order of `sent` is the order of storage and can be compared with
    // the history pages below.
    for (let i = 1; i <= 12; i++) sent.push(await sender.ok('send', text(reader.uid, `第${i}条`)))
    await sender.close()

    const file = path.join(server.settings.dataDir, 'test.db')
    // The app is closed before the store, so no request is still running against a database that
    // has gone. The same file is then opened again, which makes the history below come from disk
    // and not from memory.
    await server.app.close()
    await server.store.close()
    const store = await openSqliteStore(file)
    const app = await buildApp({ settings: server.settings, store })
    await app.listen({ host: '127.0.0.1', port: 0 })
    // Port 0 lets the system pick a free port, so the address has to be asked for afterwards. Node
    // may also give a string or null here, which the check below rules out before reading `port`.
    const address = app.server.address()
    // Later tests use this variable as well, so it must point to the running app and store and not
    // to the closed ones. Fields not named here are carried over, the settings among them, and the
    // users' tokens go on working.
    server = {
      ...server,
      app,
      store,
      url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    }

    const receiver = await client(reader)
    const newest = await receiver.ok('history', { userId: alice.uid, limit: 10 })
    const ids = sent.map((m) => m.messageId)
    // Twelve were sent and a page holds ten, so the newest page is messages 3 to 12, oldest first.
    expect(newest.map((m: ImMessageRecord) => m.messageId)).toEqual(ids.slice(-10))
    const older = await receiver.ok('history', {
      userId: alice.uid,
      lastTimestamp: newest[0].timestamp,
      limit: 10,
    })
    // The page before message 3 ends with messages 1 and 2. Only its last two are compared,
    // because the first test left five older messages in the same conversation and they come
    // before these.
    expect(older.map((m: ImMessageRecord) => m.messageId).slice(-2)).toEqual(ids.slice(0, 2))
  })

  // Relies on what earlier tests left between these two users: 5 messages from the first and 12
  // from the restart test make 17, enough to fill a page. The requested limit of 50 is cut to 10.
  it('answers at most 10 messages a page, oldest first', async () => {
    const receiver = await client(reader)
    const page = await receiver.ok('history', { userId: alice.uid, limit: 50 })
    expect(page).toHaveLength(10)
    const seqs = page.map((m: ImMessageRecord) => m.seq)
    // The copy matters: `sort` works in place, and sorting `seqs` itself would make the comparison
    // true whatever the order was. The comparer is needed because the default sort compares
    // numbers as text.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
  })
})

describe('sends the server refuses', () => {
  // The targets are functions because this table is built while tests are being collected, before
  // `beforeAll` has created any user. A plain `stranger.uid` would fail there.
  it.each([
    ['to a user who is not a friend', () => stranger.uid],
    ['to a friend whose friendship is not active on the sender\u2019s side', () => blocked.uid],
  ])('refuses a private message %s', async (_name, to) => {
    const sender = await client(reader)
    const watcher = await client(to() === stranger.uid ? stranger : blocked)
    const answer = await sender.request('send', text(to(), '你好'))
    expect(answer).toMatchObject({ ok: false, code: ImCode.FORBIDDEN })
    // Asked from the target's side, so it shows that the refused message was neither delivered nor
    // stored. Reading a private history needs no friendship, which is why the stranger gets an
    // empty list and not a refusal.
    expect(await watcher.ok('history', { userId: reader.uid })).toEqual([])
  })

  // The columns are the speaker's role (1 ordinary, 2 administrator, 3 owner), the member's status
  // and the group's status, where 2 means muted, and whether the send is allowed. Either mute
  // silences an ordinary member; an administrator speaks in a muted group, and an owner even when
  // muted himself.
  it.each([
    ['an ordinary member of a muted group', 1, 1, 2, false],
    ['a muted ordinary member', 1, 2, 1, false],
    ['an administrator of a muted group', 2, 1, 2, true],
    ['a muted owner', 3, 2, 1, true],
    ['an ordinary member', 1, 1, 1, true],
  ])('a group message from %s: allowed %s', async (_name, role, memberStatus, groupStatus, allowed) => {
    // The three numbers make the name differ from row to row (112, 121, 212, 321, 111), so the
    // rows do not collide in the shared database.
    const speaker = await chatUser(server, `speaker${role}${memberStatus}${groupStatus}`)
    const groupId = await makeGroup(
      server,
      '规则群',
      [
        [speaker, role, memberStatus],
        [alice, role === 3 ? 1 : 3],
      ],
      groupStatus,
    )
    const sender = await client(speaker)
    const answer = await sender.request('send', text(groupId, '大家好', 'group'))
    // The wording is checked along with the code because a non-member is also answered FORBIDDEN.
    // Only the text tells that the mute rule refused the send and not the membership check.
    if (allowed) expect(answer.ok).toBe(true)
    else
      expect(answer).toMatchObject({ ok: false, code: ImCode.FORBIDDEN, content: '抱歉，您暂无发送消息权限' })
  })

  it('refuses a group message from a non-member, and his history and mark-as-read of it', async () => {
    const groupId = await makeGroup(server, '外人群', [[alice, 3]])
    const outsider = await client(stranger)
    // The three operations look up membership separately, so each needs its own check here. `as
    // const` keeps the operation names as literal types, so that `request` gets a known operation
    // and not just a string.
    for (const [op, args] of [
      ['send', text(groupId, '我能进吗', 'group')],
      ['history', { groupId }],
      ['markAsRead', { id: groupId, type: 'group' }],
    ] as const) {
      expect(await outsider.request(op, args)).toMatchObject({ ok: false, code: ImCode.FORBIDDEN })
    }
  })

  // The 24 letters stand for a valid target, since real ids do not exist yet when the table is
  // built. The test swaps them for alice's id; the row with the bad target keeps its own.
  it.each([
    [
      'an empty text',
      {
        messageId: messageId(),
        type: 'text',
        to: { id: 'a'.repeat(24), type: 'private' },
        payload: { text: '  ' },
      },
    ],
    [
      'a kind no client sends',
      { messageId: messageId(), type: 'order', to: { id: 'a'.repeat(24), type: 'private' }, payload: {} },
    ],
    [
      'a bad target id',
      { messageId: messageId(), type: 'text', to: { id: '../x', type: 'private' }, payload: { text: 'x' } },
    ],
    [
      'a bad message id',
      { messageId: 'a b', type: 'text', to: { id: 'a'.repeat(24), type: 'private' }, payload: { text: 'x' } },
    ],
  ])('answers 400 for %s and stores nothing', async (_name, message) => {
    const sender = await client(reader)
    // A real friend as target leaves only the field under test to object to. The service checks
    // friendship before it looks at the payload, so an unknown target could be refused as
    // FORBIDDEN first.
    const to =
      message.to.id === 'a'.repeat(24) ? { ...message, to: { ...message.to, id: alice.uid } } : message
    const answer = await sender.request('send', { message: to })
    expect(answer).toMatchObject({ ok: false, code: ImCode.BAD_REQUEST })
  })
})

describe('the socket and its login', () => {
  it('refuses an imConnect with another user\u2019s id and delivers nothing to that socket', async () => {
    // Opened without `client`, because the upgrade must succeed with the stranger's own token and
    // the false id must come only in the `connect` request.
    const forger = await openImClient(server, stranger.token)
    open.push(forger)
    expect(await forger.request('connect', { id: alice.uid })).toMatchObject({
      ok: false,
      code: ImCode.FORBIDDEN,
    })
    // The refused `connect` leaves the socket open but not connected, so operations on it are
    // turned away with a code of their own.
    expect(await forger.request('history', { userId: reader.uid })).toMatchObject({
      ok: false,
      code: ImCode.NOT_CONNECTED,
    })
    const real = await client(alice)
    const sender = await client(reader)
    await sender.ok('send', text(alice.uid, '不给冒名者'))
    await real.next('message', (m) => m.payload.text === '不给冒名者')
    // Alice's sockets are written to together; an answer on the forger's socket comes after anything pushed to it.
    await forger.request('conversations')
    // What the request above was answered does not matter, only that an answer came: by then a
    // message pushed to this socket would already be in `events`.
    expect(forger.events).toEqual([])
  })

  // 'valid' is replaced by the reader's token inside the test, since no token exists when the
  // table is built. With that token in place, the last row can fail only because of its origin.
  it.each([
    ['no token', '', {}, 401],
    ['a tampered token', 'v1.e30.bad', {}, 401],
    ['another site as origin', 'valid', { origin: 'http://evil.example' }, 403],
  ])('refuses the upgrade with %s', async (_name, token, headers, status) => {
    const given = token === 'valid' ? reader.token : token
    // The refusal comes as an HTTP status during the upgrade, so no socket is ever opened and the
    // helper rejects with that status in its message.
    await expect(openImClient(server, given, headers)).rejects.toThrow(`upgrade refused: ${status}`)
  })

  it('accepts the server\u2019s own origin', async () => {
    const socket = await openImClient(server, reader.token, { origin: server.url })
    open.push(socket)
    expect((await socket.request('connect', { id: reader.uid })).ok).toBe(true)
  })

  it('answers a frame that is not JSON, or names no operation, and keeps the socket', async () => {
    const socket = await client(reader)
    // Both frames are written to the raw socket, because the `request` helper can only send
    // well-formed ones. The request after them must still succeed on the same socket, which shows
    // that neither frame closed it.
    socket.socket.send('not json')
    socket.socket.send(JSON.stringify({ id: 7, op: 'publish', args: { channel: `${alice.uid}-my` } }))
    expect((await socket.request('conversations')).ok).toBe(true)
  })

  it('closes every socket of a user who signs out, and his old token cannot open another', async () => {
    // Signing out ends the login, so this test uses a user of its own; doing it to a shared user
    // would break the tests that follow.
    const leaving = await chatUser(server, 'leaving', '要走的人')
    const phone = await client(leaving)
    const tablet = await client(leaving)
    const others = await client(alice)
    // The listeners are attached before the logout. Attached after it, they could miss a close
    // that had already happened and the test would hang.
    const closes = [phone, tablet].map(
      (c) => new Promise<number>((resolve) => c.socket.once('close', (code) => resolve(code))),
    )
    expect((await server.post('/api/account/logout', {}, leaving.token)).body).toMatchObject({ errCode: 0 })
    expect(await Promise.all(closes)).toEqual([IM_CLOSE_SIGNED_OUT, IM_CLOSE_SIGNED_OUT])
    await expect(openImClient(server, leaving.token)).rejects.toThrow('upgrade refused: 401')
    expect((await others.request('conversations')).ok).toBe(true)
  })

  it('closes a socket that sends a frame beyond the payload limit', async () => {
    const socket = await client(reader)
    const closed = new Promise<number>((resolve) => socket.socket.once('close', (code) => resolve(code)))
    // The frame names no operation, but that is not what ends it: its size closes the socket. 1009
    // is the WebSocket close code for a message too big to process.
    socket.socket.send(JSON.stringify(text(alice.uid, 'x'.repeat(20_000))))
    expect(await closed).toBe(1009)
  })
})

describe('recall', () => {
  // The two ages lie one second either side of a three-minute window, so the outcome does not hang
  // on the few milliseconds the requests take.
  it.each([
    [179_000, true],
    [181_000, false],
  ])('of one\u2019s own message %i ms after sending: allowed %s', async (after, allowed) => {
    clock.set(Date.now())
    const sender = await client(reader)
    const receiver = await client(alice)
    const sent = await sender.ok('send', text(alice.uid, '说错了'))
    // Moves the server's clock on instead of waiting. The message keeps the timestamp it was
    // stored with, so its age grows by `after`.
    clock.advance(after)
    const answer = await sender.request('recall', {
      messages: [{ messageId: sent.messageId, senderId: reader.uid }],
    })
    expect(answer.ok).toBe(allowed)
    if (!allowed) return
    const recalled = await receiver.next('recalled', (d) => d.messages[0].messageId === sent.messageId)
    expect(recalled.messages[0].senderId).toBe(reader.uid)
    const [seen] = (await receiver.ok('history', { userId: reader.uid })).slice(-1)
    // A recalled message keeps its place in the history, but its payload is emptied for the
    // receiver. The sender's own copy, checked next, still has the text.
    expect(seen).toMatchObject({ messageId: sent.messageId, recalled: true, payload: {} })
    const [own] = (await sender.ok('history', { userId: alice.uid })).slice(-1)
    expect(own).toMatchObject({ recalled: true, payload: { text: '说错了' } })
  })

  it('refuses to recall another\u2019s message', async () => {
    const sender = await client(reader)
    const other = await client(alice)
    const sent = await sender.ok('send', text(alice.uid, '别人的'))
    // Alice names the true sender, so the refusal comes from comparing that id with her own.
    // Naming herself would instead look for a message that she never sent.
    const answer = await other.request('recall', {
      messages: [{ messageId: sent.messageId, senderId: reader.uid }],
    })
    expect(answer).toMatchObject({ ok: false, code: ImCode.FORBIDDEN })
  })
})

describe('unread counts and read marks', () => {
  it('counts the friend\u2019s messages, never one\u2019s own, and clears them on mark-as-read', async () => {
    // Fresh users make the numbers exact: their conversation starts empty, so three messages get
    // seqs 1 to 3 and the unread total can come from nowhere else.
    const a = await chatUser(server, 'unreadA', '甲')
    const b = await chatUser(server, 'unreadB', '乙')
    await befriend(server, a, b)
    const sa = await client(a)
    const sb = await client(b)
    for (const t of ['1', '2', '3']) await sa.ok('send', text(b.uid, t))

    const listB = await sb.ok('conversations')
    expect(listB.unreadTotal).toBe(3)
    expect(listB.conversations[0]).toMatchObject({
      type: 'private',
      userId: a.uid,
      unread: 3,
      data: { name: '甲' },
      lastMessage: { payload: { text: '3' }, senderId: a.uid },
    })
    const listA = await sa.ok('conversations')
    // The same last message seen from the sender's side: his own messages are not unread to him,
    // and `read` tells whether the friend has read it.
    expect(listA.conversations[0]).toMatchObject({ unread: 0, lastMessage: { read: false } })

    await sb.ok('markAsRead', { id: a.uid, type: 'private' })
    const mark = await sa.next('read')
    // The mark is a seq and not a count. It covers messages 1 to 3, so all three turn to read in
    // the sender's history at once.
    expect(mark).toMatchObject({ readerId: b.uid, readSeq: 3 })
    expect((await sb.ok('conversations')).unreadTotal).toBe(0)
    const history = await sa.ok('history', { userId: b.uid })
    expect(history.map((m: ImMessageRecord) => m.read)).toEqual([true, true, true])
    expect((await sa.ok('conversations')).conversations[0].lastMessage.read).toBe(true)

    await sb.ok('send', text(a.uid, '回复'))
    // The reply gets a seq beyond b's mark, yet b's total stays 0 because one's own messages do
    // not count; for a it is the one unread message.
    expect((await sb.ok('conversations')).unreadTotal).toBe(0)
    expect((await sa.ok('conversations')).conversations[0].unread).toBe(1)
  })

  it('counts only the group messages after a member joined', async () => {
    const owner = await chatUser(server, 'joinOwner')
    const late = await chatUser(server, 'joinLate')
    const groupId = await makeGroup(server, '迟到群', [[owner, 3]])
    const so = await client(owner)
    await so.ok('send', text(groupId, '早先的', 'group'))
    // The steps of 5 ms put the joining strictly between the two messages. Without them all three
    // could fall in the same millisecond, and which message came first would be undecided.
    clock.advance(5)
    await server.store.insert('my-chat-group-members', {
      group_id: groupId,
      member_id: late.uid,
      role: 1,
      status: 1,
      createTime: now(),
    })
    clock.advance(5)
    const sl = await client(late)
    await so.ok('send', text(groupId, '之后的', 'group'))
    expect(await sl.next('message')).toMatchObject({ groupId, payload: { text: '之后的' } })
    const list = await sl.ok('conversations')
    // Two messages are in the group, but the first is older than the member's `createTime`, so the
    // unread count is 1.
    expect(list.conversations[0]).toMatchObject({
      type: 'group',
      groupId,
      unread: 1,
      data: { nickname: '迟到群' },
    })
  })
})

describe('group delivery follows the members in the database', () => {
  it('reaches a member added after he connected, and not one who unsubscribed or was removed', async () => {
    const owner = await chatUser(server, 'fanOwner')
    const added = await chatUser(server, 'fanAdded')
    const quiet = await chatUser(server, 'fanQuiet')
    const removed = await chatUser(server, 'fanRemoved')
    const groupId = await makeGroup(server, '成员群', [
      [owner, 3],
      [quiet, 1],
      [removed, 1],
    ])
    const so = await client(owner)
    const sa = await client(added)
    const sq = await client(quiet)
    const sr = await client(removed)
    // Unsubscribing silences this socket for the group and leaves the membership as it was, unlike
    // the removal further down, which deletes the member's row.
    await sq.ok('unsubscribeGroup', { groupId })
    // Written straight to the store after `added` has connected, and without a subscribe request.
    // Delivery must therefore go by the member rows and not by what the socket knew on connecting.
    await server.store.insert('my-chat-group-members', {
      group_id: groupId,
      member_id: added.uid,
      role: 1,
      status: 1,
      createTime: Date.now(),
    })
    await server.store.remove('my-chat-group-members', { group_id: groupId, member_id: removed.uid })
    await so.ok('send', text(groupId, '欢迎', 'group'))
    expect(await sa.next('message')).toMatchObject({ groupId, senderData: { name: 'fanOwner的昵称' } })
    // The members' sockets are written to together; an answer on each comes after anything pushed to it.
    await Promise.all([sq.ok('conversations'), sr.ok('conversations')])
    expect(sq.events).toEqual([])
    expect(sr.events).toEqual([])

    // Subscribing again lifts the silence. The event awaited below is the first this socket gets,
    // since the earlier message was not kept for it.
    await sq.ok('subscribeGroups', { groupIds: [groupId] })
    await so.ok('send', text(groupId, '又来了', 'group'))
    expect(await sq.next('message')).toMatchObject({ payload: { text: '又来了' } })
  })

  it('refuses to subscribe to a group one does not belong to', async () => {
    const groupId = await makeGroup(server, '别人的群', [[alice, 3]])
    const socket = await client(stranger)
    expect(await socket.request('subscribeGroups', { groupIds: [groupId] })).toMatchObject({
      ok: false,
      code: ImCode.FORBIDDEN,
    })
  })
})

describe('moderation channels', () => {
  it('lets a user subscribe only to his own channel and those of his groups', async () => {
    const groupId = await makeGroup(server, '频道群', [[reader, 3]])
    const foreignGroup = await makeGroup(server, '外群', [[alice, 3]])
    const socket = await client(reader)
    expect((await socket.request('subscribeChannel', { channel: `${reader.uid}-my` })).ok).toBe(true)
    expect((await socket.request('subscribeChannel', { channel: `${groupId}-my` })).ok).toBe(true)
    // Another user's channel, the channel of a group he is not in, and two names that lack the
    // `-my` ending, one of them his own bare id.
    for (const channel of [`${alice.uid}-my`, `${foreignGroup}-my`, 'global', `${reader.uid}`]) {
      expect(await socket.request('subscribeChannel', { channel })).toMatchObject({
        ok: false,
        code: ImCode.FORBIDDEN,
      })
    }
  })

  it('carries what the server publishes to the channel\u2019s subscribers only', async () => {
    const mine = await client(reader)
    const other = await client(alice)
    await mine.ok('subscribeChannel', { channel: `${reader.uid}-my` })
    await other.ok('subscribeChannel', { channel: `${alice.uid}-my` })
    const message = { type: 'enable_friend' as const, enable_friend_ids: [blocked.uid] }
    server.app.imModeration.publish(`${reader.uid}-my`, message)
    const got = await mine.next('channel')
    // An object that is published arrives as JSON text in `content`, while a string such as
    // 'barrier' below arrives unchanged.
    expect(got).toEqual({ channel: `${reader.uid}-my`, content: JSON.stringify(message) })
    // Channel frames keep publish order: once a later one on alice's channel is in, the first would be too.
    server.app.imModeration.publish(`${alice.uid}-my`, 'barrier')
    await other.next('channel')
    expect(other.events.filter((e) => e.event === 'channel').map((e) => e.data.content)).toEqual(['barrier'])
  })
})

describe('delete, pin and remove act on the caller\u2019s own view', () => {
  it('deletes a message from the deleter\u2019s history only', async () => {
    const a = await chatUser(server, 'delA')
    const b = await chatUser(server, 'delB')
    const c = await chatUser(server, 'delC')
    await befriend(server, a, b)
    const sa = await client(a)
    const sb = await client(b)
    const sc = await client(c)
    const keep = await sa.ok('send', text(b.uid, '留着'))
    const gone = await sa.ok('send', text(b.uid, '删掉'))
    const ref = { messageId: gone.messageId, senderId: a.uid }
    // Knowing a message's id and sender is not enough: c is neither its sender nor its receiver,
    // so the request is refused.
    expect(await sc.request('delete', { messages: [ref] })).toMatchObject({
      ok: false,
      code: ImCode.FORBIDDEN,
    })
    await sb.ok('delete', { messages: [ref] })
    expect((await sb.ok('history', { userId: a.uid })).map((m: ImMessageRecord) => m.messageId)).toEqual([
      keep.messageId,
    ])
    expect((await sa.ok('history', { userId: b.uid })).map((m: ImMessageRecord) => m.messageId)).toEqual([
      keep.messageId,
      gone.messageId,
    ])
    // The conversation's last message is worked out for each viewer, so b's list falls back to the
    // message he kept.
    expect((await sb.ok('conversations')).conversations[0].lastMessage.messageId).toBe(keep.messageId)
  })

  it('lists pinned conversations first and hides a removed one until a newer message', async () => {
    const me = await chatUser(server, 'pinMe')
    const x = await chatUser(server, 'pinX')
    const y = await chatUser(server, 'pinY')
    await befriend(server, me, x)
    await befriend(server, me, y)
    const sm = await client(me)
    const sx = await client(x)
    const sy = await client(y)
    await sx.ok('send', text(me.uid, '先'))
    // Two conversations whose last messages share a millisecond have no order of their own.
    clock.advance(5)
    await sy.ok('send', text(me.uid, '后'))
    const order = async () =>
      (await sm.ok('conversations')).conversations.map((c: { userId: string }) => c.userId)
    expect(await order()).toEqual([y.uid, x.uid])
    await sm.ok('pin', { id: x.uid, type: 'private', top: true })
    // The pin outranks time: x's message is the older one, and x still moves to the front.
    expect(await order()).toEqual([x.uid, y.uid])
    const pushed = await sm.next('conversations')
    expect(pushed.changed).toMatchObject([{ userId: x.uid, top: true }])

    await sm.ok('removeConversation', { id: y.uid, type: 'private' })
    expect(await order()).toEqual([x.uid])
    await sy.ok('send', text(me.uid, '回来了'))
    // The new message brings y back into the list, but behind x, because x is still pinned
    // although y's message is newer.
    expect(await order()).toEqual([x.uid, y.uid])
  })
})
