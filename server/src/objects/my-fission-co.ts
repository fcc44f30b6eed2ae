/*
 * Serves three calls for a signed-in user: setting the trade password, listing direct fans, and
 * raising the real-name level. Both writing calls ask for proof first, an SMS code or a passed
 * face check, and use that proof up. Expected refusals are returned as ordinary answers, while a
 * foreign uid and unexpected errors are thrown. Writes that belong together run in one
 * transaction, so a failure leaves no half-made change.
 */
import { TradePwdText } from '@solvane/contract'
import { hashPassword } from '../account/passwords.ts'
import { consumeSmsCode } from '../account/sms.ts'
import { now } from '../clock.ts'
import { AppError, fail } from '../errors.ts'
import { FACE_CHECK_TTL_MS, FaceText, identityKey } from '../domain/face.ts'
import { countTowardStar } from '../domain/fission.ts'
import { refusalAnswer } from '../domain/refusal.ts'
import type { Doc } from '../store/types.ts'
import { defineObject, methodsOf } from './define.ts'

const method = methodsOf('my-fission-co')

/**
 * Lets a phone or code arrive as a number or with stray spaces and still compare as text. A
 * missing value becomes empty text, which the checks below refuse.
 */
const asText = (v: string | number | undefined) => (v === undefined ? '' : String(v).trim())

const set_trade_pwd = method('set_trade_pwd', {
  auth: 'user',
  async run(args, { store, settings, uid }) {
    const user = await store.findOne('account-users', { _id: uid }, ['mobile'])
    const mobile = typeof user?.mobile === 'string' ? user.mobile : ''
    // Only the account's own number proves the owner: a taken-over session cannot use another phone.
    if (!mobile) return { ...refusalAnswer(TradePwdText.bindMobileFirst), need_bind_mobile: true }
    if (asText(args.phone) !== mobile) return refusalAnswer(TradePwdText.notOwnMobile)
    const code = asText(args.verify_code)
    if (!code) return refusalAnswer(TradePwdText.noCode)
    // Checked before the code is consumed, so a user without a record doesn't use up a valid code
    // for nothing.
    if (!(await store.findOne('my-fission', { UID: uid }, ['_id'])))
      return refusalAnswer(TradePwdText.noRecord)
    try {
      await consumeSmsCode(store, settings, mobile, 'set-pwd-by-sms', code)
    } catch (error) {
      // An AppError, such as a wrong or expired code, becomes a refusal with its own text; other
      // errors are passed on and not disguised as one.
      if (error instanceof AppError) return refusalAnswer(error.message)
      throw error
    }
    // Lowercasing makes AB12 and ab12 the same input, so whatever verifies the hash has to
    // lowercase too. Hashing before the transaction opens keeps that slow work out of it.
    const hash = await hashPassword(args.trade_pwd.toLowerCase())
    await store.transaction(async (tx) => {
      await tx.update('my-fission', { UID: uid }, { set: { trade_pwd: hash, has_trade_pwd: true } })
      // Whoever proved the phone may transfer again at once with the new password.
      await tx.remove('my-trade-pwd-failure', { UID: uid })
    })
    return { errCode: 0, errMsg: TradePwdText.done, success: true }
  },
})

export { FANS_PAGE, MAX_FANS_PAGE } from '@solvane/contract'

/**
 * A value read from a fan in get_direct_son_info has to be named here as well, otherwise it would
 * look missing there.
 */
const FAN_FIELDS = [
  'UID',
  'invCode',
  'user_star_level',
  'createTime',
  'latest_task_complete_time',
  'team_read_point',
  'self_today_read_ponit',
  'total_num_of_son',
  'realname_lv',
]

const numberOrNone = (v: unknown) => (typeof v === 'number' ? v : undefined)

/** What a fan's user record may show his inviter: no login name, no mobile number, nothing secret. */
function fanUserRecord(user: Doc) {
  const avatar = user.avatar_file as { url?: unknown } | undefined
  return {
    _id: user._id,
    nickname: typeof user.nickname === 'string' ? user.nickname : '',
    my_invite_code: typeof user.my_invite_code === 'string' ? user.my_invite_code : '',
    register_date: typeof user.register_date === 'number' ? user.register_date : 0,
    ...(typeof avatar?.url === 'string' ? { avatar_file: { url: avatar.url } } : {}),
  }
}

/**
 * A page of the caller's direct fans in the order they joined, with the figures kept on their
 * records: two reads whatever the page or the team's size.
 */
const get_direct_son_info = method('get_direct_son_info', {
  auth: 'user',
  // Only the caller's own fans: a uid naming anyone else is refused rather than quietly answered.
  async run(args, { store, uid }) {
    if (args.uid !== undefined && args.uid !== uid) throw fail.forbidden('只能查看自己的粉丝')
    // The _id settles equal join times, so pages taken with skip neither repeat nor miss a fan
    // while the list is unchanged.
    const listed = await store.find('my-fission', {
      where: { parent_UID: uid },
      orderBy: [
        ['createTime', 'asc'],
        ['_id', 'asc'],
      ],
      field: FAN_FIELDS,
      skip: args.skip,
      limit: args.limit,
    })
    // An empty page needs no second read. An _id matches one user at most, so the page's own
    // length is enough as the limit.
    const users = listed.length
      ? await store.find('account-users', {
          where: { _id: { $in: listed.map((f) => String(f.UID)) } },
          field: ['nickname', 'avatar_file', 'my_invite_code', 'register_date'],
          limit: listed.length,
        })
      : []
    // The second read asks for no order, so users are looked up by id and the order of listed
    // decides the answer.
    const userOf = new Map(users.map((u) => [u._id, fanUserRecord(u)]))
    const data = listed.map((fan) => {
      // A fan whose user record isn't found stays in the list with an empty UID array, so no entry
      // drops out of the page.
      const user = userOf.get(String(fan.UID))
      return {
        UID: user ? [user] : [],
        invCode: typeof fan.invCode === 'string' ? fan.invCode : '',
        user_star_level: numberOrNone(fan.user_star_level),
        createTime: numberOrNone(fan.createTime),
        team_read_point: numberOrNone(fan.team_read_point),
        self_today_read_ponit: numberOrNone(fan.self_today_read_ponit),
        total_num_of_son: numberOrNone(fan.total_num_of_son) ?? 0,
        ...(typeof fan.latest_task_complete_time === 'number'
          ? { latest_task_complete_time: fan.latest_task_complete_time }
          : {}),
        ...(typeof fan.realname_lv === 'number' ? { realname_lv: fan.realname_lv } : {}),
      }
    })
    return { errCode: 0, errMsg: '', data }
  },
})

const update_realname_level = method('update_realname_level', {
  auth: 'user',
  async run({ name, idcard }, { store, settings, uid }) {
    return store.transaction(async (tx) => {
      // Only this server's own face check, passed by this caller for this name and number, counts.
      const [grant] = await tx.find('my-face-check', {
        where: {
          UID: uid,
          stage: 'passed',
          createTime: { $gte: now() - FACE_CHECK_TTL_MS },
          identity_key: identityKey(settings.tokenSecret, name, idcard),
        },
        field: ['_id'],
        limit: 1,
      })
      if (!grant) return refusalAnswer(FaceText.noPass)
      const updated = await tx.update(
        'my-fission',
        { UID: uid },
        { set: { realname_lv: 2, realname: name.trim(), idcard: idcard.trim().toUpperCase() } },
      )
      // Returning here leaves the passed check in place, since it is removed only after the record
      // was updated.
      if (!updated) return refusalAnswer(FaceText.noRecord)
      // Removes every passed check of the user, not just the matching one, so none of them can
      // serve a second time.
      await tx.remove('my-face-check', { UID: uid, stage: 'passed' })
      await countTowardStar(tx, uid)
      return { errCode: 0, errMsg: FaceText.levelDone, success: true }
    })
  },
})

export const myFissionCo = defineObject('my-fission-co', {
  set_trade_pwd,
  get_direct_son_info,
  update_realname_level,
})
