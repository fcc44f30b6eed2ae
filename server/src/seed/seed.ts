/*
 * Turns an empty store into a working demo with books, linked users, friendships, a reading group,
 * package offers, settings, redemption codes and a little chat. Constant tables hold the data;
 * seedDemoData reads the book files, then writes everything but the chat in one transaction. Order
 * matters there, because creating the accounts yields the ids and invite codes that later rows
 * refer to. The ids then pass to seedDemoChats, which stores the messages through the IM layer and
 * marks them read. The number of stored books decides whether anything is done at all.
 */
import { readFile } from 'node:fs/promises'
import { conversationIdOf, DAY_MS } from '@solvane/contract'
import { createAccount } from '../account/users.ts'
import { now } from '../clock.ts'
import { countTowardStar, grantPackage, packageReadPoint } from '../domain/fission.ts'
import { newPackage } from '../domain/tasks.ts'
import { ImData } from '../im/data.ts'
import { notificationOf } from '../im/notification.ts'
import { newId } from '../random.ts'
import { DEFAULT_DEMO_PASSWORD, type Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'

/**
 * Parsed content of one book file. Chapters have to be listed in reading order, because
 * keepChapters cuts the array by position and not by chapter number.
 */
export interface BookFile {
  name: string
  author: string
  introduction: string
  tips: string
  labels: string[]
  chapters: { chapter: number; title: string; content: string }[]
}

interface DemoBook {
  /** Name of the data file in server/seed/books and of the cover in app/public/static/covers. */
  file: string
  recommend: boolean
  /** Serialised books keep only their first chapters, so both the finished and the ongoing strips have books. */
  keepChapters?: number
  /** The book of the daily reading task; it takes the id of the `taskBookId` setting. */
  task?: boolean
}

/**
 * Order counts: each book's createTime is one hour before that of the book above it. At most one
 * entry may carry task, since two would both be inserted under the id from taskBookId.
 */
export const DEMO_BOOKS: DemoBook[] = [
  { file: 'xiyouji', recommend: true, keepChapters: 40, task: true },
  { file: 'hongloumeng', recommend: true },
  { file: 'rulinwaishi', recommend: false, keepChapters: 24 },
  { file: 'yuanshi', recommend: true },
  { file: 'leifengta', recommend: true },
  { file: 'nahan', recommend: true },
  { file: 'panghuang', recommend: true },
]

/** Demo users: `invitedBy` names another demo user; balances are in whole coins here and stored in hundredths. */
const DEMO_USERS = [
  { username: 'reader', nickname: '书虫小满', mobile: '13800000001', jinbi: 1000, shuquan: 500, vip: true },
  {
    username: 'alice',
    nickname: '爱丽丝',
    mobile: '13800000002',
    invitedBy: 'reader',
    jinbi: 50,
    shuquan: 200,
  },
  { username: 'bob', nickname: '老鲍', invitedBy: 'reader', jinbi: 0, shuquan: 30 },
  { username: 'carol', nickname: '卡罗尔', invitedBy: 'alice', jinbi: 0, shuquan: 0 },
  { username: 'dave', nickname: '大卫', mobile: '13800000005', jinbi: 10, shuquan: 0 },
] as const

type DemoName = (typeof DEMO_USERS)[number]['username']

/** Active friendships (status 1) and one blocked pair (status 2); each is stored once per direction. */
const FRIENDSHIPS: [DemoName, DemoName, number][] = [
  ['reader', 'alice', 1],
  ['reader', 'bob', 1],
  ['alice', 'bob', 1],
  ['alice', 'carol', 1],
  ['reader', 'dave', 2],
]

const GROUP_MEMBERS: [DemoName, 1 | 2 | 3][] = [
  ['reader', 3],
  ['alice', 2],
  ['bob', 1],
  ['carol', 1],
]

/** Offers of the six package types; prices and profits in book coupons. */
const PACKAGE_OFFERS = [
  { type: 1, name: '体验阅读包', price: 10, daily: 1.1, total: 11, duration: 10, limit: 1 },
  { type: 2, name: '初级阅读包', price: 100, daily: 3.6, total: 108, duration: 30, limit: 3 },
  { type: 3, name: '中级阅读包', price: 500, daily: 18, total: 540, duration: 30, limit: 3 },
  { type: 4, name: '高级阅读包', price: 1000, daily: 18.5, total: 1110, duration: 60, limit: 2 },
  { type: 5, name: '超级阅读包', price: 5000, daily: 62, total: 5580, duration: 90, limit: 2 },
  { type: 6, name: '特级阅读包', price: 10000, daily: 95, total: 11400, duration: 120, limit: 1 },
]

/** A few chat lines, so that the chat tab of a demo user has something to show; all are read. */
const DEMO_PRIVATE_CHAT: [DemoName, DemoName, string][] = [
  ['alice', 'reader', '你好！最近在读什么书？'],
  ['reader', 'alice', '在读《西游记》，刚读到三打白骨精。'],
  ['alice', 'reader', '我也喜欢这一回，读完来群里聊聊吧'],
]
const DEMO_GROUP_CHAT: [DemoName, string][] = [
  ['reader', '欢迎大家来到西游读书会！每天读一回，有感想就发在群里。'],
  ['bob', '收到，今天读完第一回了'],
]

/** Task packages that demo fans hold: alice a 初级阅读包, carol a 体验阅读包. */
const DEMO_FAN_PACKAGES: [DemoName, number][] = [
  ['alice', 2],
  ['carol', 1],
]

/** Demo redemption codes: each user may redeem each once; a single-use code serves only its first user. */
export const DEMO_CDKS: {
  code: string
  jinbi?: number
  shuquan?: number
  vip_days?: number
  single_use: boolean
}[] = [
  { code: 'SOLVANE100', jinbi: 100, single_use: false },
  { code: 'SHUQUAN50', shuquan: 50, single_use: false },
  { code: 'VIP30', vip_days: 30, single_use: false },
  { code: 'WELCOME888', shuquan: 888, single_use: true },
]

/**
 * Rounding is needed because 1.1 * 100 gives 110.00000000000001 in floating point; the stored
 * amount has to be the whole number 110.
 */
const hundredths = (coins: number) => Math.round(coins * 100)

/**
 * Resolved from this module and not from the working directory, giving server/seed/books/. Without
 * the closing slash the URL constructor would replace books with the file name.
 */
const BOOKS_DIR = new URL('../../seed/books/', import.meta.url)

export async function readBook(file: string): Promise<BookFile> {
  return JSON.parse(await readFile(new URL(`${file}.json`, BOOKS_DIR), 'utf8')) as BookFile
}

/**
 * Fits a list of any length to the four label fields: extra labels are dropped and gaps filled
 * with 无, so two labels become [a, b, 无, 无]. slice copies, so the padding leaves the parsed file
 * as it was.
 */
function labelsOf(labels: string[]) {
  const four = [...labels.slice(0, 4)]
  while (four.length < 4) four.push('无')
  return four
}

async function seedDemoChats(store: DocumentStore, uid: Record<DemoName, string>, groupId: string) {
  const im = new ImData(store)
  const nickname = (name: DemoName) => DEMO_USERS.find((u) => u.username === name)?.nickname ?? ''
  const say = (from: DemoName, text: string, to: { receiverId: string } | { groupId: string }) =>
    im.storeMessage({
      convKey:
        'groupId' in to
          ? conversationIdOf(uid[from], { type: 'group', id: to.groupId })
          : conversationIdOf(uid[from], { type: 'private', id: to.receiverId }),
      convType: 'groupId' in to ? 'group' : 'private',
      messageId: newId(),
      type: 'text',
      senderId: uid[from],
      ...to,
      senderData: { name: nickname(from), avatar: '' },
      payload: { text },
      notification: notificationOf('text', nickname(from), text),
    })
  for (const [from, to, text] of DEMO_PRIVATE_CHAT) await say(from, text, { receiverId: uid[to] })
  for (const [from, text] of DEMO_GROUP_CHAT) await say(from, text, { groupId })

  // The first line names the pair for the whole private chat. All its lines have to stay between
  // these two users, as a conversation with anyone else would not be marked read here.
  const [first, second] = DEMO_PRIVATE_CHAT[0] as [DemoName, DemoName, string]
  // One key serves both readers, which relies on conversationIdOf giving the same result from
  // either side. The group key below is likewise computed from reader and used for each member.
  const privateKey = conversationIdOf(uid[first], { type: 'private', id: uid[second] })
  await im.markRead(uid[first], privateKey, 'private', uid[second])
  await im.markRead(uid[second], privateKey, 'private', uid[first])
  const groupKey = conversationIdOf(uid.reader, { type: 'group', id: groupId })
  for (const [name] of GROUP_MEMBERS) await im.markRead(uid[name], groupKey, 'group', groupId)
}

/** Fills an empty database with demo data; gives a line on how to sign in, or nothing when already seeded. */
export async function seedDemoData(store: DocumentStore, settings: Settings): Promise<string | undefined> {
  if ((await store.count('my-books')) > 0) return undefined
  // Read before the transaction opens, so that file access does not prolong it and a missing file
  // stops the seeding before the first write. Promise.all keeps the order of DEMO_BOOKS, which the
  // lookup by index needs.
  const files = await Promise.all(DEMO_BOOKS.map((book) => readBook(book.file)))

  const seeded = await store.transaction(async (tx) => {
    // Another process may have seeded between the first look and this transaction.
    if ((await tx.count('my-books')) > 0) return null
    const time = now()

    const books: Record<string, unknown>[] = []
    const chapters: Record<string, unknown>[] = []
    DEMO_BOOKS.forEach((demo, index) => {
      const file = files[index] as BookFile
      // With keepChapters, xiyouji gets its first 40 chapters. is_finished below follows from the
      // same field alone, whatever number of chapters the file holds.
      const kept = demo.keepChapters ? file.chapters.slice(0, demo.keepChapters) : file.chapters
      const id = demo.task ? settings.taskBookId : newId()
      const [label1, label2, label3, label4] = labelsOf(file.labels)
      books.push({
        _id: id,
        name: file.name,
        author: file.author,
        introduction: file.introduction,
        tips: file.tips,
        label1,
        label2,
        label3,
        label4,
        cover_img: `/static/covers/${demo.file}.svg`,
        is_recommend: demo.recommend,
        is_finished: !demo.keepChapters,
        createTime: time - index * 3600_000,
      })
      for (const c of kept)
        chapters.push({ book_id: id, chapter: c.chapter, title: c.title, content: c.content })
    })
    await tx.insertMany('my-books', books)
    await tx.insertMany('my-books-chapter', chapters)

    const uid = {} as Record<DemoName, string>
    const code = {} as Record<DemoName, string>
    // An inviter has to stand before the invited user in DEMO_USERS, because the code is looked up
    // among accounts already made. Carol comes after alice and gets her code; in the reverse order
    // the lookup would give undefined, and no inviter.
    for (const user of DEMO_USERS) {
      const inviter = 'invitedBy' in user ? code[user.invitedBy] : undefined
      const account = await createAccount(tx, {
        username: user.username,
        password: settings.demoPassword,
        nickname: user.nickname,
        mobile: 'mobile' in user ? user.mobile : undefined,
        inviteCode: inviter,
      })
      uid[user.username] = account._id
      code[user.username] = String(account.my_invite_code)
      // Replaces the balances and does not add to them: reader's 1000 jinbi are stored as 100000.
      // The VIP fields are set only for users marked vip and end 30 days after the seeding time.
      await tx.update(
        'my-user-property',
        { UID: account._id },
        {
          set: {
            jinbi: hundredths(user.jinbi),
            shuquan: hundredths(user.shuquan),
            ...('vip' in user ? { vip_level: 1, vip_end_time: time + 30 * DAY_MS } : {}),
          },
        },
      )
    }

    // The demo fans have read on two days, so that they count toward the reader's star level.
    for (const user of DEMO_USERS) if ('invitedBy' in user) await countTowardStar(tx, uid[user.username])

    // Five entries become ten rows. Both rows of a pair share one status, so reader and dave are
    // blocked from either side.
    await tx.insertMany(
      'my-chat-friendship',
      FRIENDSHIPS.flatMap(([a, b, status]) => [
        { user_id: uid[a], friend_id: uid[b], status, createTime: time },
        { user_id: uid[b], friend_id: uid[a], status, createTime: time },
      ]),
    )
    await tx.insert('my-chat-friend-request', {
      send_uid: uid.carol,
      receive_uid: uid.reader,
      note: '我也在读《西游记》，加个好友吧',
      status: 1,
      createTime: time,
    })
    const groupId = await tx.insert('my-chat-group', {
      name: '西游读书会',
      avatar: '/static/covers/xiyouji.svg',
      owner_id: uid.reader,
      status: 1,
      createTime: time,
    })
    // Adding the index puts the members one millisecond apart, so sorting by createTime keeps the
    // order of the table.
    await tx.insertMany(
      'my-chat-group-members',
      GROUP_MEMBERS.map(([name, role], i) => ({
        group_id: groupId,
        member_id: uid[name],
        role,
        status: 1,
        createTime: time + i,
      })),
    )

    await tx.insertMany(
      'my-task-package-info',
      PACKAGE_OFFERS.map((offer) => ({
        type: offer.type,
        name: offer.name,
        price_shuquan: hundredths(offer.price),
        daily_profit: hundredths(offer.daily),
        total_profit: hundredths(offer.total),
        duration: offer.duration,
        quantity_limit: offer.limit,
      })),
    )
    // Running packages of two fans give the team reading values; star levels follow (domain/fission.ts).
    for (const [name, type] of DEMO_FAN_PACKAGES) {
      // Every type in DEMO_FAN_PACKAGES must exist in PACKAGE_OFFERS: the cast hides a failed
      // lookup, and the next line would throw on undefined.
      const offer = PACKAGE_OFFERS.find((o) => o.type === type) as (typeof PACKAGE_OFFERS)[number]
      const pkg = newPackage({ type, daily_profit: hundredths(offer.daily), duration: offer.duration }, time)
      // Amounts are in stored units by now: alice's type 2 has a daily profit of 360 and a price
      // of 10000. The read points are worked out from the price, not from the profit.
      await grantPackage(tx, uid[name], pkg, packageReadPoint(hundredths(offer.price)), time)
    }
    await tx.insertMany('my-global-data', [
      { code: 'shuquan2jinbi_rate', value: 10 },
      { code: 'transaction_fee_rate', value: 0.5 },
    ])
    // An absent reward is left out of the record, not stored as zero. Coins become hundredths
    // while VIP days stay whole: SHUQUAN50 holds shuquan 5000, VIP30 holds vip_days 30. Two codes
    // that differ only in case would share one code_key.
    await tx.insertMany(
      'my-cdk',
      DEMO_CDKS.map((cdk) => ({
        code: cdk.code,
        code_key: cdk.code.toUpperCase(),
        ...(cdk.jinbi ? { jinbi: hundredths(cdk.jinbi) } : {}),
        ...(cdk.shuquan ? { shuquan: hundredths(cdk.shuquan) } : {}),
        ...(cdk.vip_days ? { vip_days: cdk.vip_days } : {}),
        single_use: cdk.single_use,
        used: false,
        createTime: time,
      })),
    )
    return { uid, groupId }
  })
  // Null means the second count found books. The caller gets the same undefined as from the first
  // look, and no chat is added to the other process's data.
  if (!seeded) return undefined
  await seedDemoChats(store, seeded.uid, seeded.groupId)

  const names = DEMO_USERS.map((u) => u.username).join(', ')
  // Only the built-in default is spelled out in the message; any other password is referred to by
  // the name of its setting.
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `the DEMO_PASSWORD setting, by default "${DEFAULT_DEMO_PASSWORD}"`
      : 'the DEMO_PASSWORD setting'
  return [
    `Demo data added: ${DEMO_BOOKS.length} books and ${DEMO_USERS.length} users.`,
    `Sign in as ${names}; the password is ${password}.`,
    `Redemption codes (我的 → CDK兑换): ${DEMO_CDKS.map((c) => c.code).join(', ')}.`,
  ].join('\n')
}
