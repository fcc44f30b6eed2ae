import { groupConversationId, privateConversationId } from '@solvane/contract'
import { hashPassword } from '../account/passwords.ts'
import { newFissionRecord, newPropertyRecord, newUserRecord } from '../account/users.ts'
import { now } from '../clock.ts'
import { starLevel } from '../domain/fission.ts'
import { notificationOf } from '../im/notification.ts'
import { DEFAULT_DEMO_PASSWORD } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'
import { bookLabels, bookTitle, chapterTitle, loadTextMaterial, penName, personName } from './large-text.ts'
import { DEMO_BOOKS } from './seed.ts'

/**
 * The real-size data set: a serialised book of thousands of chapters, thousands of further books,
 * a hundred thousand readers, a user with a thousand conversations and ten thousand fans, a
 * conversation of a hundred thousand messages, a 500-member group — each beside a small twin, so
 * that a benchmark can compare the same read at both sizes. Every id and login name is fixed
 * (below), so a benchmark finds them in a database seeded earlier.
 */
export interface LargeSizes {
  /** Generated readers, besides the named users of the set. */
  users: number
  /** Chapters of the long book and of its small twin, and the length of each in characters. */
  bookChapters: number
  twinBookChapters: number
  chapterChars: number
  /** Further books, with one or two chapters each. */
  books: number
  /** Private conversations (with as many friends) and direct fans of the hub user and of his twin. */
  hubConversations: number
  twinConversations: number
  hubFans: number
  twinFans: number
  /** Messages of the long conversation and of its twin. */
  longMessages: number
  twinMessages: number
  /** Members of the group, its owner included, and its messages. */
  groupMembers: number
  groupMessages: number
}

export const FULL_SIZES: LargeSizes = {
  users: 100_000,
  bookChapters: 3_000,
  twinBookChapters: 20,
  chapterChars: 3_000,
  books: 10_000,
  hubConversations: 1_000,
  twinConversations: 10,
  hubFans: 10_000,
  twinFans: 100,
  longMessages: 100_000,
  twinMessages: 100,
  groupMembers: 500,
  groupMessages: 200,
}

/** Every tenth direct fan of the hub and of his twin has invited three fans of his own. */
export const SUB_FANS_EVERY = 10
export const SUB_FANS_EACH = 3
/** Group members after the owner that are administrators. */
export const GROUP_ADMINS = 5

const ID_PREFIX = '1a9e'
const KIND = {
  user: 1,
  fission: 2,
  property: 3,
  book: 4,
  chapter: 5,
  friendship: 6,
  chat: 7,
  conversation: 8,
  message: 9,
  clientMessage: 10,
  group: 11,
  member: 12,
} as const

function largeId(kind: number, n: number): string {
  return ID_PREFIX + kind.toString(16).padStart(2, '0') + n.toString(16).padStart(18, '0')
}

/** The named users of the set, with their login names; they come before the generated readers. */
export const LARGE_USERNAMES = {
  /** 1,000 conversations with as many friends, 10,000 direct fans. */
  hub: 'large-hub',
  /** The hub's twin: 10 conversations, 100 direct fans. */
  twin: 'large-twin',
  /** The two sides of the 100,000-message conversation. */
  longA: 'large-long-a',
  longB: 'large-long-b',
  /** The two sides of its 100-message twin. */
  shortA: 'large-short-a',
  shortB: 'large-short-b',
  groupOwner: 'large-group-owner',
} as const
export type LargeNamedUser = keyof typeof LARGE_USERNAMES

const NAMED = Object.keys(LARGE_USERNAMES) as LargeNamedUser[]
const NAMED_NICKNAMES: Record<LargeNamedUser, string> = {
  hub: '书友会长',
  twin: '小书友',
  longA: '话痨甲',
  longB: '话痨乙',
  shortA: '闲聊甲',
  shortB: '闲聊乙',
  groupOwner: '群主老周',
}
/** Ordinals kept for named users; generated reader i has ordinal NAMED_SLOTS + i. */
const NAMED_SLOTS = 16

const userIdOf = (ordinal: number) => largeId(KIND.user, ordinal)

/** The id and login name of generated reader `i` (from 0). */
export function largeUserId(i: number): string {
  return userIdOf(NAMED_SLOTS + i)
}
export function largeUsername(i: number): string {
  return `large-${String(i).padStart(6, '0')}`
}
/** The id of further book `i` (from 0). */
export function largeBookId(i: number): string {
  return largeId(KIND.book, 2 + i)
}

const namedIds = Object.fromEntries(NAMED.map((name, k) => [name, userIdOf(k)])) as Record<
  LargeNamedUser,
  string
>

export const LARGE_IDS = {
  users: namedIds,
  /** The long serialised book and its small twin (the same kind of chapters). */
  book: largeId(KIND.book, 0),
  twinBook: largeId(KIND.book, 1),
  group: largeId(KIND.group, 0),
} as const

export const LARGE_CONVERSATIONS = {
  long: privateConversationId(namedIds.longA, namedIds.longB),
  twin: privateConversationId(namedIds.shortA, namedIds.shortB),
  group: groupConversationId(LARGE_IDS.group),
} as const

/** The record in `my-global-data` that marks a database holding the set, with the sizes it was seeded at. */
export const LARGE_SET_CODE = 'large_set'

interface Span {
  start: number
  count: number
}
const spanIndexes = (s: Span) => Array.from({ length: s.count }, (_, k) => s.start + k)
const subFanCount = (fans: number) => Math.ceil(fans / SUB_FANS_EVERY) * SUB_FANS_EACH

/** Which generated readers play which part, as spans of reader numbers. */
function plan(sizes: LargeSizes) {
  let next = 0
  const take = (count: number): Span => {
    const span = { start: next, count }
    next += count
    return span
  }
  const spans = {
    hubFriends: take(sizes.hubConversations),
    hubFans: take(sizes.hubFans),
    hubSubFans: take(subFanCount(sizes.hubFans)),
    twinFriends: take(sizes.twinConversations),
    twinFans: take(sizes.twinFans),
    twinSubFans: take(subFanCount(sizes.twinFans)),
    groupMembers: take(Math.max(0, sizes.groupMembers - 1)),
  }
  return { spans, needed: next }
}

export interface LargeLayout {
  hubFriends: string[]
  hubFans: string[]
  twinFriends: string[]
  twinFans: string[]
  /** The group's members besides its owner (`LARGE_IDS.users.groupOwner`), administrators first. */
  groupAdmins: string[]
  groupMembers: string[]
}

/** The ids of the readers in each part of a set seeded at `sizes`. */
export function largeLayout(sizes: LargeSizes = FULL_SIZES): LargeLayout {
  const { spans } = plan(sizes)
  const ids = (s: Span) => spanIndexes(s).map(largeUserId)
  const members = ids(spans.groupMembers)
  return {
    hubFriends: ids(spans.hubFriends),
    hubFans: ids(spans.hubFans),
    twinFriends: ids(spans.twinFriends),
    twinFans: ids(spans.twinFans),
    groupAdmins: members.slice(0, GROUP_ADMINS),
    groupMembers: members.slice(GROUP_ADMINS),
  }
}

/** Whether the store already holds the set (its marker or its hub user). */
export async function hasLargeSet(store: DocumentStore): Promise<boolean> {
  return (
    (await store.findOne('my-global-data', { code: LARGE_SET_CODE }, ['_id'])) !== null ||
    (await store.findOne('account-users', { _id: LARGE_IDS.users.hub }, ['_id'])) !== null
  )
}

/** The sizes a store's set was seeded at, or null when it holds none. */
export async function largeSetSizes(store: DocumentStore): Promise<LargeSizes | null> {
  const marker = await store.findOne('my-global-data', { code: LARGE_SET_CODE }, ['value'])
  const value = marker?.value as { sizes?: LargeSizes } | undefined
  return value?.sizes ?? null
}

export class LargeSetPresent extends Error {
  constructor() {
    super('This database already holds the large data set; nothing was written.')
    this.name = 'LargeSetPresent'
  }
}

/** The password of every user of the set unless the seed is given another. */
export const DEFAULT_LARGE_PASSWORD = DEFAULT_DEMO_PASSWORD

export interface LargeSeedOptions {
  /** The one password of every user of the set; DEFAULT_LARGE_PASSWORD when absent. */
  password?: string
  /** The moment the set is seeded at; everything in it happened before. */
  now?: number
  /** Told of each step as it ends. */
  onProgress?: (line: string) => void
}

export interface LargeSeedReport {
  /** Records written, per collection. */
  counts: Record<string, number>
  /** Each step with its time in milliseconds. */
  steps: { name: string; ms: number }[]
  ms: number
}

function checkSizes(sizes: LargeSizes) {
  for (const [name, value] of Object.entries(sizes)) {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`size ${name} must be a whole number ≥ 0`)
  }
  if (sizes.bookChapters < 1 || sizes.twinBookChapters < 1) throw new Error('the books need a chapter')
  if (sizes.chapterChars < 100) throw new Error('chapters need at least 100 characters')
  if (sizes.groupMembers < 1) throw new Error('the group needs its owner')
  const { needed } = plan(sizes)
  if (needed > sizes.users)
    throw new Error(`the parts of the set need ${needed} users, more than ${sizes.users}`)
}

/** Collects documents and writes them a chunk at a time. */
class Writer {
  private docs: Record<string, unknown>[] = []
  count = 0
  constructor(
    private readonly tx: DocumentStore,
    readonly collection: string,
    private readonly chunk = 5000,
  ) {}
  async add(doc: Record<string, unknown>) {
    this.docs.push(doc)
    this.count++
    if (this.docs.length >= this.chunk) await this.flush()
  }
  async flush() {
    if (!this.docs.length) return
    const docs = this.docs
    this.docs = []
    await this.tx.insertMany(this.collection, docs)
  }
}

const INVITE_CODE_SPACE = 36 ** 6
/** Odd and no multiple of 3, so ordinal → code is one-to-one over all six-character codes. */
const INVITE_CODE_STEP = 1_000_003
const INVITE_CODE_OFFSET = 48_271_111
const USER_STEP_MS = 1000
const HOUR_MS = 3600_000

/**
 * Adds the set to `store` in one transaction, so a failure leaves nothing of it. Refuses
 * (LargeSetPresent, nothing written) when the store already holds it.
 */
export async function seedLarge(
  store: DocumentStore,
  sizes: LargeSizes = FULL_SIZES,
  options: LargeSeedOptions = {},
): Promise<LargeSeedReport> {
  checkSizes(sizes)
  if (await hasLargeSet(store)) throw new LargeSetPresent()
  const started = performance.now()
  const tell = options.onProgress ?? (() => {})
  const steps: { name: string; ms: number }[] = []
  const timed = async <T>(name: string, work: () => Promise<T>, describe: (result: T) => string) => {
    const t = performance.now()
    const result = await work()
    const ms = Math.round(performance.now() - t)
    steps.push({ name, ms })
    tell(`${name}: ${describe(result)} (${(ms / 1000).toFixed(1)} s)`)
    return result
  }

  const text = await timed(
    'text',
    () => loadTextMaterial(sizes.chapterChars),
    (t) => `${t.pieces.length} chapter pieces and ${t.sentences.length} chat lines cut from the demo books`,
  )
  const passwordHash = await timed(
    'password',
    () => hashPassword(options.password ?? DEFAULT_LARGE_PASSWORD),
    () => 'one hash for every user',
  )
  const existingCodes = await store.find('account-users', { field: ['invite_code_key'] })
  const codesBefore = existingCodes.map((u) => String(u.invite_code_key))

  const seedTime = options.now ?? now()
  const { spans } = plan(sizes)
  const userCount = NAMED_SLOTS + sizes.users
  // Users register a second apart, ending a month before the seed; the chats start once they all have.
  const registered = seedTime - 30 * 24 * HOUR_MS - userCount * USER_STEP_MS
  const chatsStart = registered + userCount * USER_STEP_MS + HOUR_MS

  const counts: Record<string, number> = {}
  const steps0 = steps.length
  await store.transaction(async (tx) => {
    // A retried transaction starts its counts and steps over.
    steps.length = steps0
    for (const key of Object.keys(counts)) delete counts[key]
    if (await hasLargeSet(tx)) throw new LargeSetPresent()
    const writers = new Map<string, Writer>()
    const writer = (collection: string, chunk?: number) => {
      let w = writers.get(collection)
      if (!w) writers.set(collection, (w = new Writer(tx, collection, chunk)))
      return w
    }
    const flushAll = async () => {
      for (const w of writers.values()) await w.flush()
    }

    await timed(
      'books',
      async () => {
        const books = writer('my-books')
        const chapters = writer('my-books-chapter', 500)
        let chapterId = 0
        const addChapters = async (bookId: string, count: number, firstPiece: number) => {
          for (let c = 1; c <= count; c++) {
            const content = text.pieces[(firstPiece + c - 1) % text.pieces.length] as string
            await chapters.add({
              _id: largeId(KIND.chapter, chapterId++),
              book_id: bookId,
              chapter: c,
              title: chapterTitle(c, content),
              content,
            })
          }
        }
        const sentence = (k: number) => text.sentences[k % text.sentences.length] as string
        const serial = {
          author: '南山客',
          introduction: `${sentence(0)}${sentence(1)}`,
          tips: sentence(2),
          label1: '玄幻',
          label2: '热血',
          label3: '长篇',
          label4: '连载',
          cover_img: '/static/covers/xiyouji.svg',
          is_recommend: true,
          is_finished: false,
        }
        await books.add({ _id: LARGE_IDS.book, name: '长风万里', ...serial, createTime: seedTime - HOUR_MS })
        await books.add({
          _id: LARGE_IDS.twinBook,
          name: '长风小集',
          ...serial,
          createTime: seedTime - 2 * HOUR_MS,
        })
        await addChapters(LARGE_IDS.book, sizes.bookChapters, 0)
        await addChapters(LARGE_IDS.twinBook, sizes.twinBookChapters, 0)
        for (let i = 0; i < sizes.books; i++) {
          const [label1, label2, label3, label4] = bookLabels(i)
          const cover = DEMO_BOOKS[i % DEMO_BOOKS.length]?.file as string
          await books.add({
            _id: largeBookId(i),
            name: bookTitle(i),
            author: penName(i),
            introduction: `${sentence(3 * i + 3)}${sentence(3 * i + 4)}`,
            tips: sentence(3 * i + 5),
            label1,
            label2,
            label3,
            label4,
            cover_img: `/static/covers/${cover}.svg`,
            is_recommend: i % 10 === 0,
            is_finished: i % 3 === 0,
            createTime: seedTime - 3 * HOUR_MS - i * 60_000,
          })
          await addChapters(largeBookId(i), 1 + (i % 2), sizes.bookChapters + 2 * i)
        }
        await flushAll()
        return { books: books.count, chapters: chapters.count }
      },
      (r) => `${r.books} books, ${r.chapters} chapters`,
    )

    // Users in the order they registered: named users first, then the generated readers.
    const parent = new Int32Array(userCount).fill(-1)
    const named = (name: LargeNamedUser) => NAMED.indexOf(name)
    const readerOrdinal = (i: number) => NAMED_SLOTS + i
    const inviteAll = (span: Span, inviter: number) => {
      for (const i of spanIndexes(span)) parent[readerOrdinal(i)] = inviter
    }
    const inviteSubFans = (fans: Span, subFans: Span) => {
      for (let s = 0; s < subFans.count; s++) {
        const fan = fans.start + Math.floor(s / SUB_FANS_EACH) * SUB_FANS_EVERY
        parent[readerOrdinal(subFans.start + s)] = readerOrdinal(fan)
      }
    }
    inviteAll(spans.hubFans, named('hub'))
    inviteSubFans(spans.hubFans, spans.hubSubFans)
    inviteAll(spans.twinFans, named('twin'))
    inviteSubFans(spans.twinFans, spans.twinSubFans)
    // As registration with an invitation code leaves them: a fan counts directly for his inviter
    // and in the team of everyone above.
    const direct = new Int32Array(userCount)
    const team = new Int32Array(userCount)
    for (let u = 0; u < userCount; u++) {
      const inviter = parent[u] ?? -1
      if (inviter === -1) continue
      direct[inviter] = (direct[inviter] ?? 0) + 1
      for (let up = inviter; up !== -1; up = parent[up] ?? -1) team[up] = (team[up] ?? 0) + 1
    }

    const codes: string[] = []
    const taken = new Set(codesBefore)
    const codeOf = (ordinal: number) => {
      for (let attempt = 0; ; attempt++) {
        const n =
          ((ordinal + attempt * userCount) * INVITE_CODE_STEP + INVITE_CODE_OFFSET) % INVITE_CODE_SPACE
        const code = n.toString(36).padStart(6, '0')
        if (!taken.has(code)) {
          taken.add(code)
          return code
        }
      }
    }
    const nicknameOf = (ordinal: number) =>
      ordinal < NAMED.length ? NAMED_NICKNAMES[NAMED[ordinal] as LargeNamedUser] : personName(ordinal)

    await timed(
      'users',
      async () => {
        const users = writer('account-users')
        const fission = writer('my-fission')
        const property = writer('my-user-property')
        for (let u = 0; u < userCount; u++) {
          if (u >= NAMED.length && u < NAMED_SLOTS) continue
          const username =
            u < NAMED.length ? LARGE_USERNAMES[NAMED[u] as LargeNamedUser] : largeUsername(u - NAMED_SLOTS)
          const code = codeOf(u)
          codes[u] = code
          const time = registered + u * USER_STEP_MS
          const uid = userIdOf(u)
          await users.add({
            _id: uid,
            ...newUserRecord({
              username,
              nickname: nicknameOf(u),
              mobile: `17${String(u).padStart(9, '0')}`,
              passwordHash,
              code,
              time,
            }),
          })
          const inviter = parent[u] as number
          await fission.add({
            _id: largeId(KIND.fission, u),
            ...newFissionRecord(
              uid,
              code,
              time,
              inviter === -1
                ? null
                : {
                    uid: userIdOf(inviter),
                    code: codes[inviter] as string,
                    fissionId: largeId(KIND.fission, inviter),
                  },
            ),
            num_of_direct_son: direct[u],
            total_num_of_son: team[u],
            // Every reader of the set has read on two days: each counts toward the star levels above him.
            star_fans: team[u],
            counts_for_star: true,
            user_star_level: starLevel(team[u] as number, 0),
          })
          await property.add({ _id: largeId(KIND.property, u), ...newPropertyRecord(uid) })
        }
        await flushAll()
        return users.count
      },
      (n) => `${n} users with their fission and property records`,
    )

    let friendshipId = 0
    let chatId = 0
    let conversationId = 0
    let messageId = 0
    const friendships = writer('my-chat-friendship')
    const chats = writer('im-chats')
    const rows = writer('im-conversations')
    const messages = writer('im-messages')
    const befriend = async (a: number, b: number, time: number) => {
      for (const [user, friend] of [
        [a, b],
        [b, a],
      ] as const) {
        await friendships.add({
          _id: largeId(KIND.friendship, friendshipId++),
          user_id: userIdOf(user),
          friend_id: userIdOf(friend),
          status: 1,
          createTime: time,
        })
      }
    }
    let line = 0
    const chatLine = () => text.sentences[line++ % text.sentences.length] as string
    const message = (
      convKey: string,
      seq: number,
      sender: number,
      timestamp: number,
      to: Record<string, string>,
    ) => {
      const name = nicknameOf(sender)
      const words = chatLine()
      return messages.add({
        _id: largeId(KIND.message, messageId),
        conv_key: convKey,
        seq,
        message_id: largeId(KIND.clientMessage, messageId++),
        type: 'text',
        sender_id: userIdOf(sender),
        sender_data: { name, avatar: '' },
        payload: { text: words },
        notification: notificationOf('text', name, words),
        timestamp,
        recalled: false,
        ...to,
      })
    }
    const row = (
      owner: number,
      convKey: string,
      type: string,
      peer: string,
      readSeq: number,
      time: number,
      last: Record<string, unknown> = {},
    ) =>
      rows.add({
        _id: largeId(KIND.conversation, conversationId++),
        owner_id: userIdOf(owner),
        conv_key: convKey,
        type,
        peer_id: peer,
        top: false,
        read_seq: readSeq,
        cleared_seq: 0,
        createTime: time,
        ...last,
      })
    /**
     * A private conversation as sending leaves it: seq 1…count, times `step` apart, the sender of
     * each message having read up to it; `bothRead` false leaves the last message unread.
     */
    const privateChat = async (
      a: number,
      b: number,
      count: number,
      start: number,
      step: number,
      senderIsA: (i: number) => boolean,
      bothRead: boolean,
    ) => {
      const convKey = privateConversationId(userIdOf(a), userIdOf(b))
      const lastSent = { a: 0, b: 0 }
      for (let i = 0; i < count; i++) {
        const fromA = senderIsA(i)
        const [from, to] = fromA ? [a, b] : [b, a]
        await message(convKey, i + 1, from, start + i * step, { receiver_id: userIdOf(to) })
        if (fromA) lastSent.a = i + 1
        else lastSent.b = i + 1
      }
      const readOf = (own: number) => (bothRead || own === count ? count : Math.max(own, count - 1))
      const lastId = largeId(KIND.message, messageId - 1)
      const lastTime = start + (count - 1) * step
      await chats.add({
        _id: largeId(KIND.chat, chatId++),
        conv_key: convKey,
        type: 'private',
        last_seq: count,
        last_timestamp: lastTime,
        last_id: lastId,
      })
      // A private row carries its newest message and unread count, as the conversation list reads them.
      for (const [owner, peer, read] of [
        [a, b, readOf(lastSent.a)],
        [b, a, readOf(lastSent.b)],
      ] as const) {
        await row(owner, convKey, 'private', userIdOf(peer), read, start, {
          last_seq: count,
          last_id: lastId,
          last_time: lastTime,
          unread: count - read,
        })
      }
    }

    await timed(
      'conversations',
      async () => {
        const hubLike = async (owner: number, friends: Span) => {
          for (const [j, i] of spanIndexes(friends).entries()) {
            const friend = readerOrdinal(i)
            const start = chatsStart + j * 10 * 60_000
            await befriend(owner, friend, start - HOUR_MS)
            // Two to five lines, the friend first; every third conversation ends unread.
            await privateChat(friend, owner, 2 + (j % 4), start, 20_000, (k) => k % 2 === 0, j % 3 !== 0)
          }
        }
        await hubLike(named('hub'), spans.hubFriends)
        await hubLike(named('twin'), spans.twinFriends)
        await flushAll()
        return rows.count
      },
      (n) => `${n / 2} private conversations of the hub user and his twin`,
    )

    await timed(
      'long conversations',
      async () => {
        const before = messages.count
        for (const [a, b, count] of [
          [named('longA'), named('longB'), sizes.longMessages],
          [named('shortA'), named('shortB'), sizes.twinMessages],
        ] as const) {
          await befriend(a, b, chatsStart - HOUR_MS)
          // A says three lines, B two, and so on; both have read everything.
          await privateChat(a, b, count, chatsStart, 3000, (i) => i % 5 < 3, true)
        }
        await flushAll()
        return messages.count - before
      },
      (n) => `${n} messages in two conversations`,
    )

    await timed(
      'group',
      async () => {
        const owner = named('groupOwner')
        const groupTime = chatsStart - 2 * HOUR_MS
        await tx.insert('my-chat-group', {
          _id: LARGE_IDS.group,
          name: '长风书友会',
          avatar: '/static/covers/xiyouji.svg',
          owner_id: userIdOf(owner),
          status: 1,
          createTime: groupTime,
        })
        const members = [owner, ...spanIndexes(spans.groupMembers).map(readerOrdinal)]
        const memberWriter = writer('my-chat-group-members')
        for (const [k, member] of members.entries()) {
          await memberWriter.add({
            _id: largeId(KIND.member, k),
            group_id: LARGE_IDS.group,
            member_id: userIdOf(member),
            role: k === 0 ? 3 : k <= GROUP_ADMINS ? 2 : 1,
            status: 1,
            createTime: groupTime + k,
          })
        }
        // The owner, the administrators and a few members speak in turn.
        const speakers = members.slice(0, GROUP_ADMINS + 11)
        const lastSent = new Map<number, { seq: number; first: number }>()
        const convKey = LARGE_CONVERSATIONS.group
        const start = chatsStart + 30 * 60_000
        for (let i = 0; i < sizes.groupMessages; i++) {
          const sender = speakers[(i * 7) % speakers.length] as number
          const timestamp = start + i * 45_000
          await message(convKey, i + 1, sender, timestamp, { group_id: LARGE_IDS.group })
          lastSent.set(sender, { seq: i + 1, first: lastSent.get(sender)?.first ?? timestamp })
        }
        if (sizes.groupMessages > 0) {
          await chats.add({
            _id: largeId(KIND.chat, chatId++),
            conv_key: convKey,
            type: 'group',
            last_seq: sizes.groupMessages,
            last_timestamp: start + (sizes.groupMessages - 1) * 45_000,
            last_id: largeId(KIND.message, messageId - 1),
          })
        }
        // Joining gave every member his row, read up to then (nothing yet); speaking read it further.
        for (const [k, member] of members.entries()) {
          const sent = lastSent.get(member)
          await row(member, convKey, 'group', LARGE_IDS.group, sent?.seq ?? 0, sent?.first ?? groupTime + k)
        }
        await flushAll()
        return members.length
      },
      (n) => `a group of ${n} members with ${sizes.groupMessages} messages`,
    )

    await tx.insert('my-global-data', {
      code: LARGE_SET_CODE,
      value: { sizes, seededAt: seedTime },
    })
    for (const w of writers.values()) counts[w.collection] = w.count
    counts['my-chat-group'] = 1
  })
  return { counts, steps, ms: Math.round(performance.now() - started) }
}
