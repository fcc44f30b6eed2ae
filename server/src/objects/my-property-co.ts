import {
  coinsOf,
  dashangAmountOf,
  DashangText,
  exchangeAmountOf,
  exchangeCredit,
  exchangeRateBasisPoints,
  ExchangeText,
  feeRateBasisPoints,
  formatCoins,
  nidOfInviteCode,
  transferCost,
  transferQuantityOf,
  TransferText,
} from '@solvane/contract'
import { changeBalance, changeBalancesWithin, lockAccounts, MONEY_TRANSACTION } from '../domain/ledger.ts'
import { ID_PATTERN } from '../random.ts'
import { defineObject, methodsOf } from './define.ts'

const method = methodsOf('my-property-co')
import { verifyPassword } from '../account/passwords.ts'
import { now } from '../clock.ts'
import { cdkGrantText, cdkKey, CdkText } from '../domain/cdk.ts'
import { Refusal, refusalAnswer } from '../domain/refusal.ts'
import {
  KeyedQueue,
  lockedText,
  tradePwdLock,
  TRADE_PWD_WINDOW_MS,
  TRADE_PWD_MAX_FAILURES,
  VerifiedDigests,
  wrongText,
} from '../domain/trade-pwd.ts'
import { recipientCodeKey, recipientRefusal } from '../domain/transfer.ts'
import { extendVip, VIP_DAILY_JINBI, vipClaimRefusal, VipText } from '../domain/vip.ts'
import { newId } from '../random.ts'
import type { DocumentStore } from '../store/types.ts'

const dashang = method('dashang', {
  auth: 'user',
  once: true,
  // Amount and book are judged below, so that a bad one is answered with its refusal text.
  async run(args, { store, uid }) {
    const bookId = typeof args.bookId === 'string' && ID_PATTERN.test(args.bookId) ? args.bookId : undefined
    const book = bookId ? await store.findOne('my-books', { _id: bookId }, ['name']) : null
    if (!book) return refusalAnswer(DashangText.noBook)
    // A number, as the popup sends it; the text of a number is no amount here.
    const judged =
      typeof args.dashang_jinbi === 'number'
        ? dashangAmountOf(args.dashang_jinbi)
        : { refusal: DashangText.badAmount }
    if (judged.refusal !== undefined) return refusalAnswer(judged.refusal)
    const amount = judged.hundredths

    // The ledger names the book as stored, not as the caller wrote it.
    const name = typeof book.name === 'string' ? book.name : ''
    const booked = await changeBalance(store, {
      uid,
      balance: 'jinbi',
      delta: -amount,
      title: '打赏书籍',
      content: `打赏《${name}》${formatCoins(amount)}金币`,
    })
    if (!booked) return refusalAnswer(DashangText.tooLittle)
    return { errCode: 0, errMsg: DashangText.done, success: true }
  },
})

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

async function globalValue(store: DocumentStore, code: string): Promise<unknown> {
  return (await store.findOne('my-global-data', { code }, ['value']))?.value
}

const useCDK = method('useCDK', {
  auth: 'user',
  once: true,
  async run(args, { store, uid }) {
    const key = typeof args.cdk === 'string' ? cdkKey(args.cdk) : ''
    if (!key) return refusalAnswer(CdkText.empty)
    if (key.length > 64) return refusalAnswer(CdkText.unknown)
    return store.transaction(async (tx) => {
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
    }, MONEY_TRANSACTION)
  },
})

const claim_vip_rewards = method('claim_vip_rewards', {
  auth: 'user',
  once: true,
  async run(_args, { store, uid }) {
    return store.transaction(async (tx) => {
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
    }, MONEY_TRANSACTION)
  },
})

async function feeRate(store: DocumentStore): Promise<number> {
  return feeRateBasisPoints(await globalValue(store, 'transaction_fee_rate'))
}

const get_transaction_fee = method('get_transaction_fee', {
  auth: 'user',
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
    const failures = await recentFailures(store, uid, now())
    const lock = tradePwdLock(failures, now())
    if (lock.locked) return lockedText(lock.unlockAt as number, now())
    if (verifiedDigests.matches(uid, hash, digest, now())) return undefined
    if (await verifyPassword(digest, hash)) {
      verifiedDigests.remember(uid, hash, digest, now())
      return undefined
    }
    const time = now()
    await store.insert('my-trade-pwd-failure', { UID: uid, createTime: time })
    return wrongText([time, ...failures], time)
  })
}

/** Who a typed public id names, for the transfer page to show before it asks: refused as a transfer would be. */
const get_transfer_recipient = method('get_transfer_recipient', {
  auth: 'user',
  async run(args, { store, uid }) {
    const codeKey = recipientCodeKey(args.receive_nid)
    const recipient = codeKey
      ? await store.findOne('account-users', { invite_code_key: codeKey }, ['nickname', 'status'])
      : null
    const refusal = recipientRefusal(recipient, uid)
    if (refusal || !recipient) return refusalAnswer(refusal ?? TransferText.noRecipient)
    return { errCode: 0, errMsg: '', success: true, nickname: String(recipient.nickname || '默认昵称') }
  },
})

const transfer = method('transfer', {
  auth: 'user',
  once: true,
  // Each part is judged below, so that a bad one is answered with its refusal text.
  async run(args, { store, uid }) {
    const codeKey = recipientCodeKey(args.receive_nid)
    if (!codeKey) return refusalAnswer(TransferText.noRecipient)
    // A number, as the page sends it; the text of a number is no amount here.
    const quantity =
      typeof args.transaction_quantity === 'number'
        ? transferQuantityOf(args.transaction_quantity)
        : { refusal: TransferText.badAmount }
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
      const refusal = recipientRefusal(recipient, uid)
      if (refusal || !recipient) return refusalAnswer(refusal ?? TransferText.noRecipient)
      if (quantity.refusal !== undefined) return refusalAnswer(quantity.refusal)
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

      const { cost, fee } = transferCost(quantity.hundredths, rate)
      const orderCode = newId()
      const debit = {
        uid,
        balance: 'shuquan',
        delta: -cost,
        title: '转赠书券',
        content: `转赠给${String(recipient.nickname || '默认昵称')}（id:${receiveNid}）${formatCoins(quantity.hundredths)}书券，手续费${formatCoins(fee)}书券`,
        orderCode,
      } as const
      const credit = {
        uid: recipient._id,
        balance: 'shuquan',
        delta: quantity.hundredths,
        title: '获赠书券',
        content: `来自${String(sender?.nickname || '默认昵称')}（id:${nidOfInviteCode(sender?.my_invite_code as string | undefined)}）的转赠`,
        orderCode,
      } as const
      return store.transaction(async (tx) => {
        // Both balances first, in one fixed order: opposite transfers queue instead of deadlocking.
        const [, failed] = await Promise.all([
          lockAccounts(tx, [uid, recipient._id], []),
          changeBalancesWithin(tx, [debit, credit]),
        ])
        if (failed.includes(debit)) throw new Refusal(TransferText.tooLittle)
        if (failed.length) throw new Refusal(TransferText.noRecipient)
        return { errCode: 0, errMsg: TransferText.done, success: true }
      }, MONEY_TRANSACTION)
    }
    return refusalAnswer(TransferText.retry)
  },
})

const shuquan2jinbi = method('shuquan2jinbi', {
  auth: 'user',
  once: true,
  async run(args, { store, uid }) {
    // The page sends a number; the text as entered is read the same way.
    const amount = exchangeAmountOf(args.shuquan ?? '')
    if (amount.refusal !== undefined) return refusalAnswer(amount.refusal)
    const rate = exchangeRateBasisPoints(await globalValue(store, 'shuquan2jinbi_rate'))
    if (!rate) return refusalAnswer(ExchangeText.unavailable)
    const credit = exchangeCredit(amount.hundredths, rate)
    if (credit <= 0) return refusalAnswer(ExchangeText.tooSmall)
    return store.transaction(async (tx) => {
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
    }, MONEY_TRANSACTION)
  },
})

export const myPropertyCo = defineObject('my-property-co', {
  dashang,
  useCDK,
  claim_vip_rewards,
  get_transaction_fee,
  get_transfer_recipient,
  transfer,
  shuquan2jinbi,
})
