/*
 * Runs two app instances over one store and one Redis, and checks that what is sent or published
 * through one reaches a socket on the other exactly once, and that a logout on one closes a socket
 * the other holds. The single test is one sequence: private and group messages, then channel
 * frames, then the logout, which has to come last because it ends the receiving socket.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { IM_CLOSE_SIGNED_OUT } from './hub.ts'
import { befriend, chatUser, connectedClient, makeGroup, messageId, type ChatTestUser } from './testing.ts'

const redisUrl = process.env.REDIS_URL

// Two server processes on one database, as behind a load balancer; Redis carries the fan-out.
describe.skipIf(!redisUrl)('fan-out through Redis', () => {
  let first: TestServer
  let second: TestServer
  let secondApp: FastifyInstance
  let a: ChatTestUser
  let b: ChatTestUser

  beforeAll(async () => {
    first = await startTestServer({ redisUrl })
    // Shares the first server's settings and store, so a token or friendship made through one is
    // valid on the other. Port 0 takes a free port, read back from the address below.
    secondApp = await buildApp({ settings: first.settings, store: first.store })
    await secondApp.listen({ host: '127.0.0.1', port: 0 })
    const address = secondApp.server.address()
    second = {
      ...first,
      app: secondApp,
      url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    }
    a = await chatUser(first, 'redisA')
    b = await chatUser(first, 'redisB')
    await befriend(first, a, b)
  })
  afterAll(async () => {
    // The second app goes first because it works on the store that came with the first server.
    await secondApp?.close()
    await first?.close()
  })

  it('delivers a private and a group message to a user connected to the other process, once', async () => {
    const onFirst = await connectedClient(first, a.token, a.uid)
    const onSecond = await connectedClient(second, b.token, b.uid)
    try {
      const groupId = await makeGroup(first, 'Redis 群', [
        [a, 3],
        [b, 1],
      ])
      const id = messageId()
      await onFirst.ok('send', {
        message: {
          messageId: id,
          type: 'text',
          to: { id: b.uid, type: 'private' },
          payload: { text: '跨进程' },
        },
      })
      await onFirst.ok('send', {
        message: {
          messageId: messageId(),
          type: 'text',
          to: { id: groupId, type: 'group' },
          payload: { text: '群里' },
        },
      })
      expect(await onSecond.next('message', (m) => m.messageId === id)).toMatchObject({
        payload: { text: '跨进程' },
      })
      expect(await onSecond.next('message', (m) => m.groupId === groupId)).toMatchObject({
        payload: { text: '群里' },
      })
      // A later message on the same path: once it is in, a repeat of the first two would be too.
      const barrier = messageId()
      await onFirst.ok('send', {
        message: {
          messageId: barrier,
          type: 'text',
          to: { id: b.uid, type: 'private' },
          payload: { text: '到此' },
        },
      })
      await onSecond.next('message', (m) => m.messageId === barrier)
      // The private message, the group message and the barrier; one repeat would make it four.
      expect(onSecond.events.filter((e) => e.event === 'message')).toHaveLength(3)

      // Awaited before publishing, so the subscription is in place when the frame goes out.
      await onSecond.ok('subscribeChannel', { channel: `${b.uid}-my` })
      // Published on the first app while the subscriber sits on the second, so the frame has to
      // cross Redis.
      first.app.imModeration.publish(`${b.uid}-my`, { type: 'prohibit_friend', prohibit_friend_ids: [a.uid] })
      expect((await onSecond.next('channel')).channel).toBe(`${b.uid}-my`)
      // A channel's frames keep publish order, so a second one comes after any repeat of the first.
      first.app.imModeration.publish(`${b.uid}-my`, 'barrier')
      await onSecond.next('channel', (c) => c.content === 'barrier')
      expect(onSecond.events.filter((e) => e.event === 'channel')).toHaveLength(2)

      // Listens before the logout is posted, since the socket may close before the HTTP answer
      // arrives.
      const closed = new Promise<number>((resolve) => onSecond.socket.once('close', (code) => resolve(code)))
      expect((await first.post('/api/account/logout', {}, b.token)).body).toMatchObject({ errCode: 0 })
      expect(await closed).toBe(IM_CLOSE_SIGNED_OUT)
    } finally {
      // Runs after a failed assertion too, so no socket outlives the test.
      await onFirst.close()
      await onSecond.close()
    }
  })
})
