/*
 * Runs the IM limits against started servers and open sockets: sends per user, sockets per user,
 * new sockets per address, and then the token buckets alone. The clock is set before each test and
 * moved by hand, so refills follow from the test's own steps. Sockets are gathered in one list and
 * closed after each test, servers in another and closed at the end. The cases on Redis, where two
 * clients or two server processes share their counts, run only when REDIS_URL is given.
 */
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IM_SENDING_TOO_FAST, ImCode } from '@solvane/contract'
import { buildApp } from '../app.ts'
import { clock } from '../clock.ts'
import type { Settings } from '../settings.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { IM_CLOSE_TOO_MANY_SOCKETS, localBuckets, redisLimits, type Buckets } from './limits.ts'
import {
  befriend,
  chatUser,
  connectedClient,
  messageId,
  openImClient,
  type ChatTestUser,
  type TestImClient,
} from './testing.ts'

const redisUrl = process.env.REDIS_URL
/**
 * Zero turns a limit off. `serve` lays a test's own limits over these, so that a test meets just
 * the limit it names.
 */
const off = { sendsPerSecond: 0, sendBurst: 0, socketsPerUser: 0, newSocketsPerSecond: 0 }

const text = (to: string, body: string) => ({
  message: { messageId: messageId(), type: 'text', to: { id: to, type: 'private' }, payload: { text: body } },
})

/**
 * Typed by `close` alone, so that the Redis clients of the bucket tests can be kept here too.
 */
const servers: { close(): Promise<void> }[] = []
const sockets: TestImClient[] = []
// The exact counts below need a clock that does not run on by itself: at 10/s, 100 ms passing
// during a burst would let one more send through.
beforeEach(() => clock.set(Date.now()))
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()))
  clock.reset()
})
afterAll(async () => {
  for (const s of servers.splice(0)) await s.close()
})

async function serve(imLimits: Partial<Settings['imLimits']>, more: Partial<Settings> = {}) {
  const server = await startTestServer({ imLimits: { ...off, ...imLimits }, ...more })
  servers.push(server)
  return server
}

/** A second process on the same database and settings, as behind a load balancer. */
async function secondProcess(first: TestServer): Promise<TestServer> {
  // The same settings carry the same token secret, so tokens made for the first server hold here
  // too and, with Redis, both processes count under one key prefix.
  const app: FastifyInstance = await buildApp({ settings: first.settings, store: first.store })
  servers.push(app)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { ...first, app, url: `http://127.0.0.1:${port}` }
}

async function connected(server: TestServer, user: ChatTestUser) {
  const client = await connectedClient(server, user.token, user.uid)
  sockets.push(client)
  return client
}

async function friends(server: TestServer) {
  const tag = randomBytes(4).toString('hex')
  const sender = await chatUser(server, `limitA${tag}`)
  const friend = await chatUser(server, `limitB${tag}`)
  await befriend(server, sender, friend)
  return { sender, friend }
}

/** Sends `count` messages at once, spread over the sockets; gives the answers' codes (0 for stored). */
async function burst(from: TestImClient[], to: string, count: number) {
  // The requests go out before an answer is awaited, dealt round the sockets: 100 over 5 sockets
  // is 20 each.
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) => from[i % from.length]!.request('send', text(to, `第${i}条`))),
  )
  for (const a of answers) if (!a.ok) expect(a.content).toBe(IM_SENDING_TOO_FAST)
  return answers.map((a) => (a.ok ? 0 : a.code))
}

const stored = (server: TestServer, sender: ChatTestUser) =>
  server.store.count('im-messages', { sender_id: sender.uid })

/**
 * Call it before the step that closes the socket, or the event may be missed. An already closed
 * socket gives -1, which matches no expected code, so the test fails instead of hanging.
 */
const closedWith = (client: TestImClient) =>
  new Promise<number>((resolve) => {
    if (client.socket.readyState === client.socket.CLOSED) resolve(-1)
    client.socket.once('close', (code) => resolve(code))
  })

describe('sends per user', () => {
  it.each([
    ['without a limit, every one of the burst is stored', off, 100],
    ['with 10/s and a burst of 30, 30 are stored', { sendsPerSecond: 10, sendBurst: 30 }, 30],
  ])('a burst of 100 sends from 5 sockets: %s', async (_case, limits, accepted) => {
    const server = await serve(limits)
    const { sender, friend } = await friends(server)
    // The bucket's key is the user id, so the five sockets share 30 tokens and 70 of the 100 sends
    // are refused.
    const five = await Promise.all(Array.from({ length: 5 }, () => connected(server, sender)))
    const codes = await burst(five, friend.uid, 100)
    expect(codes.filter((c) => c === 0)).toHaveLength(accepted)
    expect(codes.filter((c) => c === ImCode.TOO_MANY_REQUESTS)).toHaveLength(100 - accepted)
    expect(await stored(server, sender)).toBe(accepted)
  })

  it('refills at the rate, and limits each user on his own', async () => {
    const server = await serve({ sendsPerSecond: 10, sendBurst: 30 })
    const { sender, friend } = await friends(server)
    const socket = await connected(server, sender)
    expect((await burst([socket], friend.uid, 31)).filter((c) => c === 0)).toHaveLength(30)

    // The friend's own bucket is full.
    const back = await connected(server, friend)
    expect(await burst([back], sender.uid, 5)).toEqual([0, 0, 0, 0, 0])

    // The bucket was empty; 500 ms at 10/s puts back 5 tokens, so the sixth send is refused.
    clock.advance(500)
    expect(await burst([socket], friend.uid, 6)).toEqual([0, 0, 0, 0, 0, 429])
    // A minute would give 600 tokens, but the bucket holds no more than its burst of 30.
    clock.advance(60_000)
    expect((await burst([socket], friend.uid, 31)).filter((c) => c === 0)).toHaveLength(30)
    // 30 + 5 + 30; the friend's five count under his own id.
    expect(await stored(server, sender)).toBe(65)
  })
})

describe('sockets per user', () => {
  it('closes the oldest socket beyond the limit with its own code; the newer ones keep working', async () => {
    const server = await serve({ socketsPerUser: 3 })
    const { sender, friend } = await friends(server)
    const first = await connected(server, sender)
    const second = await connected(server, sender)
    const third = await connected(server, sender)
    const firstClosed = closedWith(first)
    const fourth = await connected(server, sender)
    expect(await firstClosed).toBe(IM_CLOSE_TOO_MANY_SOCKETS)

    // The roll now holds second, third and fourth, so the next socket pushes out the second.
    const secondClosed = closedWith(second)
    await connected(server, sender)
    expect(await secondClosed).toBe(IM_CLOSE_TOO_MANY_SOCKETS)
    for (const socket of [third, fourth])
      expect((await socket.request('send', text(friend.uid, '还在'))).ok).toBe(true)
  })

  it('without a limit, 30 sockets of one user stay open', async () => {
    const server = await serve(off)
    const { sender } = await friends(server)
    const all = await Promise.all(Array.from({ length: 30 }, () => connected(server, sender)))
    // One more round trip before the states are read, which gives a close sent by the server some
    // time to arrive.
    await all[0]!.ok('connect', { id: sender.uid, data: { name: '', avatar: '' } })
    expect(all.filter((s) => s.socket.readyState === s.socket.OPEN)).toHaveLength(30)
  })
})

describe('new sockets per address', () => {
  it('refuses the upgrade beyond the limit with 429 and a clear envelope, and takes new ones a second later', async () => {
    const server = await serve({ newSocketsPerSecond: 5 })
    const { sender } = await friends(server)
    // `allSettled`, since the refused opens reject. Rate and burst are both 5 here, so 5 of 8 get
    // through, and those are listed for closing as they open.
    const opened = await Promise.allSettled(
      Array.from({ length: 8 }, () => openImClient(server, sender.token).then((c) => (sockets.push(c), c))),
    )
    expect(opened.filter((o) => o.status === 'fulfilled')).toHaveLength(5)
    for (const o of opened.filter((o) => o.status === 'rejected'))
      expect(String((o as PromiseRejectedResult).reason)).toMatch(/upgrade refused: 429/)

    const answer = await fetch(`${server.url}/im`)
    expect(answer.status).toBe(429)
    expect(await answer.json()).toMatchObject({ errCode: 'RATE_LIMITED', errMsg: '连接太频繁，请稍后再试' })

    // One second at 5/s fills the bucket again.
    clock.advance(1000)
    await expect(connected(server, sender)).resolves.toBeTruthy()
  })
})

/**
 * Each entry makes the buckets that a test asks in turn; those of one entry must share their
 * state.
 */
const bucketSets: [string, () => Promise<Buckets[]>][] = [['in this process', async () => [localBuckets()]]]
if (redisUrl)
  bucketSets.push([
    'in Redis, shared by two processes',
    async () => {
      const prefix = `solvane:test:${randomBytes(6).toString('hex')}:`
      const clients = [new Redis(redisUrl), new Redis(redisUrl)]
      servers.push({ close: async () => void (await Promise.all(clients.map((c) => c.quit()))) })
      return clients.map((c) => redisLimits(c, prefix).buckets)
    },
  ])

describe.each(bucketSets)('token buckets %s', (_where, make) => {
  it('give the burst, then one token per 1/rate s, whoever asks', async () => {
    const buckets = await make()
    const take = (i: number) => buckets[i % buckets.length]!.take('k', 4, 6)
    const first = await Promise.all(Array.from({ length: 10 }, (_, i) => take(i)))
    expect(first.filter(Boolean)).toHaveLength(6)
    // 250 ms at 4/s is one token: the first to ask gets it and the next finds none, though with
    // Redis the two ask through different clients.
    clock.advance(250)
    expect(await take(1)).toBe(true)
    expect(await take(0)).toBe(false)
    // Time enough for 40 tokens, yet again only the burst of 6.
    clock.advance(10_000)
    const later = await Promise.all(Array.from({ length: 10 }, (_, i) => take(i)))
    expect(later.filter(Boolean)).toHaveLength(6)
  })
})

// Two server processes on one database and one Redis.
describe.skipIf(!redisUrl)('limits across processes through Redis', () => {
  it('count one user\u2019s sends and sockets over both processes', async () => {
    const first = await serve({ sendsPerSecond: 10, sendBurst: 30, socketsPerUser: 3 }, { redisUrl })
    const second = await secondProcess(first)
    const { sender, friend } = await friends(first)
    const here = await connected(first, sender)
    const there = await connected(second, sender)
    const codes = await burst([here, there], friend.uid, 100)
    expect(codes.filter((c) => c === 0)).toHaveLength(30)
    expect(await stored(first, sender)).toBe(30)

    // The roll holds two sockets. The next makes three, within the limit; the one after makes
    // four, and the first process must close its own socket for one opened in the second.
    const hereClosed = closedWith(here)
    await connected(second, sender)
    await connected(second, sender)
    expect(await hereClosed).toBe(IM_CLOSE_TOO_MANY_SOCKETS)
    expect(there.socket.readyState).toBe(there.socket.OPEN)
  })
})
