import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import {
  ErrorCode,
  SMS_SCENES,
  checkField,
  checkForm,
  passwordRules,
  registrationRules,
  type SmsScene,
} from '@solvane/contract'
import { addressKey, forgetAccount, rememberAddress, spend, withAllowance } from '../account/limits.ts'
import { hashPassword, verifyAgainstNobody } from '../account/passwords.ts'
import { checkPassword, signInAnswer } from '../account/signin.ts'
import { MOBILE_PATTERN, SMS_CODE_PATTERN, consumeSmsCode, sendSmsCode } from '../account/sms.ts'
import {
  INVITER_UNKNOWN,
  MOBILE_TAKEN,
  USERNAME_TAKEN,
  createAccount,
  findInviter,
  findUserByMobile,
  findUserByUsername,
  publicUserInfo,
} from '../account/users.ts'
import { now } from '../clock.ts'
import { AppError, fail } from '../errors.ts'
import type { ImModeration } from '../im/index.ts'
import type { Settings } from '../settings.ts'
import { ConflictError, type Doc, type DocumentStore, type Patch } from '../store/types.ts'
import { requireCaller } from './caller.ts'
import { isAvatarUrl } from './upload.ts'
import { zodMessage } from './validation.ts'

interface Deps {
  store: DocumentStore
  settings: Settings
  moderation: ImModeration
}

interface Action<S extends z.ZodType> {
  input: S
  run: (args: z.infer<S>, request: FastifyRequest) => Promise<Record<string, unknown>>
}

function action<S extends z.ZodType>(entry: Action<S>): Action<z.ZodType> {
  return entry as unknown as Action<z.ZodType>
}

// Form fields arrive as text; an absent one counts as empty so that the form rules give their own message.
const field = z.string().max(1000).default('')
const mobile = z.string().regex(MOBILE_PATTERN, '手机号格式错误')
const smsCode = z.string().regex(SMS_CODE_PATTERN, '验证码应为六位数字')

const registrationForm = {
  username: field,
  password: field,
  password2: field,
  nickname: field,
  inviteCode: field,
}
const newPasswordForm = { password: field, password2: field }

const WRONG_LOGIN = '用户名或密码错误'
const NOT_REGISTERED = '该手机号未注册'
const DEACTIVATED = '该账号已注销'

function checkRules(rules: Parameters<typeof checkForm>[0], form: Record<string, string>) {
  const failed = checkForm(rules, form)
  if (failed) throw fail.invalid(failed.message)
}

async function loadUser(store: DocumentStore, uid: string): Promise<Doc> {
  const user = await store.findOne('account-users', { _id: uid })
  if (!user) throw fail.invalidToken('no such user')
  return user
}

async function activeUserByMobile(store: DocumentStore, number: string) {
  const user = await findUserByMobile(store, number)
  if (!user) throw fail.notFound(NOT_REGISTERED)
  if (user.status === 1) throw fail.forbidden(DEACTIVATED)
  return user
}

/**
 * Raises the token epoch, with the rest of `patch`: every token issued before stops working,
 * and the IM sockets opened with them are closed.
 */
async function voidTokens(
  { store, moderation }: Pick<Deps, 'store' | 'moderation'>,
  uid: string,
  patch: Omit<Patch, 'inc'> = {},
) {
  await store.update('account-users', { _id: uid }, { ...patch, inc: { token_epoch: 1 } })
  moderation.closeSocketsOf(uid)
}

/**
 * The checks of a registration that need no SMS code, so that a doomed registration spends none.
 * A taken mobile number is refused only after its code, which only the number's holder receives.
 */
async function precheckRegistration(store: DocumentStore, form: { username: string; inviteCode: string }) {
  if (await findUserByUsername(store, form.username)) throw fail.conflict(USERNAME_TAKEN)
  if (form.inviteCode && !(await findInviter(store, form.inviteCode))) throw fail.invalid(INVITER_UNKNOWN)
}

/** The client as the limits count him (Fastify's `request.ip`: the peer, or what a trusted proxy forwards). */
const addressOf = (request: FastifyRequest) => addressKey(request.ip)

function accountActions({ store, settings, moderation }: Deps): Record<string, Action<z.ZodType>> {
  const signedIn = (request: FastifyRequest) => requireCaller(request, store, settings)
  const { limits } = settings
  /** Runs a registration with a unit of its address's allowance; a refused one gives it back. */
  const registering = <T>(request: FastifyRequest, work: () => Promise<T>) =>
    withAllowance(store, `register:${addressOf(request)}`, limits.registrationsPerAddress, now(), work)

  return {
    register: action({
      input: z.object(registrationForm),
      async run(form, request) {
        checkRules(registrationRules, form)
        const user = await registering(request, () =>
          createAccount(store, {
            username: form.username,
            password: form.password,
            nickname: form.nickname,
            inviteCode: form.inviteCode,
          }),
        )
        return { ...signInAnswer(settings, user) }
      },
    }),

    'send-sms-code': action({
      input: z.object({ mobile, scene: z.enum(SMS_SCENES) }),
      async run({ mobile: number, scene }: { mobile: string; scene: SmsScene }, request) {
        // Every request counts, those refused below too: asking is how numbers would be probed.
        await spend(store, `sms:${addressOf(request)}`, limits.smsPerAddress, now())
        // A registration code goes to any number, so that the answer tells no one whether it is taken.
        if (scene === 'bind-mobile') {
          if (await findUserByMobile(store, number)) throw fail.conflict(MOBILE_TAKEN)
        } else if (scene !== 'register') {
          await activeUserByMobile(store, number)
        }
        await sendSmsCode(store, settings, number, scene)
        return { errCode: 0, errMsg: '验证码已发送' }
      },
    }),

    'register-by-sms': action({
      input: z.object({ ...registrationForm, mobile, code: smsCode }),
      async run(form, request) {
        checkRules(registrationRules, form)
        await precheckRegistration(store, form)
        const user = await registering(request, async () => {
          await consumeSmsCode(store, settings, form.mobile, 'register', form.code)
          return createAccount(store, {
            username: form.username,
            password: form.password,
            nickname: form.nickname,
            inviteCode: form.inviteCode,
            mobile: form.mobile,
          })
        })
        return { ...signInAnswer(settings, user) }
      },
    }),

    login: action({
      input: z.object({ username: field, mobile: mobile.optional(), password: field }),
      async run({ username, mobile: number, password }, request) {
        if (!username && !number) throw fail.invalid('请输入用户名或手机号')
        if (!password) throw fail.invalid('请输入密码')
        const byMobile = number ?? (MOBILE_PATTERN.test(username) ? username : undefined)
        const user = byMobile
          ? await findUserByMobile(store, byMobile)
          : await findUserByUsername(store, username)
        if (!user) {
          await verifyAgainstNobody(password)
          throw fail.invalid(WRONG_LOGIN)
        }
        await checkPassword(store, limits, user, password, WRONG_LOGIN, addressOf(request))
        if (user.status === 1) throw fail.forbidden(DEACTIVATED)
        return { ...signInAnswer(settings, user) }
      },
    }),

    'login-by-sms': action({
      input: z.object({ mobile, code: smsCode }),
      async run({ mobile: number, code }, request) {
        const user = await activeUserByMobile(store, number)
        await consumeSmsCode(store, settings, number, 'login', code)
        await rememberAddress(store, user._id, addressOf(request), now())
        return { ...signInAnswer(settings, user) }
      },
    }),

    'bind-mobile': action({
      input: z.object({ mobile, code: smsCode }),
      async run({ mobile: number, code }, request) {
        const uid = await signedIn(request)
        if (await findUserByMobile(store, number)) throw fail.conflict(MOBILE_TAKEN)
        await consumeSmsCode(store, settings, number, 'bind-mobile', code)
        try {
          await store.update('account-users', { _id: uid }, { set: { mobile: number } })
        } catch (error) {
          if (error instanceof ConflictError) throw fail.conflict(MOBILE_TAKEN)
          throw error
        }
        return { errCode: 0, errMsg: '绑定成功', userInfo: publicUserInfo(await loadUser(store, uid)) }
      },
    }),

    'update-profile': action({
      input: z.object({
        nickname: z.string().max(1000).optional(),
        avatar_file: z.object({ url: z.string().max(200) }).optional(),
      }),
      async run({ nickname, avatar_file }, request) {
        const uid = await signedIn(request)
        const set: Record<string, unknown> = {}
        if (nickname !== undefined) {
          const message = checkField(registrationRules.nickname, nickname)
          if (message) throw fail.invalid(message)
          set.nickname = nickname
        }
        if (avatar_file !== undefined) {
          if (!(await isAvatarUrl(settings, avatar_file.url))) throw fail.invalid('头像须为本站上传的图片')
          set.avatar_file = { url: avatar_file.url }
        }
        if (Object.keys(set).length) await store.update('account-users', { _id: uid }, { set })
        return { errCode: 0, errMsg: '', userInfo: publicUserInfo(await loadUser(store, uid)) }
      },
    }),

    'change-pwd': action({
      input: z.object({ oldPassword: field, ...newPasswordForm }),
      async run(form, request) {
        const uid = await signedIn(request)
        if (!form.oldPassword) throw fail.invalid('请输入原密码')
        checkRules(passwordRules, form)
        const user = await loadUser(store, uid)
        await checkPassword(store, limits, user, form.oldPassword, '原密码错误', addressOf(request))
        const hash = await hashPassword(form.password)
        // Other devices signed in with the old password are signed out; this one gets a new token.
        await voidTokens({ store, moderation }, uid, { set: { password: hash } })
        return { ...signInAnswer(settings, await loadUser(store, uid)), errMsg: '密码修改成功' }
      },
    }),

    'reset-pwd': action({
      input: z.object({ mobile, code: smsCode, ...newPasswordForm }),
      async run(form) {
        checkRules(passwordRules, form)
        const user = await activeUserByMobile(store, form.mobile)
        await consumeSmsCode(store, settings, form.mobile, 'reset-pwd', form.code)
        const hash = await hashPassword(form.password)
        await voidTokens({ store, moderation }, user._id, { set: { password: hash } })
        // Guesses at the old password count for nothing now; the locks they set go with it.
        await forgetAccount(store, user._id)
        return { errCode: 0, errMsg: '密码已重置，请重新登录' }
      },
    }),

    logout: action({
      input: z.object({}),
      async run(_args, request) {
        await voidTokens({ store, moderation }, await signedIn(request))
        return { errCode: 0, errMsg: '' }
      },
    }),

    deactivate: action({
      input: z.object({ password: field }),
      async run({ password }, request) {
        const uid = await signedIn(request)
        if (!password) throw fail.invalid('请输入密码')
        await checkPassword(
          store,
          limits,
          await loadUser(store, uid),
          password,
          '密码错误',
          addressOf(request),
        )
        await voidTokens({ store, moderation }, uid, { set: { status: 1 } })
        return { errCode: 0, errMsg: '账号已注销' }
      },
    }),

    me: action({
      input: z.object({}),
      async run(_args, request) {
        const uid = await signedIn(request)
        return { errCode: 0, errMsg: '', userInfo: publicUserInfo(await loadUser(store, uid)) }
      },
    }),
  }
}

/** POST /api/account/:action — registration, sign-in by password or SMS code, and the user's own account. */
export function accountRoutes(app: FastifyInstance, deps: Deps) {
  const actions = accountActions(deps)

  app.post<{ Params: { action: string } }>('/api/account/:action', async (request) => {
    const name = request.params.action
    const entry = Object.hasOwn(actions, name) ? actions[name] : undefined
    if (!entry) throw new AppError(ErrorCode.UNKNOWN_METHOD, `没有这个账号操作：${name}`)
    const body = request.body ?? {}
    if (typeof body !== 'object' || Array.isArray(body)) throw fail.badRequest('参数须为一个 JSON 对象')
    const parsed = entry.input.safeParse(body)
    if (!parsed.success) throw fail.invalid(zodMessage(parsed.error))
    return entry.run(parsed.data, request)
  })
}
