import type { z } from 'zod'
import {
  accountActions,
  checkField,
  MOBILE_PATTERN,
  checkForm,
  passwordRules,
  registrationRules,
  type AccountActionName,
} from '@solvane/contract'
import { now } from '../clock.ts'
import { fail } from '../errors.ts'
import type { Settings } from '../settings.ts'
import { ConflictError, type Doc, type DocumentStore, type Patch } from '../store/types.ts'
import { forgetAccount, rememberAddress, spend, withAllowance } from './limits.ts'
import { hashPassword, verifyAgainstNobody } from './passwords.ts'
import { checkPassword, signInAnswer } from './signin.ts'
import { consumeSmsCode, sendSmsCode } from './sms.ts'
import {
  INVITER_UNKNOWN,
  MOBILE_TAKEN,
  USERNAME_TAKEN,
  createAccount,
  findInviter,
  findUserByMobile,
  findUserByUsername,
  publicUserInfo,
} from './users.ts'

export interface AccountDeps {
  store: DocumentStore
  settings: Settings
  /** Closes the IM sockets opened with a user's tokens, once they stop working. */
  closeSocketsOf: (uid: string) => void
  /** Whether an address names a picture uploaded to this server. */
  isAvatarUrl: (url: string) => Promise<boolean>
}

/** Who asks, as the route knows him. */
export interface AccountCall {
  /** The client as the limits count him (`addressKey` of the peer, or of what a trusted proxy forwards). */
  address: string
  /** The signed-in caller's id; refuses a call without a valid login. */
  signedIn: () => Promise<string>
}

type Contract<A extends AccountActionName> = (typeof accountActions)[A]
export type AccountActions = {
  [A in AccountActionName]: (
    args: z.output<Contract<A>['input']>,
    call: AccountCall,
  ) => Promise<z.input<Contract<A>['answer']>>
}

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
  { store, closeSocketsOf }: AccountDeps,
  uid: string,
  patch: Omit<Patch, 'inc'> = {},
) {
  await store.update('account-users', { _id: uid }, { ...patch, inc: { token_epoch: 1 } })
  closeSocketsOf(uid)
}

/**
 * The checks of a registration that need no SMS code, so that a doomed registration spends none.
 * A taken mobile number is refused only after its code, which only the number's holder receives.
 */
async function precheckRegistration(store: DocumentStore, form: { username: string; inviteCode: string }) {
  if (await findUserByUsername(store, form.username)) throw fail.conflict(USERNAME_TAKEN)
  if (form.inviteCode && !(await findInviter(store, form.inviteCode))) throw fail.invalid(INVITER_UNKNOWN)
}

/** The account service's actions, each typed by its contract in `contract/`. */
export function accountService(deps: AccountDeps): AccountActions {
  const { store, settings, isAvatarUrl } = deps
  const { limits } = settings
  /** Runs a registration with a unit of its address's allowance; a refused one gives it back. */
  const registering = <T>(call: AccountCall, work: () => Promise<T>) =>
    withAllowance(store, `register:${call.address}`, limits.registrationsPerAddress, now(), work)

  return {
    register: async (form, call) => {
      checkRules(registrationRules, form)
      const user = await registering(call, () =>
        createAccount(store, {
          username: form.username,
          password: form.password,
          nickname: form.nickname,
          inviteCode: form.inviteCode,
        }),
      )
      return { ...signInAnswer(settings, user) }
    },

    'send-sms-code': async ({ mobile: number, scene }, call) => {
      // Every request counts, those refused below too: asking is how numbers would be probed.
      await spend(store, `sms:${call.address}`, limits.smsPerAddress, now())
      // A registration code goes to any number, so that the answer tells no one whether it is taken.
      if (scene === 'bind-mobile') {
        if (await findUserByMobile(store, number)) throw fail.conflict(MOBILE_TAKEN)
      } else if (scene !== 'register') {
        await activeUserByMobile(store, number)
      }
      await sendSmsCode(store, settings, number, scene)
      return { errCode: 0, errMsg: '验证码已发送' }
    },

    'register-by-sms': async (form, call) => {
      checkRules(registrationRules, form)
      await precheckRegistration(store, form)
      const user = await registering(call, async () => {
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

    login: async ({ username, mobile: number, password }, call) => {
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
      await checkPassword(store, limits, user, password, WRONG_LOGIN, call.address)
      if (user.status === 1) throw fail.forbidden(DEACTIVATED)
      return { ...signInAnswer(settings, user) }
    },

    'login-by-sms': async ({ mobile: number, code }, call) => {
      const user = await activeUserByMobile(store, number)
      await consumeSmsCode(store, settings, number, 'login', code)
      await rememberAddress(store, user._id, call.address, now())
      return { ...signInAnswer(settings, user) }
    },

    'bind-mobile': async ({ mobile: number, code }, call) => {
      const uid = await call.signedIn()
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

    'update-profile': async ({ nickname, avatar_file }, call) => {
      const uid = await call.signedIn()
      const set: Record<string, unknown> = {}
      if (nickname !== undefined) {
        const message = checkField(registrationRules.nickname, nickname)
        if (message) throw fail.invalid(message)
        set.nickname = nickname
      }
      if (avatar_file !== undefined) {
        if (!(await isAvatarUrl(avatar_file.url))) throw fail.invalid('头像须为本站上传的图片')
        set.avatar_file = { url: avatar_file.url }
      }
      if (Object.keys(set).length) await store.update('account-users', { _id: uid }, { set })
      return { errCode: 0, errMsg: '', userInfo: publicUserInfo(await loadUser(store, uid)) }
    },

    'change-pwd': async (form, call) => {
      const uid = await call.signedIn()
      if (!form.oldPassword) throw fail.invalid('请输入原密码')
      checkRules(passwordRules, form)
      const user = await loadUser(store, uid)
      await checkPassword(store, limits, user, form.oldPassword, '原密码错误', call.address)
      const hash = await hashPassword(form.password)
      // Other devices signed in with the old password are signed out; this one gets a new token.
      await voidTokens(deps, uid, { set: { password: hash } })
      return { ...signInAnswer(settings, await loadUser(store, uid)), errMsg: '密码修改成功' }
    },

    'reset-pwd': async (form) => {
      checkRules(passwordRules, form)
      const user = await activeUserByMobile(store, form.mobile)
      await consumeSmsCode(store, settings, form.mobile, 'reset-pwd', form.code)
      const hash = await hashPassword(form.password)
      await voidTokens(deps, user._id, { set: { password: hash } })
      // Guesses at the old password count for nothing now; the locks they set go with it.
      await forgetAccount(store, user._id)
      return { errCode: 0, errMsg: '密码已重置，请重新登录' }
    },

    logout: async (_args, call) => {
      await voidTokens(deps, await call.signedIn())
      return { errCode: 0, errMsg: '' }
    },

    deactivate: async ({ password }, call) => {
      const uid = await call.signedIn()
      if (!password) throw fail.invalid('请输入密码')
      await checkPassword(store, limits, await loadUser(store, uid), password, '密码错误', call.address)
      await voidTokens(deps, uid, { set: { status: 1 } })
      return { errCode: 0, errMsg: '账号已注销' }
    },

    me: async (_args, call) => {
      const uid = await call.signedIn()
      return { errCode: 0, errMsg: '', userInfo: publicUserInfo(await loadUser(store, uid)) }
    },
  }
}
