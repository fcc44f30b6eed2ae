/*
 * Tests the `conversations` request of a running server: its order and paging, its unread counts,
 * what the upgrades make of older rows, and how many store calls it costs. The server's store is
 * wrapped in a counter, while users and messages are written straight to the store beneath, so
 * that the test's own writing adds nothing to the count. Each adapter has one server and one
 * database for all its tests, which is why a test makes users of its own. `counted` makes one
 * request, and `walk` follows the cursor from page to page.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  compareConversations,
  groupConversationId,
  privateConversationId,
  type ImConversationCursor,
  type ImConversationPage,
  type ImConversationRecord,
} from '@solvane/contract'
import { issueToken } from '../account/tokens.ts'
import { buildApp } from '../app.ts'
import { clock, now } from '../clock.ts'
import { newId } from '../random.ts'
import { testSettings, type Settings } from '../settings.ts'
import { openPostgresStore } from '../store/postgres.ts'
import { dropSchema, freshSchemaName } from '../store/postgres-testing.ts'
import { countingStore, type CountingStore } from '../store/counting.ts'
import { openSqliteStore } from '../store/sqlite.ts'
import type { DocumentStore } from '../store/types.ts'
import type { TestServer } from '../testing.ts'
import { ImData } from './data.ts'
import { notificationOf } from './notification.ts'
import { connectedClient, messageId, type TestImClient } from './testing.ts'

const postgresUrl = process.env.DATABASE_URL

/**
 * `raw` and `counted` lead to one database: what a test writes through `raw` is seen by the server
 * but is not counted.
 */
interface Running {
  server: Pick<TestServer, 'url' | 'settings'>
  raw: DocumentStore
  counted: CountingStore
  close(): Promise<void>
}

async function startCounted(kind: 'sqlite' | 'postgres'): Promise<Running> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-im-list-'))
  const settings: Settings = testSettings(dir)
  // A schema of its own keeps a run apart from others on the same PostgreSQL database; `close`
  // drops it.
  const schema = kind === 'postgres' ? freshSchemaName('imlist') : undefined
  const raw =
    kind === 'postgres'
      ? await openPostgresStore(postgresUrl as string, { schema })
      : await openSqliteStore(path.join(dir, 'test.db'))
  const counted = countingStore(raw)
  const app: FastifyInstance = await buildApp({ settings, store: counted })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const server = { settings, url }
  return {
    server,
    raw,
    counted,
    // The app goes first, since it uses the store; the schema and the directory go only once the
    // store is closed.
    async close() {
      await app.close()
      await raw.close()
      if (schema) await dropSchema(postgresUrl as string, schema)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const adapters: ('sqlite' | 'postgres')[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite']

describe.each(adapters)('the conversation list on %s', (kind) => {
  let running: Running
  let im: ImData
  const open: TestImClient[] = []
  // Goes on counting over the tests, which share one database, so that no two users get the same
  // name.
  let userCount = 0

  // Writes the accounts without signing up. `token_epoch` is 0, the epoch that `client` and
  // `tokenOf` put in their tokens.
  async function users(n: number, label: string) {
    const made = Array.from({ length: n }, () => ({ uid: newId(), name: `${label}${++userCount}` }))
    await running.raw.insertMany(
      'account-users',
      made.map((u) => ({
        _id: u.uid,
        username: u.name,
        username_key: u.name,
        nickname: u.name,
        token_epoch: 0,
      })),
    )
    return made
  }

  async function client(uid: string) {
    const token = issueToken(running.server.settings.tokenSecret, {
      uid,
      epoch: 0,
      exp: Date.now() + 3600_000,
    })
    const c = await connectedClient(running.server, token, uid)
    open.push(c)
    return c
  }

  // Stores through `ImData` directly and not through a socket, so a test can choose the moment and
  // can write as a user who has no connection.
  async function say(
    from: { uid: string; name: string },
    to: { receiverId: string } | { groupId: string },
    text: string,
  ) {
    const group = 'groupId' in to
    await im.storeMessage({
      convKey: group ? groupConversationId(to.groupId) : privateConversationId(from.uid, to.receiverId),
      convType: group ? 'group' : 'private',
      messageId: messageId(),
      type: 'text',
      senderId: from.uid,
      ...to,
      senderData: { name: from.name, avatar: '' },
      payload: { text },
      notification: notificationOf('text', from.name, text),
    })
  }

  // Writes a group and its members as bare rows, with none in `im-conversations`. The first member
  // owns the group and has role 3, the others have role 1. `createTime` is the index (0, 1), long
  // before any message, so what is said here counts as said after joining.
  async function group(name: string, members: { uid: string }[]) {
    const groupId = await running.raw.insert('my-chat-group', {
      name,
      avatar: '',
      owner_id: members[0]!.uid,
      status: 1,
      createTime: now(),
    })
    await running.raw.insertMany(
      'my-chat-group-members',
      members.map((m, i) => ({
        group_id: groupId,
        member_id: m.uid,
        role: i ? 1 : 3,
        status: 1,
        createTime: i,
      })),
    )
    return groupId
  }

  /**
   * A user with `n` conversations: `n - 3` private ones (every third answered by him, three
   * pinned, one whose newest message he deleted) and three groups (one pinned, one he wrote
   * in, one he never opened).
   */
  async function userWith(n: number) {
    const [owner] = await users(1, 'owner')
    const owned = owner!
    const peers = await users(n - 3, 'peer')
    // Starts at a fixed moment and goes one second on per tick, so that the conversations get
    // distinct times in the order of making: groups first, then peers.
    let t = 1_700_000_000_000
    const tick = () => clock.set((t += 1000))
    const groupIds: string[] = []
    for (let g = 0; g < 3; g++) {
      const [other] = await users(1, 'member')
      groupIds.push(await group(`群${g}`, [other!, owned]))
      tick()
      await say(other!, { groupId: groupIds[g]! }, `群${g}的话`)
      if (g === 1) await say(owned, { groupId: groupIds[g]! }, '我也说')
    }
    for (const [i, peer] of peers.entries()) {
      tick()
      await say(peer, { receiverId: owned.uid }, `第${i}位朋友`)
      // Peers 0, 3, 6 and so on are answered, ceil((n - 3) / 3) of them, in the same millisecond
      // as the message they answer.
      if (i % 3 === 0) await say(owned, { receiverId: peer.uid }, `回第${i}位`)
    }
    // These are the oldest private conversations, so pinning has to beat time to bring them to the
    // front.
    for (const peer of peers.slice(0, 3))
      await im.pin(owned.uid, privateConversationId(owned.uid, peer.uid), true)
    await im.pin(owned.uid, groupConversationId(groupIds[0]!), true)
    // The fifth peer, so `n` must be at least 8. He is neither pinned nor answered, so both his
    // messages stay unread.
    const deletedIn = peers[4]!
    tick()
    await say(deletedIn, { receiverId: owned.uid }, '这条会被删掉')
    const convKey = privateConversationId(owned.uid, deletedIn.uid)
    const [newest] = await im.history(owned.uid, convKey, { limit: 1 })
    // Hiding takes the message out of the owner's view, but not out of the unread count or the
    // conversation's time.
    await im.hide(owned.uid, [newest!])
    clock.reset()
    // One unread for each private conversation, less the answered ones, plus the deleted message,
    // group 0 and group 2; group 1 has none, as he wrote there last. For n = 10 that is 7 - 3 + 3
    // = 7.
    const unread = n - 3 - Math.ceil((n - 3) / 3) + 1 + 1 + 1
    return { owner: owned, peers, groupIds, deletedIn, unread }
  }

  /** One `conversations` request and the number of store calls the server made for it, each naming its fields. */
  async function counted(socket: TestImClient, args: Record<string, unknown> = {}) {
    const { result, queries } = await running.counted.measure(
      async () => (await socket.ok('conversations', args)) as ImConversationPage,
    )
    expect(queries.filter((q) => !q.fieldList)).toEqual([])
    return { page: result, calls: queries.length }
  }

  async function walk(socket: TestImClient, limit: number) {
    const all: ImConversationRecord[] = []
    const calls: number[] = []
    let after: ImConversationCursor | null | undefined
    let total: number
    do {
      const { page, calls: n } = await counted(socket, { limit, ...(after ? { after } : {}) })
      all.push(...page.conversations)
      calls.push(n)
      total = page.unreadTotal
      // Null after the last page; the cap of 1000 ends the loop if the cursor never runs out.
      after = page.next
    } while (after && all.length < 1000)
    return { all, calls, total }
  }

  beforeAll(async () => {
    running = await startCounted(kind)
    im = new ImData(running.raw)
  })
  afterEach(async () => {
    clock.reset()
    await Promise.all(open.splice(0).map((c) => c.close()))
  })
  afterAll(async () => {
    await running?.close()
  })

  it('reads the store as often for 60 conversations as for 10', async () => {
    const few = await userWith(10)
    const many = await userWith(60)
    const fewSocket = await client(few.owner.uid)
    const manySocket = await client(many.owner.uid)
    // This count is dropped: anything the server reads only once would otherwise raise `small` and
    // not `large`.
    await counted(fewSocket)
    const small = await counted(fewSocket)
    const large = await counted(manySocket)
    expect(small.page.conversations).toHaveLength(10)
    expect(large.page.conversations).toHaveLength(20)
    expect(large.calls).toBe(small.calls)

    // Sixty at 20 a page is three requests, and a later page may not cost more than a first one.
    const { calls } = await walk(manySocket, 20)
    expect(calls).toHaveLength(3)
    expect(Math.max(...calls)).toBeLessThanOrEqual(small.calls)
  })

  it('gives every conversation once, pinned first then newest first, page after page', async () => {
    const user = await userWith(45)
    const socket = await client(user.owner.uid)
    const { all, total } = await walk(socket, 7)
    // Comparing sorted lists, not sets, catches a conversation given twice as well as one left
    // out.
    expect(all.map((c) => c.conversationId).sort()).toEqual(
      [
        ...user.peers.map((p) => privateConversationId(user.owner.uid, p.uid)),
        ...user.groupIds.map(groupConversationId),
      ].sort(),
    )
    expect([...all].sort(compareConversations)).toEqual(all)
    expect(all.slice(0, 4).every((c) => c.top)).toBe(true)
    expect(all.slice(4).some((c) => c.top)).toBe(false)
    // For n = 45 this is 42 - 14 + 3 = 31, checked as the server's total and as the sum over the
    // conversations.
    expect(total).toBe(user.unread)
    expect(all.reduce((sum, c) => sum + c.unread, 0)).toBe(user.unread)

    const deleted = all.find((c) => c.userId === user.deletedIn.uid)
    expect(deleted?.lastMessage?.payload.text).toBe('第4位朋友')
    // The conversation keeps the time of the deleted message, which is later than the one shown;
    // `Infinity` makes the check fail when there is no last message.
    expect(deleted?.time).toBeGreaterThan(deleted?.lastMessage?.timestamp ?? Infinity)
    const unopened = all.find((c) => c.groupId === user.groupIds[2])
    expect(unopened).toMatchObject({ unread: 1, data: { nickname: '群2' } })
  })

  it('neither repeats nor skips conversations whose newest messages share a millisecond', async () => {
    const [owner] = await users(1, 'tie')
    const peers = await users(23, 'tiePeer')
    // With one time for all 23 messages, the page ends at 5, 10, 15 and 20 fall among equals,
    // where a cursor by time alone would skip or repeat.
    clock.set(1_800_000_000_000)
    for (const peer of peers) await say(peer, { receiverId: owner!.uid }, '同一时刻')
    clock.reset()
    const socket = await client(owner!.uid)
    const { all } = await walk(socket, 5)
    expect(all).toHaveLength(23)
    expect(new Set(all.map((c) => c.conversationId)).size).toBe(23)
  })

  it('answers only the conversations named, and only the caller\u2019s own', async () => {
    const user = await userWith(8)
    const stranger = await users(1, 'stranger')
    const socket = await client(user.owner.uid)
    const mine = privateConversationId(user.owner.uid, user.peers[1]!.uid)
    // Well formed but not his own: it must be left out of the answer, not refused like the
    // malformed id in the last test.
    const foreign = privateConversationId(user.peers[1]!.uid, stranger[0]!.uid)
    const { page } = await counted(socket, {
      conversationIds: [mine, foreign, groupConversationId(user.groupIds[1]!)],
    })
    expect(page.conversations.map((c) => c.conversationId).sort()).toEqual(
      [mine, groupConversationId(user.groupIds[1]!)].sort(),
    )
    expect(page.next).toBeNull()
    // The total covers his whole list, not only the two named: 5 - 2 + 3 = 6.
    expect(page.unreadTotal).toBe(user.unread)
  })

  it('brings conversations stored before the list kept its order into it, deleted messages and all', async () => {
    const [a, b] = await users(2, 'old')
    const convKey = privateConversationId(a!.uid, b!.uid)
    // Message 1 is from a, messages 2 and 3 are from b. The rows are put in by hand, in their
    // older form.
    const sent = [1, 2, 3].map((seq) => ({
      _id: newId(),
      conv_key: convKey,
      seq,
      message_id: `old${seq}${a!.uid}`,
      type: 'text',
      sender_id: seq === 1 ? a!.uid : b!.uid,
      receiver_id: seq === 1 ? b!.uid : a!.uid,
      sender_data: { name: 'x', avatar: '' },
      payload: { text: `旧${seq}` },
      notification: { title: '', body: '' },
      timestamp: 1_600_000_000_000 + seq,
      recalled: false,
    }))
    await running.raw.insertMany('im-messages', sent)
    await running.raw.insert('im-chats', {
      conv_key: convKey,
      type: 'private',
      last_seq: 3,
      last_timestamp: sent[2]!.timestamp,
    })
    const row = { conv_key: convKey, type: 'private', top: false, cleared_seq: 0, createTime: 1 }
    await running.raw.insertMany('im-conversations', [
      { ...row, owner_id: a!.uid, peer_id: b!.uid, read_seq: 1 },
      { ...row, owner_id: b!.uid, peer_id: a!.uid, read_seq: 3 },
    ])
    await running.raw.insert('im-hidden', { owner_id: a!.uid, conv_key: convKey, seq: 3 })
    // The upgrade runs once per database and is recorded here; with the record in place it would
    // pass over the rows just written.
    await running.raw.remove('im-upgrades', { name: 'list-order' })
    await new ImData(running.raw).upgrade()

    const seenBy = async (uid: string) => (await counted(await client(uid))).page
    const ofA = await seenBy(a!.uid)
    // Read up to 1 of 3 gives 2: message 3, though a deleted it, still counts and still sets the
    // time, while message 2 is the one shown.
    expect(ofA.unreadTotal).toBe(2)
    expect(ofA.conversations).toMatchObject([
      { conversationId: convKey, unread: 2, lastSeq: 3, time: sent[2]!.timestamp, lastMessage: { seq: 2 } },
    ])
    // b has read all three, and what a deleted is still there for him.
    expect((await seenBy(b!.uid)).conversations).toMatchObject([{ unread: 0, lastMessage: { seq: 3 } }])
  })

  describe('groups joined through the chat object', () => {
    const tokenOf = (uid: string) =>
      issueToken(running.server.settings.tokenSecret, { uid, epoch: 0, exp: Date.now() + 3600_000 })
    async function call(uid: string, method: string, args: Record<string, unknown>) {
      const response = await fetch(`${running.server.url}/api/co/my-chat-co/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(uid)}` },
        body: JSON.stringify(args),
      })
      const body = (await response.json()) as { errMsg: string; data?: { group_id: string } }
      expect(body.errMsg, method).toMatch(/成功|已/)
      return body
    }
    async function befriend(a: string, b: string) {
      await running.raw.insertMany('my-chat-friendship', [
        { user_id: a, friend_id: b, status: 1, createTime: 1 },
        { user_id: b, friend_id: a, status: 1, createTime: 1 },
      ])
    }
    /** `count` groups made by a friend of `member`'s, each with one message said before he was added. */
    async function groupsOf(member: { uid: string }, count: number) {
      const [maker] = await users(1, 'maker')
      const [other] = await users(1, 'other')
      await befriend(maker!.uid, member.uid)
      await befriend(maker!.uid, other!.uid)
      const ids: string[] = []
      for (let g = 0; g < count; g++) {
        const made = await call(maker!.uid, 'create_group', {
          groupName: `读书${g}`,
          member_uids: [other!.uid],
        })
        const groupId = made.data!.group_id
        await say(maker!, { groupId }, '他来之前')
        // Goes through the server's own method, so that joining records how far he has read, which
        // the bare rows of `group` do not.
        await call(maker!.uid, 'add_group_member', { group_id: groupId, member_uid: member.uid })
        await say(maker!, { groupId }, '他来之后')
        ids.push(groupId)
      }
      return ids
    }

    it('cost as many reads for eight never opened as for one, counting only what came after joining', async () => {
      const [few] = await users(1, 'joinedFew')
      const [many] = await users(1, 'joinedMany')
      await groupsOf(few!, 1)
      await groupsOf(many!, 8)
      const small = await counted(await client(few!.uid))
      const large = await counted(await client(many!.uid))
      expect(large.calls).toBe(small.calls)
      expect(large.page.conversations).toHaveLength(8)
      // Each group holds 他来之前 and 他来之后; only the second counts, so eight groups give a total of 8.
      expect(large.page.conversations.every((c) => c.unread === 1)).toBe(true)
      expect(large.page.unreadTotal).toBe(8)
    })

    it('a member who left and comes back has read up to his return', async () => {
      const [member] = await users(1, 'returner')
      const [groupId] = await groupsOf(member!, 1)
      await call(member!.uid, 'exit_group', { group_id: groupId })
      const [maker] = (
        await running.raw.find('my-chat-group', { where: { _id: groupId }, field: ['owner_id'] })
      ).map((g) => ({ uid: String(g.owner_id), name: 'maker' }))
      await say(maker!, { groupId: groupId! }, '他不在时')
      await call(maker!.uid, 'add_group_member', { group_id: groupId, member_uid: member!.uid })
      await say(maker!, { groupId: groupId! }, '他回来后')
      const { page } = await counted(await client(member!.uid))
      // Three messages were said before his return, one of them still unread when he left; only
      // the fourth counts.
      expect(page.conversations).toMatchObject([{ groupId, unread: 1 }])
    })

    it('the one-time upgrade gives memberships made without a row theirs, read up to when they joined', async () => {
      const [member] = await users(1, 'old')
      const [other] = await users(1, 'oldOther')
      const groupId = await group('旧群', [other!, member!])
      // Later than the members' `createTime` of 0 and 1, so the message comes after the joining.
      clock.set(1_900_000_000_000)
      await say(other!, { groupId }, '加入之后')
      clock.reset()
      // Without its record the upgrade runs again and finds the membership that has no row.
      await running.raw.remove('im-upgrades', { name: 'group-rows' })
      await new ImData(running.raw).upgradeGroupRows()
      const row = await running.raw.findOne(
        'im-conversations',
        { owner_id: member!.uid, conv_key: groupConversationId(groupId) },
        ['read_seq'],
      )
      // Nothing was said up to his joining, so the mark is 0; a missing row would give undefined
      // and fail.
      expect(row?.read_seq).toBe(0)
      expect((await counted(await client(member!.uid))).page.conversations).toMatchObject([
        { groupId, unread: 1 },
      ])
    })
  })

  it.each([
    ['a limit of 0', { limit: 0 }],
    ['a cursor without its place', { after: { seen: [] } }],
    ['a conversation id of another form', { conversationIds: ['x:1'] }],
  ])('refuses %s', async (_name, args) => {
    const [someone] = await users(1, 'bad')
    const socket = await client(someone!.uid)
    // `request` gives a refusal back as an answer, so its code can be checked, where `ok` is for
    // requests that must succeed.
    expect(await socket.request('conversations', args)).toMatchObject({ ok: false, code: 400 })
  })
})
