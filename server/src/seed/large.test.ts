import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ImConversationRecord, ImMessageRecord } from '@solvane/contract'
import { issueToken } from '../account/tokens.ts'
import { now } from '../clock.ts'
import { starLevel } from '../domain/fission.ts'
import { connectedClient, messageId } from '../im/testing.ts'
import type { Doc } from '../store/types.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import {
  GROUP_ADMINS,
  hasLargeSet,
  LARGE_CONVERSATIONS,
  LARGE_IDS,
  LARGE_USERNAMES,
  largeBookId,
  largeLayout,
  largeSetSizes,
  LargeSetPresent,
  largeUserId,
  largeUsername,
  seedLarge,
  type LargeSizes,
} from './large.ts'
import { seedDemoData } from './seed.ts'

const SMALL: LargeSizes = {
  users: 400,
  bookChapters: 30,
  twinBookChapters: 5,
  chapterChars: 600,
  books: 12,
  hubConversations: 12,
  twinConversations: 3,
  hubFans: 40,
  twinFans: 10,
  longMessages: 300,
  twinMessages: 20,
  groupMembers: 25,
  groupMessages: 30,
}
const PASSWORD = 'large-pass1'
const CJK = /[\u4e00-\u9fa5]/

const backends = [
  { name: 'SQLite', url: undefined },
  ...(process.env.DATABASE_URL ? [{ name: 'PostgreSQL', url: process.env.DATABASE_URL }] : []),
]

describe.each(backends)('the large data set on $name', ({ url }) => {
  let server: TestServer
  let heldBefore: boolean
  const layout = largeLayout(SMALL)
  const setUsers = new Set([
    ...Object.values(LARGE_IDS.users),
    ...Array.from({ length: SMALL.users }, (_, i) => largeUserId(i)),
  ])
  const tokenOf = (uid: string) =>
    issueToken(server.settings.tokenSecret, { uid, epoch: 0, exp: now() + 3600_000 })
  const all = (collection: string) => server.store.find(collection, { limit: 100_000 })

  beforeAll(async () => {
    server = await startTestServer({}, url ? { postgresUrl: url } : {})
    // The set needs no demo data, but goes in beside it.
    await seedDemoData(server.store, server.settings)
    heldBefore = await hasLargeSet(server.store)
    await seedLarge(server.store, SMALL, { password: PASSWORD })
  }, 60_000)
  afterAll(async () => {
    await server?.close()
  })

  it('marks the store as holding the set, with its sizes', async () => {
    expect(heldBefore).toBe(false)
    expect(await hasLargeSet(server.store)).toBe(true)
    expect(await largeSetSizes(server.store)).toEqual(SMALL)
  })

  it.each([
    ['the long book', LARGE_IDS.book, SMALL.bookChapters],
    ['its twin', LARGE_IDS.twinBook, SMALL.twinBookChapters],
  ])('gives %s chapters 1…N of real paragraphs about the asked length', async (_name, bookId, count) => {
    const { body } = await server.post('/api/db', {
      collection: 'my-books-chapter',
      op: 'get',
      where: { book_id: bookId },
      field: ['chapter', 'title', 'content'],
      orderBy: [['chapter', 'asc']],
      limit: 1000,
    })
    expect(body.errCode).toBe(0)
    const chapters = body.data as Doc[]
    expect(chapters.map((c) => c.chapter)).toEqual(Array.from({ length: count }, (_, i) => i + 1))
    for (const c of chapters) {
      const content = String(c.content)
      expect(content.length).toBeGreaterThan(SMALL.chapterChars / 2)
      expect(content.length).toBeLessThan(SMALL.chapterChars * 2)
      expect(content).toMatch(CJK)
      expect(content.split('\n').every((p) => p.length > 0 && p.trim() === p)).toBe(true)
      expect(String(c.title)).toMatch(new RegExp(`^第${String(c.chapter)}章 `))
    }
  })

  it('adds the further books with labels, covers and one or two chapters each', async () => {
    const ids = new Set(Array.from({ length: SMALL.books }, (_, i) => largeBookId(i)))
    const further = (await all('my-books')).filter((b) => ids.has(b._id))
    expect(further).toHaveLength(SMALL.books)
    expect(new Set(further.map((b) => b.is_recommend))).toEqual(new Set([true, false]))
    expect(new Set(further.map((b) => b.is_finished))).toEqual(new Set([true, false]))
    for (const book of further) {
      expect(book.label1).toMatch(CJK)
      expect(book.cover_img).toMatch(/^\/static\/covers\/[a-z]+\.svg$/)
      const count = await server.store.count('my-books-chapter', { book_id: book._id })
      expect([1, 2]).toContain(count)
    }
  })

  it('gives every fission record the counts and star level that registration with its inviter’s code leaves', async () => {
    const fission = (await all('my-fission')).filter((f) => setUsers.has(String(f.UID)))
    expect(fission).toHaveLength(setUsers.size)
    const byUid = new Map(fission.map((f) => [String(f.UID), f]))
    const children = new Map<string, Doc[]>()
    for (const f of fission) {
      if (!f.parent_UID) continue
      const parent = byUid.get(String(f.parent_UID)) as Doc
      expect(f).toMatchObject({ parent_invCode: parent.invCode, parent_id: parent._id })
      expect(Number(f.createTime)).toBeGreaterThan(Number(parent.createTime))
      children.set(String(f.parent_UID), [...(children.get(String(f.parent_UID)) ?? []), f])
    }
    const teamSize = (uid: string): number =>
      (children.get(uid) ?? []).reduce((n, c) => n + 1 + teamSize(String(c.UID)), 0)
    for (const f of fission) {
      const uid = String(f.UID)
      expect(f).toMatchObject({
        num_of_direct_son: children.get(uid)?.length ?? 0,
        total_num_of_son: teamSize(uid),
        user_star_level: starLevel(teamSize(uid), 0),
        team_read_point: 0,
        self_today_read_ponit: 0,
      })
    }
    const fansOf = (uid: string) => (children.get(uid) ?? []).map((c) => c.UID).sort()
    expect(fansOf(LARGE_IDS.users.hub)).toEqual([...layout.hubFans].sort())
    expect(fansOf(LARGE_IDS.users.twin)).toEqual([...layout.twinFans].sort())
  })

  it('numbers every conversation 1…N with rising times, as its chat record and both sides’ read marks say', async () => {
    const [messages, chats, rows, friendships, members] = await Promise.all(
      ['im-messages', 'im-chats', 'im-conversations', 'my-chat-friendship', 'my-chat-group-members'].map(all),
    )
    const friends = new Set(
      (friendships as Doc[]).filter((f) => f.status === 1).map((f) => `${f.user_id}>${f.friend_id}`),
    )
    const byConversation = new Map<string, Doc[]>()
    for (const m of messages as Doc[])
      byConversation.set(String(m.conv_key), [...(byConversation.get(String(m.conv_key)) ?? []), m])
    expect(byConversation.get(LARGE_CONVERSATIONS.long)).toHaveLength(SMALL.longMessages)
    expect(byConversation.get(LARGE_CONVERSATIONS.twin)).toHaveLength(SMALL.twinMessages)
    expect(byConversation.get(LARGE_CONVERSATIONS.group)).toHaveLength(SMALL.groupMessages)
    expect(chats).toHaveLength(byConversation.size)

    for (const [convKey, list] of byConversation) {
      list.sort((a, b) => Number(a.seq) - Number(b.seq))
      expect(list.map((m) => m.seq)).toEqual(list.map((_, i) => i + 1))
      const times = list.map((m) => Number(m.timestamp))
      expect(times.every((t, i) => i === 0 || t > (times[i - 1] as number))).toBe(true)
      expect((chats as Doc[]).find((c) => c.conv_key === convKey)).toMatchObject({
        last_seq: list.length,
        last_timestamp: times[times.length - 1],
      })
      for (const m of list) {
        if (convKey.startsWith('p:')) {
          expect(convKey.split(':').slice(1).sort()).toEqual([m.sender_id, m.receiver_id].sort())
          expect(
            friends.has(`${m.sender_id}>${m.receiver_id}`) && friends.has(`${m.receiver_id}>${m.sender_id}`),
          ).toBe(true)
        } else {
          const member = (members as Doc[]).find(
            (g) => g.group_id === m.group_id && g.member_id === m.sender_id,
          )
          expect(member?.status).toBe(1)
        }
      }
      // Sending reads a conversation up to one's own message; private chats have a row for each side.
      const own = (rows as Doc[]).filter((r) => r.conv_key === convKey)
      if (convKey.startsWith('p:')) expect(own).toHaveLength(2)
      for (const row of own) {
        const lastSent = Math.max(
          0,
          ...list.filter((m) => m.sender_id === row.owner_id).map((m) => Number(m.seq)),
        )
        expect(Number(row.read_seq)).toBeGreaterThanOrEqual(lastSent)
        expect(Number(row.read_seq)).toBeLessThanOrEqual(list.length)
      }
    }
  })

  it('signs the hub and a generated reader in with the shared password through the account route', async () => {
    for (const [username, uid] of [
      [LARGE_USERNAMES.hub, LARGE_IDS.users.hub],
      [largeUsername(7), largeUserId(7)],
    ]) {
      const login = await server.post('/api/account/login', { username, password: PASSWORD })
      expect(login.body).toMatchObject({ errCode: 0, userInfo: { _id: uid, username } })
      const wrong = await server.post('/api/account/login', { username, password: `${PASSWORD}x` })
      expect(wrong.body.errCode).not.toBe(0)
    }
  })

  it.each([
    ['hub', LARGE_IDS.users.hub, SMALL.hubConversations, SMALL.hubFans, () => layout.hubFriends],
    ['twin', LARGE_IDS.users.twin, SMALL.twinConversations, SMALL.twinFans, () => layout.twinFriends],
  ])(
    'shows the %s his conversations and his fans figures',
    async (_name, uid, conversations, fans, friends) => {
      const im = await connectedClient(server, tokenOf(uid), uid)
      try {
        const list = (await im.ok('conversations')) as { conversations: ImConversationRecord[] }
        expect(list.conversations).toHaveLength(conversations)
        expect(list.conversations.map((c) => c.userId).sort()).toEqual([...friends()].sort())
        expect(list.conversations.every((c) => c.lastMessage && c.lastSeq === c.lastMessage.seq)).toBe(true)
      } finally {
        await im.close()
      }
      const { body } = await server.post(
        '/api/db',
        { collection: 'my-fission', op: 'get', where: { UID: uid } },
        tokenOf(uid),
      )
      // Three fans or more and no reading value: star level 2.
      expect(body.data[0]).toMatchObject({ num_of_direct_son: fans, user_star_level: 2 })
    },
  )

  it('pages the long conversation from its newest message and takes the next one as seq N+1', async () => {
    const { longA, longB } = LARGE_IDS.users
    const im = await connectedClient(server, tokenOf(longA), longA)
    try {
      const page = (await im.ok('history', { userId: longB, limit: 10 })) as ImMessageRecord[]
      expect(page.map((m) => m.seq)).toEqual(Array.from({ length: 10 }, (_, i) => SMALL.longMessages - 9 + i))
      const older = (await im.ok('history', {
        userId: longB,
        limit: 10,
        lastTimestamp: page[0]?.timestamp,
      })) as ImMessageRecord[]
      expect(older.map((m) => m.seq)).toEqual(
        Array.from({ length: 10 }, (_, i) => SMALL.longMessages - 19 + i),
      )
      const sent = (await im.ok('send', {
        message: {
          messageId: messageId(),
          type: 'text',
          to: { id: longB, type: 'private' },
          payload: { text: '还在吗' },
        },
      })) as ImMessageRecord
      expect(sent.seq).toBe(SMALL.longMessages + 1)
      expect(sent.timestamp).toBeGreaterThan(page[page.length - 1]?.timestamp as number)
    } finally {
      await im.close()
    }
  })

  it('has a group of its owner, administrators and members, whose history a member reads', async () => {
    const members = await server.store.find('my-chat-group-members', {
      where: { group_id: LARGE_IDS.group },
      limit: 1000,
    })
    expect(members).toHaveLength(SMALL.groupMembers)
    const roleOf = new Map(members.map((m) => [String(m.member_id), m.role]))
    expect(roleOf.get(LARGE_IDS.users.groupOwner)).toBe(3)
    expect(layout.groupAdmins).toHaveLength(GROUP_ADMINS)
    expect(layout.groupAdmins.map((id) => roleOf.get(id))).toEqual(layout.groupAdmins.map(() => 2))
    expect(layout.groupMembers.map((id) => roleOf.get(id))).toEqual(layout.groupMembers.map(() => 1))

    const reader = layout.groupMembers[layout.groupMembers.length - 1] as string
    const im = await connectedClient(server, tokenOf(reader), reader)
    try {
      const page = (await im.ok('history', { groupId: LARGE_IDS.group, limit: 10 })) as ImMessageRecord[]
      expect(page.map((m) => m.seq)).toEqual(
        Array.from({ length: 10 }, (_, i) => SMALL.groupMessages - 9 + i),
      )
    } finally {
      await im.close()
    }
  })

  it('refuses to seed the set a second time and writes nothing', async () => {
    const collections = ['account-users', 'my-books', 'my-books-chapter', 'im-messages', 'my-global-data']
    const before = await Promise.all(collections.map((c) => server.store.count(c)))
    await expect(seedLarge(server.store, SMALL, { password: PASSWORD })).rejects.toBeInstanceOf(
      LargeSetPresent,
    )
    expect(await Promise.all(collections.map((c) => server.store.count(c)))).toEqual(before)
  })
})
