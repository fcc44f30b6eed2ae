/*
 * Checks how messages are numbered, stored and delivered when sends race: consecutive seqs in a
 * conversation, one row for a resent id, group pushes in order and a paged catch-up. The suite
 * runs once per database, with two app instances on one store, so sends can collide between
 * instances as well as inside one. Tests compare the socket answers with rows read straight from
 * the store. Each test makes new users, so its conversations start empty and the expected seqs can
 * be written out from 1.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  groupConversationId,
  IM_CATCH_UP_LIMIT,
  privateConversationId,
  type ImMessageRecord,
} from '@solvane/contract'
import { buildApp } from '../app.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { ImData } from './data.ts'
import {
  befriend,
  chatUser,
  connectedClient,
  makeGroup,
  messageId,
  type ChatTestUser,
  type TestImClient,
} from './testing.ts'

const postgresUrl = process.env.DATABASE_URL
/**
 * SQLite is tested on every run, PostgreSQL only where DATABASE_URL names a database.
 */
const adapters: ('sqlite' | 'postgres')[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite']

/**
 * Builds the arguments of a `send`. The default id is made anew on every call, so two calls are
 * two messages unless the caller passes an id to repeat one.
 */
const text = (to: string, body: string, type = 'private', id = messageId()) => ({
  message: { messageId: id, type: 'text', to: { id: to, type }, payload: { text: body } },
})

// Two server processes on one database, as behind a load balancer (without Redis each pushes to its own sockets).
describe.each(adapters)('sending on %s', (kind) => {
  let first: TestServer
  let second: TestServer
  let secondApp: FastifyInstance
  // Sockets of the running test: client() adds to it and afterEach empties it.
  const open: TestImClient[] = []
  // Keeps user names distinct over the whole suite: the first pair is sendA1 and sendB1, the next
  // sendA2 and sendB2.
  let n = 0

  async function client(server: TestServer, user: ChatTestUser) {
    const c = await connectedClient(server, user.token, user.uid)
    open.push(c)
    return c
  }
  const pair = async () => {
    const a = await chatUser(first, `sendA${++n}`)
    const b = await chatUser(first, `sendB${n}`)
    await befriend(first, a, b)
    return [a, b] as const
  }

  beforeAll(async () => {
    first = await startTestServer({}, kind === 'postgres' ? { postgresUrl } : {})
    secondApp = await buildApp({ settings: first.settings, store: first.store })
    await secondApp.listen({ host: '127.0.0.1', port: 0 })
    const address = secondApp.server.address()
    // Only the url differs, which is enough to connect clients to the second app.
    second = {
      ...first,
      url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    }
  })
  afterEach(async () => {
    // splice(0) empties the list as it hands the clients over, so the next test does not close
    // them again.
    await Promise.all(open.splice(0).map((c) => c.close()))
  })
  afterAll(async () => {
    await secondApp?.close()
    await first?.close()
  })

  // The servers come as functions because Vitest reads this table before beforeAll has assigned
  // them.
  it.each([
    ['from two processes', () => second],
    ['stored together by one process', () => first],
  ])(
    'numbers concurrent sends of both friends %s one after another, later ones later, and counts them',
    async (_name, serverOfB) => {
      const [a, b] = await pair()
      const onFirst = await client(first, a)
      const onSecond = await client(serverOfB(), b)
      const aTablet = await client(first, a)
      // Thirty sends over three sockets, started without waiting for one another; one socket's
      // requests run in turn, so the race is between sockets.
      await Promise.all([
        ...Array.from({ length: 10 }, (_, i) => onFirst.ok('send', text(b.uid, `a${i}`))),
        ...Array.from({ length: 5 }, (_, i) => aTablet.ok('send', text(b.uid, `a平板${i}`))),
        ...Array.from({ length: 15 }, (_, i) => onSecond.ok('send', text(a.uid, `b${i}`))),
      ])
      const messages = await first.store.find('im-messages', {
        where: { conv_key: privateConversationId(a.uid, b.uid) },
        orderBy: [['seq', 'asc']],
      })
      // Rows come sorted by seq, so equality with 1 to 30 rules out both a gap and a number given
      // twice.
      expect(messages.map((m) => m.seq)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
      // Strictly greater, even for messages stored within the same millisecond; paging by
      // `timestamp < x` would skip one of two equal neighbours.
      for (let i = 1; i < messages.length; i++)
        expect(Number(messages[i]!.timestamp)).toBeGreaterThan(Number(messages[i - 1]!.timestamp))

      // Each side has read up to its own last message; the other's later ones are unread.
      for (const [user, socket, other] of [
        [a, onFirst, b],
        [b, onSecond, a],
      ] as const) {
        // If b's last message is seq 27 and a wrote 28 to 30, b has 3 unread and a has none.
        // Whoever wrote seq 30 ends with 0.
        const ownLast = Math.max(
          ...messages.filter((m) => m.sender_id === user.uid).map((m) => Number(m.seq)),
        )
        const unread = messages.filter((m) => m.sender_id === other.uid && Number(m.seq) > ownLast).length
        const list = await socket.ok('conversations')
        // The total equals this one conversation's count because the new users have no other.
        expect(list.unreadTotal).toBe(unread)
        expect(list.conversations[0]).toMatchObject({ unread, lastSeq: 30, lastMessage: { seq: 30 } })
      }
    },
  )

  it('stores a resent message once when it waits among new ones, and numbers the new ones without a gap', async () => {
    const [a, b] = await pair()
    // Three sockets of one sender, since requests on a single socket would queue behind each other
    // and not wait together.
    const sockets = await Promise.all([client(first, a), client(first, a), client(first, a)])
    const resent = await sockets[0]!.ok('send', text(b.uid, '早先的'))
    const again = text(b.uid, '早先的', 'private', resent.messageId)
    // Index 7 is the repeat and goes out on the second socket (7 % 3 is 1), with new messages
    // before and after it.
    const answers: ImMessageRecord[] = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        sockets[i % 3]!.ok('send', i === 7 ? again : text(b.uid, `新的${i}`)),
      ),
    )
    expect(answers[7]!.seq).toBe(resent.seq)
    const fresh = answers.filter((_, i) => i !== 7).map((m) => m.seq)
    // Sorted because answers across sockets need not follow seq. With the early message at seq 1,
    // the eleven new ones must take 2 to 12: the repeat uses up no number.
    expect([...fresh].sort((x, y) => x - y)).toEqual(Array.from({ length: 11 }, (_, i) => resent.seq + 1 + i))
    expect(await first.store.count('im-messages', { conv_key: privateConversationId(a.uid, b.uid) })).toBe(12)
  })

  it('stores a message once when two sockets of the sender send it at the same time', async () => {
    const [a, b] = await pair()
    const phone = await client(first, a)
    const tablet = await client(second, a)
    // One id goes to both app instances, so a check in one process's memory could not catch the
    // repeat; the shared store has to.
    const id = messageId()
    const answers: ImMessageRecord[] = await Promise.all([
      phone.ok('send', text(b.uid, '只一条', 'private', id)),
      tablet.ok('send', text(b.uid, '只一条', 'private', id)),
    ])
    expect(answers[0]!.seq).toBe(answers[1]!.seq)
    expect(await first.store.count('im-messages', { sender_id: a.uid, message_id: id })).toBe(1)
    const chat = await new ImData(first.store).chat(privateConversationId(a.uid, b.uid))
    // The conversation's counter stands at the one stored message, so the losing send left no
    // number taken.
    expect(chat?.lastSeq).toBe(answers[0]!.seq)
    // The same id for another target must be refused; `request` is used because it gives back the
    // whole answer, refusals included.
    expect(await phone.request('send', text(b.uid, '别处', 'group', id))).toMatchObject({ ok: false })
  })

  it('pushes a group\u2019s messages in seq order, and writes no member\u2019s row but the sender\u2019s', async () => {
    const [owner, reader] = await pair()
    const others = await Promise.all([chatUser(first, `gm${n}x`), chatUser(first, `gm${n}y`)])
    const groupId = await makeGroup(first, '顺序群', [
      [owner, 3],
      [reader, 1],
      ...others.map((u) => [u, 1] as [ChatTestUser, number]),
    ])
    const sender = await client(first, owner)
    const receiver = await client(first, reader)
    await Promise.all(
      Array.from({ length: 25 }, (_, i) => sender.ok('send', text(groupId, `第${i}条`, 'group'))),
    )
    // Once the last seq is in, the events received so far should be the complete series in arrival
    // order.
    await receiver.next('message', (m) => m.seq === 25)
    const seqs = receiver.events.filter((e) => e.event === 'message').map((e) => e.data.seq)
    expect(seqs).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    // The reader has no row of this group, so the 25 unread in the list below cannot come from a
    // count stored for that member.
    expect(
      (await first.store.find('im-conversations', { where: { conv_key: groupConversationId(groupId) } })).map(
        (r) => r.owner_id,
      ),
    ).toEqual([owner.uid])
    const list = await receiver.ok('conversations')
    expect(list.conversations.find((c: { groupId?: string }) => c.groupId === groupId)).toMatchObject({
      unread: 25,
    })
  })

  it.each(['private', 'group'] as const)(
    'gives a %s member who was offline while 120 messages came all of them, in order, once, a page at a time',
    async (type) => {
      const [a, b] = await pair()
      const to =
        type === 'private'
          ? b.uid
          : await makeGroup(first, '补读群', [
              [a, 3],
              [b, 1],
            ])
      const sender = await client(first, a)
      // In batches: a socket holds at most 100 requests waiting.
      const sent: ImMessageRecord[] = []
      // Each batch is answered in full before the next starts, which keeps the waiting requests at
      // 40 or fewer.
      for (let batch = 0; batch < 3; batch++) {
        const texts = Array.from({ length: 40 }, (_, i) => `离线时第${batch * 40 + i + 1}条`)
        sent.push(...(await Promise.all(texts.map((body) => sender.ok('send', text(to, body, type))))))
      }
      // Connects only now, and to the other instance, so the messages have to come out of the
      // store.
      const back = await client(second, b)
      const list = await back.ok('conversations')
      expect(list.conversations[0]).toMatchObject({ lastSeq: 120, unread: 120 })

      // As a client catches up: from the last seq it holds, asking for more than a page allows.
      const target = type === 'private' ? { userId: a.uid } : { groupId: to }
      const pages: number[] = []
      const caught: ImMessageRecord[] = []
      let after = 0
      // Bounded, so that a server repeating full pages fails the test instead of hanging it.
      for (let read = 0; read < 10; read++) {
        const page: ImMessageRecord[] = await back.ok('history', { ...target, afterSeq: after, limit: 500 })
        pages.push(page.length)
        caught.push(...page)
        // A short page means the end. A total that fills its last page exactly would take one
        // more, empty read: 100 messages give 50, 50, 0.
        if (page.length < IM_CATCH_UP_LIMIT) break
        // Moves on from the last seq received: 0, then 50, then 100.
        after = page.at(-1)!.seq
      }
      expect(pages).toEqual([50, 50, 20])
      expect(caught.map((m) => m.seq)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1))
      // Sorts a copy of the send answers by seq, so ids are compared in the order the server
      // numbered them.
      expect(caught.map((m) => m.messageId)).toEqual(
        [...sent].sort((x, y) => x.seq - y.seq).map((m) => m.messageId),
      )
      // All sends went through one socket, so the seqs follow the order of sending as well: seq 41
      // carries the first text of the second batch.
      expect(caught.map((m) => m.payload.text)).toEqual(
        Array.from({ length: 120 }, (_, i) => `离线时第${i + 1}条`),
      )
    },
  )
})
