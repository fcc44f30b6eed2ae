/*
 * Drives real WebSocket clients against a test server to check when a socket loses its rights: at
 * token expiry, after a password change or account closing, and on removal from a group. Sockets
 * made through `client` gather in `open`, which is emptied after each test along with a clock
 * reset. That something was not delivered is shown by a barrier: a later event is awaited first,
 * and only then are the recorded events compared. The Redis suite replaces the shared `server`, so
 * the helpers read it when called.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { issueToken } from '../account/tokens.ts'
import { clock, now } from '../clock.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { IM_CLOSE_SIGNED_OUT, IM_CLOSE_TOKEN_EXPIRED } from './hub.ts'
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
const open: TestImClient[] = []
const TTL = 60_000

/**
 * The default for `on` is evaluated at each call, so it follows `server` when the Redis suite
 * reassigns it.
 */
async function client(user: ChatTestUser, token = user.token, on: Pick<TestServer, 'url'> = server) {
  const c = await connectedClient(on, token, user.uid)
  open.push(c)
  return c
}

const text = (to: string, body: string, type = 'private') => ({
  message: { messageId: messageId(), type: 'text', to: { id: to, type }, payload: { text: body } },
})

/**
 * Call this before the step that closes the socket: `once` hears only a future event, so a promise
 * made after the close would never resolve.
 */
const closeCode = (c: TestImClient) =>
  new Promise<number>((resolve) => c.socket.once('close', (code) => resolve(code)))

/** A login token of the user that expires `TTL` after the server clock's now. */
const shortToken = (user: ChatTestUser) =>
  issueToken(server.settings.tokenSecret, { uid: user.uid, epoch: 0, exp: now() + TTL })

beforeAll(async () => {
  server = await startTestServer()
})
afterEach(async () => {
  clock.reset()
  // `splice(0)` hands over the sockets and empties the list in one step, so the next test starts
  // with none. Sockets the server has already closed resolve at once.
  await Promise.all(open.splice(0).map((c) => c.close()))
})
afterAll(async () => {
  await server.close()
})

describe('a socket whose login token expires', () => {
  it('is closed with its own code when the server clock passes the expiry, and cannot open again', async () => {
    // `chatUser` dates its token from `Date.now()` and `shortToken` from the server clock, so both
    // start from the same time here.
    clock.set(Date.now())
    const user = await chatUser(server, 'expiring')
    const token = shortToken(user)
    const socket = await client(user, token)
    const closed = closeCode(socket)
    // At 59,999 of the 60,000 ms the request must still be answered; the one further millisecond
    // reaches `exp` and must close the socket.
    clock.advance(TTL - 1)
    expect((await socket.request('conversations')).ok).toBe(true)
    clock.advance(1)
    expect(await closed).toBe(IM_CLOSE_TOKEN_EXPIRED)
    await expect(openImClient(server, token)).rejects.toThrow('upgrade refused: 401')
  })

  it('stores none of the sends that reach the server after the expiry', async () => {
    clock.set(Date.now())
    const sender = await chatUser(server, 'lateSender')
    const friend = await chatUser(server, 'lateFriend')
    await befriend(server, sender, friend)
    const socket = await client(sender, shortToken(sender))
    // The friend's token lasts 24 hours, so advancing the clock by a minute leaves this socket
    // open to witness what is delivered.
    const listener = await client(friend)
    // One accepted send shows that the friendship and the request are in order, so the later ones
    // can fail only because of the expiry.
    expect((await socket.request('send', text(friend.uid, '还来得及'))).ok).toBe(true)
    const closed = closeCode(socket)
    // Written before the clock moves, read by the server only after: this process runs both.
    for (let n = 0; n < 5; n++)
      socket.socket.send(JSON.stringify({ id: 100 + n, op: 'send', args: text(friend.uid, `过期了${n}`) }))
    clock.advance(TTL)
    expect(await closed).toBe(IM_CLOSE_TOKEN_EXPIRED)

    // A message from the friend back and forth on another socket is the barrier.
    const other = await chatUser(server, 'lateOther')
    await befriend(server, other, friend)
    await (await client(other)).ok('send', text(friend.uid, '屏障'))
    await listener.next('message', (m) => m.payload.text === '屏障')
    // The store shows that nothing late was kept, and the listener's events below show that
    // nothing late was delivered.
    const stored = await server.store.find('im-messages', {
      where: { sender_id: sender.uid },
      field: ['payload'],
    })
    expect(stored.map((m) => (m.payload as { text: string }).text)).toEqual(['还来得及'])
    expect(listener.events.filter((e) => e.event === 'message').map((e) => e.data.payload.text)).toEqual([
      '还来得及',
      '屏障',
    ])
  })
})

/**
 * Removes a member from a group while his socket, on `far`, listens to the group's channel and
 * to his own. A member who stays listens on `far` too: what he hears of the group there, the
 * removed one would have heard before it. The owner acts on `server`.
 */
async function removedMemberHears(far: Pick<TestServer, 'url'>, tag: string) {
  const owner = await chatUser(server, `groupOwner${tag}`)
  const stays = await chatUser(server, `groupStays${tag}`)
  const removed = await chatUser(server, `groupRemoved${tag}`)
  const groupId = await makeGroup(server, '清退群', [
    [owner, 3],
    [stays, 1],
    [removed, 1],
  ])
  const groupChannel = `${groupId}-my`
  const sockets = {
    owner: await client(owner),
    stays: await client(stays, stays.token, far),
    removed: await client(removed, removed.token, far),
  }
  for (const [socket, user] of [
    [sockets.stays, stays],
    [sockets.removed, removed],
  ] as const) {
    await socket.ok('subscribeChannel', { channel: groupChannel })
    await socket.ok('subscribeChannel', { channel: `${user.uid}-my` })
  }
  // Shows that his subscription works before the removal. This is the one group channel event
  // counted at the end.
  server.app.imModeration.publish(groupChannel, { type: 'enable_group', enable_group_ids: [groupId] })
  await sockets.removed.next('channel', (d) => d.channel === groupChannel)
  await sockets.owner.ok('send', text(groupId, '清退之前', 'group'))
  await sockets.removed.next('message', (m) => m.payload.text === '清退之前')

  const removal = await server.post(
    '/api/co/my-chat-co/remove_member',
    { group_id: groupId, member_id: removed.uid },
    owner.token,
  )
  expect(removal.body).toMatchObject({ errCode: 0 })
  // Waiting for the notice on his own channel makes sure the removal has reached `far` before the
  // group is used again.
  await sockets.removed.next('channel', (d) => d.channel === `${removed.uid}-my`)

  const muteAll = await server.post(
    '/api/co/my-chat-co/prohibit_all',
    { group_id: groupId, is_prohibit: true },
    owner.token,
  )
  expect(muteAll.body).toMatchObject({ errCode: 0 })
  // The mute goes out on the group's channel, so once `stays` has it, a copy for the removed
  // member would be on its way too.
  await sockets.stays.next(
    'channel',
    (d) => d.channel === groupChannel && d.content.includes('prohibit_group'),
  )
  await sockets.owner.ok('send', text(groupId, '清退之后', 'group'))
  await sockets.stays.next('message', (m) => m.payload.text === '清退之后')
  // Whatever the group's frames sent him would have come before this one.
  server.app.imModeration.publish(`${removed.uid}-my`, 'barrier')
  await sockets.removed.next('channel', (d) => d.content === 'barrier')

  const heard = sockets.removed.events
  // The single event is the `enable_group` from before the removal; a leaked `prohibit_group`
  // would make it two.
  expect(heard.filter((e) => e.event === 'channel' && e.data.channel === groupChannel)).toHaveLength(1)
  expect(heard.filter((e) => e.event === 'message').map((e) => e.data.payload.text)).toEqual(['清退之前'])
}

describe('a socket whose sign-in is voided', () => {
  // Each row gives the title, the last part of the account route and its form. `secret123` is the
  // password `chatUser` sets.
  it.each([
    [
      'changes his password',
      'change-pwd',
      { oldPassword: 'secret123', password: 'newSecret9', password2: 'newSecret9' },
    ],
    ['closes his account', 'deactivate', { password: 'secret123' }],
  ])('is closed when its user %s, and his old token opens no other', async (_case, action, form) => {
    const user = await chatUser(server, `voided-${action}`)
    // Two sockets on one token, so that closing just one of them fails the test.
    const sockets = [await client(user), await client(user)]
    const closes = sockets.map(closeCode)
    expect((await server.post(`/api/account/${action}`, form, user.token)).body).toMatchObject({ errCode: 0 })
    expect(await Promise.all(closes)).toEqual([IM_CLOSE_SIGNED_OUT, IM_CLOSE_SIGNED_OUT])
    // The token still has nearly 24 hours to run, so the refusal comes from the voided sign-in and
    // not from its expiry.
    await expect(openImClient(server, user.token)).rejects.toThrow('upgrade refused: 401')
  })
})

describe('a member removed from a group', () => {
  it('hears nothing more of the group on his open socket, its moderation channel included', async () => {
    await removedMemberHears(server, '')
  })
})

const redisUrl = process.env.REDIS_URL

// Two server processes on one database, the removed member's socket on the other one.
describe.skipIf(!redisUrl)('a member removed from a group, through Redis', () => {
  let second: FastifyInstance
  let secondUrl = ''
  beforeAll(async () => {
    // The server from the file's first hook is closed before its replacement starts; the file's
    // last hook then closes the replacement.
    await server.close()
    server = await startTestServer({ redisUrl })
    // Sharing settings and store lets a token issued for one process open a socket on the other,
    // and both see the same group.
    second = await buildApp({ settings: server.settings, store: server.store })
    // Port 0 lets the system pick a free port, so the address can be read only after listening.
    await second.listen({ host: '127.0.0.1', port: 0 })
    secondUrl = `http://127.0.0.1:${(second.server.address() as AddressInfo).port}`
  })
  // Runs before the file's own `afterAll`, so `second` closes ahead of the server whose store it
  // shares. `?.` covers a setup that failed before building it.
  afterAll(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()))
    await second?.close()
  })

  it('hears nothing more of the group on his socket to the other process', async () => {
    await removedMemberHears({ url: secondUrl }, 'Redis')
  })
})
