import { z } from 'zod'
import { changeBalance, changeBalancesWithin, lockAccounts, MONEY_TRANSACTION } from '../domain/ledger.ts'
import { formatCoins, hundredthsOf } from '../domain/money.ts'
import { ID_PATTERN } from '../random.ts'
import { defineObject, method } from './define.ts'
import { nidOfInviteCode } from '@solvane/contract'
import { verifyPassword } from '../account/passwords.ts'
import { now } from '../clock.ts'
import { cdkGrantText, cdkKey, CdkText } from '../domain/cdk.ts'
import { exchangeAmountOf, exchangeCredit, exchangeRateBasisPoints } from '../domain/exchange.ts'
import { coinsOf } from '../domain/money.ts'
import { answerRefusals, Refusal, refusalAnswer } from '../domain/refusal.ts'
import {
  KeyedQueue,
  lockedText,
  tradePwdLock,
  TRADE_PWD_WINDOW_MS,
  TRADE_PWD_MAX_FAILURES,
  VerifiedDigests,
  wrongText,
} from '../domain/trade-pwd.ts'
import { feeRateBasisPoints, recipientCodeKey, transferCost } from '../domain/transfer.ts'
import { extendVip, VIP_DAILY_JINBI, vipClaimRefusal, VipText } from '../domain/vip.ts'
import { newId } from '../random.ts'
import type { DocumentStore } from '../store/types.ts'

/** Refusals of a tip: ordinary answers (errCode 0) that the popup shows as they come. */
export const DashangText = {
  done: '打赏成功',
  noBook: '查询书籍信息失败',
  badAmount: '打赏金额须大于0，最多两位小数',
  tooLittle: '金币余额不足',
} as const

const dashang = method({
  auth: 'user',
  // Amount and book are judged below, so that a bad one is answered with its refusal text.
  input: z.object({
    dashang_jinbi: z.unknown().optional(),
    bookName: z.unknown().optional(),
    bookId: z.unknown().optional(),
  }),
  async run(args, { store, uid }) {
    const bookId = typeof args.bookId === 'string' && ID_PATTERN.test(args.bookId) ? args.bookId : undefined
    const book = bookId ? await store.findOne('my-books', { _id: bookId }, ['name']) : null
    if (!book) return { errCode: 0, errMsg: DashangText.noBook, success: false }
    const amount = hundredthsOf(args.dashang_jinbi)
    if (!amount) return { errCode: 0, errMsg: DashangText.badAmount, success: false }

    // The ledger names the book as stored, not as the caller wrote it.
    const name = typeof book.name === 'string' ? book.name : ''
    const booked = await changeBalance(store, {
      uid,
      balance: 'jinbi',
      delta: -amount,
      title: '打赏书籍',
      content: `打赏《${name}》${formatCoins(amount)}金币`,
    })
    if (!booked) return { errCode: 0, errMsg: DashangText.tooLittle, success: false }
    return { errCode: 0, errMsg: DashangText.done, success: true }
  },
})

export const TransferText = {
  done: '转赠成功',
  noRecipient: '收款人不存在，请核对id',
  toSelf: '不能转赠给自己',
  badAmount: '转赠金额须大于0，最多两位小数',
  noTradePwd: '请先设置交易密码',
  tooLittle: '书券余额不足',
  retry: '交易密码已变更，请重试',
} as const

export const ExchangeText = {
  done: '兑换成功',
  tooSmall: '单次转换最小数量为0.1',
  tooPrecise: '兑换数量最多两位小数',
  notANumber: '请输入正确的兑换数量',
  tooLittle: '余额不足，请刷新后重试',
  unavailable: '兑换暂不可用，请稍后再试',
} as const

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

async function globalValue(store: DocumentStore, code: string): Promise<unknown> {
  return (await store.findOne('my-global-data', { code }, ['value']))?.value
}

const useCDK = method({
  auth: 'user',
  input: z.object({ cdk: z.unknown().optional() }),
  async run(args, { store, uid }) {
    const key = typeof args.cdk === 'string' ? cdkKey(args.cdk) : ''
    if (!key) return refusalAnswer(CdkText.empty)
    if (key.length > 64) return refusalAnswer(CdkText.unknown)
    return answerRefusals(() =>
      store.transaction(async (tx) => {
        const time = now()
        // The user's account first: his redemptions run one at a time, so that the look-up of his
        // earlier use and the VIP end read below are still true when this one commits.
        const [[property], cdk] = await Promise.all([
          lockAccounts(tx, [uid], ['vip_level', 'vip_end_time']),
          tx.findOne('my-cdk', { code_key: key }),
        ])
        if (!cdk) throw new Refusal(CdkText.unknown)
        if (!property) throw new Error(`no property record for ${uid}`)
        if (num(cdk.expire_time) && num(cdk.expire_time) <= time) throw new Refusal(CdkText.expired)
        if (cdk.single_use === true && cdk.used === true) throw new Refusal(CdkText.usedUp)
        if (await tx.findOne('my-cdk-use', { cdk_id: cdk._id, UID: uid }, ['_id']))
          throw new Refusal(CdkText.usedBySelf)
        const grant = { jinbi: num(cdk.jinbi), shuquan: num(cdk.shuquan), vip_days: num(cdk.vip_days) }
        const content = `兑换码 ${String(cdk.code ?? key)}`
        const credits = (['jinbi', 'shuquan'] as const)
          .filter((balance) => grant[balance] > 0)
          .map((balance) => ({ uid, balance, delta: grant[balance], title: '兑换码奖励', content }))
        const [, claimed, failed] = await Promise.all([
          tx.insert('my-cdk-use', { cdk_id: cdk._id, UID: uid, createTime: time }),
          // A single-use code goes to whoever changes it first: the guard is the update's own condition.
          cdk.single_use === true
            ? tx.update('my-cdk', { _id: cdk._id, used: { $neq: true } }, { set: { used: true } })
            : 1,
          credits.length ? changeBalancesWithin(tx, credits) : [],
          grant.vip_days > 0
            ? tx.update(
                'my-user-property',
                { UID: uid },
                { set: { vip_level: 1, vip_end_time: extendVip(property, grant.vip_days, time) } },
              )
            : 0,
        ])
        if (!claimed) throw new Refusal(CdkText.usedUp)
        if (failed.length) throw new Error(`no property record for ${uid}`)
        return { errCode: 0, errMsg: cdkGrantText(grant), success: true }
      }, MONEY_TRANSACTION),
    )
  },
})

const claim_vip_rewards = method({
  auth: 'user',
  input: z.object({}),
  async run(_args, { store, uid }) {
    return answerRefusals(() =>
      store.transaction(async (tx) => {
        const time = now()
        // Locked as it is read: a second claim waits, then reads this claim's time and is refused.
        const [property] = await lockAccounts(
          tx,
          [uid],
          ['vip_level', 'vip_end_time', 'latest_vip_rewards_time'],
        )
        const refusal = vipClaimRefusal(property ?? {}, time)
        if (refusal) throw new Refusal(refusal)
        const [, failed] = await Promise.all([
          tx.update('my-user-property', { UID: uid }, { set: { latest_vip_rewards_time: time } }),
          changeBalancesWithin(tx, [
            {
              uid,
              balance: 'jinbi',
              delta: VIP_DAILY_JINBI,
              title: 'VIP每日奖励',
              content: `VIP会员每日领取${formatCoins(VIP_DAILY_JINBI)}金币`,
            },
          ]),
          tx.insert('my-user-vip-rewards-record', { UID: uid, jinbi: VIP_DAILY_JINBI, createTime: time }),
        ])
        if (failed.length) throw new Error(`no property record for ${uid}`)
        return { errCode: 0, errMsg: VipText.claimedNow, success: true }
      }, MONEY_TRANSACTION),
    )
  },
})

async function feeRate(store: DocumentStore): Promise<number> {
  return feeRateBasisPoints(await globalValue(store, 'transaction_fee_rate'))
}

const get_transaction_fee = method({
  auth: 'user',
  input: z.object({}),
  async run(_args, { store }) {
    return (await feeRate(store)) / 10_000
  },
})

/** Trade-password digests lately checked right, and one scrypt check at a time per user. */
const verifiedDigests = new VerifiedDigests()
const verifying = new KeyedQueue()

async function recentFailures(tx: DocumentStore, uid: string, time: number): Promise<number[]> {
  const docs = await tx.find('my-trade-pwd-failure', {
    where: { UID: uid, createTime: { $gt: time - TRADE_PWD_WINDOW_MS } },
    field: ['createTime'],
    orderBy: [['createTime', 'desc']],
    limit: TRADE_PWD_MAX_FAILURES,
  })
  return docs.map((d) => num(d.createTime))
}

/**
 * Checks a trade password the slow way (scrypt), one check per user at a time, so that the
 * lockout counts every wrong try before the next one is judged. Answers a refusal text, or
 * undefined when the digest matches `hash`.
 */
function checkTradePwdSlowly(store: DocumentStore, uid: string, hash: string, digest: string) {
  return verifying.run(uid, async () => {
    const lock = tradePwdLock(await recentFailures(store, uid, now()), now())
    if (lock.locked) return lockedText(lock.unlockAt as number, now())
    if (verifiedDigests.matches(uid, hash, digest, now())) return undefined
    if (await verifyPassword(digest, hash)) {
      verifiedDigests.remember(uid, hash, digest, now())
      return undefined
    }
    await store.insert('my-trade-pwd-failure', { UID: uid, createTime: now() })
    return wrongText(lock.triesLeft - 1)
  })
}

const transfer = method({
  auth: 'user',
  // Each part is judged below, so that a bad one is answered with its refusal text.
  input: z.object({
    receive_nid: z.union([z.string().max(64), z.number()]).optional(),
    transaction_quantity: z.unknown().optional(),
    trade_pwd: z.string().max(128).optional(),
  }),
  async run(args, { store, uid }) {
    const codeKey = recipientCodeKey(args.receive_nid)
    if (!codeKey) return refusalAnswer(TransferText.noRecipient)
    const quantity = hundredthsOf(args.transaction_quantity)
    const digest = (args.trade_pwd ?? '').toLowerCase()
    const receiveNid = String(args.receive_nid).trim()

    let verifiedHash: string | undefined
    // The second round follows a slow password check; a third would mean the password changed meanwhile.
    for (let round = 0; round < 2; round++) {
      const time = now()
      // What the transfer is judged by, read together (one round trip on PostgreSQL) and before
      // the transaction: none of it is what the locks below must hold still.
      const [recipient, rate, fission, failures, sender] = await Promise.all([
        store.findOne('account-users', { invite_code_key: codeKey }, ['nickname', 'status']),
        feeRate(store),
        store.findOne('my-fission', { UID: uid }, ['trade_pwd']),
        recentFailures(store, uid, time),
        store.findOne('account-users', { _id: uid }, ['nickname', 'my_invite_code']),
      ])
      if (!recipient || recipient.status === 1) return refusalAnswer(TransferText.noRecipient)
      if (recipient._id === uid) return refusalAnswer(TransferText.toSelf)
      if (!quantity || quantity > 10_000_000_000) return refusalAnswer(TransferText.badAmount)
      const hash = typeof fission?.trade_pwd === 'string' ? fission.trade_pwd : ''
      if (!hash) return { ...refusalAnswer(TransferText.noTradePwd), need_trade_pwd: true }
      const lock = tradePwdLock(failures, time)
      if (lock.locked) return refusalAnswer(lockedText(lock.unlockAt as number, time))
      if (hash !== verifiedHash && !verifiedDigests.matches(uid, hash, digest, time)) {
        const refusal = await checkTradePwdSlowly(store, uid, hash, digest)
        if (refusal) return refusalAnswer(refusal)
        verifiedHash = hash
        continue
      }

      const { cost, fee } = transferCost(quantity, rate)
      const orderCode = newId()
      const debit = {
        uid,
        balance: 'shuquan',
        delta: -cost,
        title: '转赠书券',
        content: `转赠给${String(recipient.nickname || '默认昵称')}（id:${receiveNid}）${formatCoins(quantity)}书券，手续费${formatCoins(fee)}书券`,
        orderCode,
      } as const
      const credit = {
        uid: recipient._id,
        balance: 'shuquan',
        delta: quantity,
        title: '获赠书券',
        content: `来自${String(sender?.nickname || '默认昵称')}（id:${nidOfInviteCode(sender?.my_invite_code as string | undefined)}）的转赠`,
        orderCode,
      } as const
      return answerRefusals(() =>
        store.transaction(async (tx) => {
          // Both balances first, in one fixed order: opposite transfers queue instead of deadlocking.
          const [, failed] = await Promise.all([
            lockAccounts(tx, [uid, recipient._id], []),
            changeBalancesWithin(tx, [debit, credit]),
          ])
          if (failed.includes(debit)) throw new Refusal(TransferText.tooLittle)
          if (failed.length) throw new Refusal(TransferText.noRecipient)
          return { errCode: 0, errMsg: TransferText.done, success: true }
        }, MONEY_TRANSACTION),
      )
    }
    return refusalAnswer(TransferText.retry)
  },
})

const shuquan2jinbi = method({
  auth: 'user',
  input: z.object({ shuquan: z.unknown().optional() }),
  async run(args, { store, uid }) {
    const amount = exchangeAmountOf(args.shuquan ?? '')
    if ('refusal' in amount) {
      const text = {
        'too-small': ExchangeText.tooSmall,
        'too-precise': ExchangeText.tooPrecise,
        'not-a-number': ExchangeText.notANumber,
      }
      return refusalAnswer(text[amount.refusal])
    }
    const rate = exchangeRateBasisPoints(await globalValue(store, 'shuquan2jinbi_rate'))
    if (!rate) return refusalAnswer(ExchangeText.unavailable)
    const credit = exchangeCredit(amount.hundredths, rate)
    if (credit <= 0) return refusalAnswer(ExchangeText.tooSmall)
    return answerRefusals(() =>
      store.transaction(async (tx) => {
        const content = `${formatCoins(amount.hundredths)}书券兑换${formatCoins(credit)}金币`
        const orderCode = newId()
        const debit = {
          uid,
          balance: 'shuquan',
          delta: -amount.hundredths,
          title: '书券兑换金币',
          content,
          orderCode,
        } as const
        // One record, changed twice: the debit's own guard decides, and its lock holds for the credit.
        const failed = await changeBalancesWithin(tx, [
          debit,
          { uid, balance: 'jinbi', delta: credit, title: '书券兑换金币', content, orderCode },
        ])
        if (failed.includes(debit)) throw new Refusal(ExchangeText.tooLittle)
        if (failed.length) throw new Error(`no property record for ${uid}`)
        return { errCode: 0, errMsg: ExchangeText.done, success: true, jinbi: coinsOf(credit) }
      }, MONEY_TRANSACTION),
    )
  },
})

export const myPropertyCo = defineObject('my-property-co', {
  dashang,
  useCDK,
  claim_vip_rewards,
  get_transaction_fee,
  transfer,
  shuquan2jinbi,
})
