/*
 * Drives a test server over HTTP, on SQLite and on PostgreSQL, and checks the fan counts and star
 * levels kept while members register, read and pass the real-name check. Helpers act through the
 * endpoints as a member would, while the checks look straight into the store. The tests of one
 * engine share a server, a book and a settable clock that only moves forward. Each test therefore
 * begins with freshStart, registers members of its own, and ends by comparing the kept figures
 * with a recount.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS, sealLivenessResult } from '@solvane/contract'
import { clock, now } from '../clock.ts'
import { md5Hex } from '../domain/face.ts'
import { keepFiguresFromNowOn, recountReadValues } from '../domain/fission.ts'
import { RewardText } from '../domain/rewards.ts'
import { startTestServer, type TestServer } from '../testing.ts'
import { TEST_PACKAGE_OFFERS } from './wallet.testing.ts'

/**
 * An invited fan counts toward the star levels above him only once he is real: real-name level
 * 1 or more, or reading on two different days (UTC+8). Registering alone raises the fan counts
 * shown, never a star level, so that accounts made in bulk lift nobody.
 */
const engines = [
  ['SQLite', undefined],
  ['PostgreSQL', process.env.DATABASE_URL],
] as const

/** 2024-08-01 10:00 at UTC+8. */
const T0 = Date.UTC(2024, 7, 1, 2)
/** The last moment of a day at UTC+8, counted from T0's day. */
const lastMomentOfDay = (base: number) => base - (base % DAY_MS) + 16 * 3600_000 - 1

/**
 * The code is the member's own invite code; join passes it on to place a new member under him.
 */
interface Member {
  uid: string
  token: string
  code: string
}

describe.each(engines)('fans who count toward star levels on %s', (engine, postgresUrl) => {
  // Without a database address the PostgreSQL round starts no server and runs no test.
  const skip = engine === 'PostgreSQL' && !postgresUrl
  let server: TestServer
  let bookId = ''
  let counter = 0
  let base = T0

  async function join(inviter?: Member): Promise<Member> {
    // The engine name's length, 6 or 10, keeps the two rounds' names apart, and the counter keeps
    // them unique within a round: star6_1, star10_1.
    const username = `star${engine.length}_${++counter}`
    const answer = await server.post('/api/account/register', {
      username,
      password: 'secret123',
      password2: 'secret123',
      inviteCode: inviter?.code ?? '',
    })
    expect(answer.body.errCode).toBe(0)
    return {
      uid: answer.body.userInfo._id,
      token: answer.body.token,
      code: answer.body.userInfo.my_invite_code,
    }
  }

  /** Opens the book as the reader page does: its history record is made, or touched. */
  async function read(member: Member) {
    const own = { UID: member.uid, book_id: bookId }
    // The history record is looked up first because a first reading must add it and a later one
    // update it.
    const found = await server.post(
      '/api/db',
      { collection: 'my-read-history', op: 'get', where: own },
      member.token,
    )
    // The update sends 0 as its time, yet the tests expect reading days to follow the server's
    // clock, not the sent value.
    const write = found.body.data.length
      ? { collection: 'my-read-history', op: 'update', where: own, data: { updateTime: 0 } }
      : { collection: 'my-read-history', op: 'add', data: own }
    expect((await server.post('/api/db', write, member.token)).body.errCode).toBe(0)
  }

  /** The level-2 face check with the stand-ins, then its record. */
  async function passRealName(member: Member) {
    const signData = sealLivenessResult(
      { v: 1, packageName: server.settings.face.packageName, actions: '231', time: now(), image: '/9j/4AAQ' },
      md5Hex,
    )
    const decoded = await server.post('/api/face/v2/life-sdk/check', { signData }, member.token)
    const name = '张三'
    // The check character must fit or the comparison refuses the number: the weighted digits add
    // up to 167, 167 % 11 is 2, and the character at index 2 of the check table is X.
    const idcard = '11010519491231002X'
    const face_id = decoded.body.data.face_id
    // Needs the face_id from the check before it, and must itself precede the level update.
    await server.post('/api/face/v4/face_id_card/compare', { face_id, name, idcard }, member.token)
    const answer = await server.post(
      '/api/co/my-fission-co/update_realname_level',
      { realname_lv: 2, name, idcard },
      member.token,
    )
    expect(answer.body.success).toBe(true)
  }

  // Reads the figures as stored. A missing record gives an empty object, so an expectation fails
  // with a readable difference.
  const record = async (member: Member): Promise<Record<string, unknown>> =>
    (await server.store.findOne('my-fission', { UID: member.uid }, [
      'total_num_of_son',
      'user_star_level',
      'star_fans',
    ])) ?? {}
  const star = async (member: Member) => (await record(member)).user_star_level

  /** A day of its own for each test, a week after the last one's. */
  function freshStart() {
    // Adding whole days keeps the time at 10:00 UTC+8, so t + DAY_MS is the same hour on the next
    // day.
    base += 7 * DAY_MS
    clock.set(base)
    return base
  }

  async function expectConsistent() {
    // Takes no member: the recount goes over the store, so figures left by earlier tests are
    // checked again too.
    expect(await recountReadValues(server.store, now())).toBe(0)
  }

  beforeAll(async () => {
    if (skip) return
    // Set before the server starts, so that nothing is stamped with the real time.
    clock.set(T0)
    // Tokens last ten years because the clock jumps by weeks, and members must stay signed in
    // across the jumps.
    server = await startTestServer({ tokenTtlMs: 3650 * DAY_MS }, { postgresUrl })
    await server.store.insertMany('my-task-package-info', TEST_PACKAGE_OFFERS)
    bookId = await server.store.insert('my-books', {
      name: '测试书',
      is_finished: false,
      is_recommend: false,
    })
  }, 60_000)
  afterAll(async () => {
    clock.reset()
    // A skipped round has no server to close.
    await server?.close()
  })

  it.skipIf(skip)(
    'registered fans lift no star level until each has read on two different days',
    async () => {
      const t = freshStart()
      // A chain of three levels: top invites the inviter, who invites the three fans. Top thus has
      // four members below him and the inviter three.
      const top = await join()
      const inviter = await join(top)
      const fans = [await join(inviter), await join(inviter), await join(inviter)]
      expect(await record(inviter)).toMatchObject({ total_num_of_son: 3, user_star_level: 1 })
      const claim = () => server.post('/api/co/my-task-co/claim_first_upgrade_rewards', {}, inviter.token)
      // A refusal comes with errCode 0 and success false.
      expect((await claim()).body).toEqual({ errCode: 0, errMsg: RewardText.needStar, success: false })

      // However often, one day is one day, up to its last millisecond at UTC+8.
      for (const fan of fans) await read(fan)
      // From 10:00 to 23:59:59.999 at UTC+8: midnight UTC plus 16 hours is the next midnight
      // there, less one millisecond.
      clock.set(lastMomentOfDay(t))
      for (const fan of fans) await read(fan)
      expect(await star(inviter)).toBe(1)

      // One millisecond later a new day begins at UTC+8, while in UTC it is only 16:00 of the same
      // day. Days split at UTC midnight would fail here.
      clock.set(lastMomentOfDay(t) + 1)
      await read(fans[0]!)
      await read(fans[1]!)
      // Two counted fans are not enough; the third, read in next, brings level 2.
      expect(await star(inviter)).toBe(1)
      await read(fans[2]!)
      expect(await record(inviter)).toMatchObject({ total_num_of_son: 3, user_star_level: 2 })
      // The team above counts them too; the inviter himself never read.
      expect(await record(top)).toMatchObject({ total_num_of_son: 4, user_star_level: 2, star_fans: 3 })
      // The same claim now succeeds, so the earlier refusal did not use up the reward.
      expect((await claim()).body).toMatchObject({ errCode: 0, success: true })
      await expectConsistent()
    },
  )

  it.skipIf(skip)('the real-name check counts a fan at once, and a fan counts only once', async () => {
    const t = freshStart()
    const inviter = await join()
    // One fan qualifies both by the check and by reading, one by reading first, and one by the
    // check alone.
    const [twice, reader, idle] = [await join(inviter), await join(inviter), await join(inviter)]
    await passRealName(twice)
    expect(await record(inviter)).toMatchObject({ star_fans: 1 })
    for (const fan of [twice, reader]) await read(fan)
    clock.set(t + DAY_MS)
    for (const fan of [twice, reader]) await read(fan)
    // The second day's reading adds only the reader; the fan already counted by his check must not
    // be added again.
    expect(await record(inviter)).toMatchObject({ star_fans: 2, user_star_level: 1 })
    await passRealName(reader)
    expect(await record(inviter)).toMatchObject({ star_fans: 2, user_star_level: 1 })
    await passRealName(idle)
    // This fan never read, so the check alone makes him the third and lifts the level.
    expect(await record(inviter)).toMatchObject({ star_fans: 3, user_star_level: 2 })
    await expectConsistent()
  })

  it.skipIf(skip)('ten reads at once on the second day count the fan once', async () => {
    const t = freshStart()
    const inviter = await join()
    const fan = await join(inviter)
    await read(fan)
    clock.set(t + DAY_MS)
    // The history record exists already, so all ten send updates that each complete the second
    // day. Only one of them may raise the inviter's count.
    await Promise.all(Array.from({ length: 10 }, () => read(fan)))
    expect(await record(inviter)).toMatchObject({ star_fans: 1 })
    await expectConsistent()
  })

  it.skipIf(skip)(
    'a database from before the rule counts the fans its records show to be real, once',
    async () => {
      const t = freshStart()
      const inviter = await join()
      // Five kinds of evidence: two days in one book, one day, real-name level 1, one day in each
      // of two books, and nothing at all.
      const [twoDays, oneDay, realName, twoBooks, none] = [
        await join(inviter),
        await join(inviter),
        await join(inviter),
        await join(inviter),
        await join(inviter),
      ]
      // Each of twoBooks' records shows a single day; only both books taken together prove two.
      const otherBook = await server.store.insert('my-books', { name: '另一本书' })
      // As an older server left them: history records only, real-name level 1 set by hand, no marks.
      await server.store.insertMany('my-read-history', [
        { UID: twoDays.uid, book_id: bookId, createTime: t - 3 * DAY_MS, updateTime: t - DAY_MS },
        { UID: oneDay.uid, book_id: bookId, createTime: t - DAY_MS, updateTime: t - DAY_MS + 1000 },
        { UID: twoBooks.uid, book_id: bookId, createTime: t - 2 * DAY_MS, updateTime: t - 2 * DAY_MS },
        { UID: twoBooks.uid, book_id: otherBook, createTime: t - DAY_MS, updateTime: t - DAY_MS },
      ])
      await server.store.update('my-fission', { UID: realName.uid }, { set: { realname_lv: 1 } })
      // Removes the marks and counts that registering through the present server has left.
      await server.store.update(
        'my-fission',
        { UID: { $in: [inviter, twoDays, oneDay, realName, twoBooks, none].map((m) => m.uid) } },
        { unset: ['counts_for_star', 'star_fans', 'first_read_day'] },
      )
      await server.store.update('my-fission', { UID: inviter.uid }, { set: { user_star_level: 1 } })
      // Without its upgrade records the server takes the database for one not yet converted.
      await server.store.remove('server-upgrades', {})

      // The first run does the work and answers true; the second must find it done and add
      // nothing.
      expect(await keepFiguresFromNowOn(server.store, now())).toBe(true)
      expect(await keepFiguresFromNowOn(server.store, now())).toBe(false)
      // Counted are twoDays, realName and twoBooks.
      expect(await record(inviter)).toMatchObject({ star_fans: 3, user_star_level: 2 })
      // The fan seen on one day counts once he reads on another.
      await read(oneDay)
      // One new reading is enough, so the day shown by the old history was taken over as his
      // first.
      expect(await record(inviter)).toMatchObject({ star_fans: 4 })
      // His first day ever, so the count stays at 4.
      await read(none)
      expect(await record(inviter)).toMatchObject({ star_fans: 4 })
      await expectConsistent()
    },
  )
})
