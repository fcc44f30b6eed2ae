/*
 * Serves a signed-in user's wallet and task packages: it shows both, sells a package for coupons,
 * pays out package income, and grants two one-time rewards. A purchase and an income claim each
 * run in one transaction that locks the user's account, so that simultaneous requests take turns.
 * The imported domain functions decide what is allowed; the methods here gather stored records,
 * hand over plain numbers and write the outcome. Balances and prices stay in hundredths throughout
 * and become coins only in answers and ledger texts.
 */
import { now } from '../clock.ts'
import { grantPackage, packageReadPoint, starLevel } from '../domain/fission.ts'
import { changeBalancesWithin, lockAccounts, MONEY_TRANSACTION } from '../domain/ledger.ts'
import { Refusal, refusalAnswer } from '../domain/refusal.ts'
import { coinsOf, formatCoins } from '@solvane/contract'
import {
  claimRefusal,
  isPayable,
  isRunning,
  newPackage,
  purchaseRefusal,
  TaskText,
  type OwnedPackage,
} from '../domain/tasks.ts'
import { claimOnce, REWARDS, RewardText } from '../domain/rewards.ts'
import type { Doc } from '../store/types.ts'
import { defineObject, methodsOf } from './define.ts'

const method = methodsOf('my-task-co')

/** The type table's names, for ledger texts. */
const PACKAGE_NAMES: Record<number, string> = {
  1: '体验阅读包',
  2: '初级阅读包',
  3: '中级阅读包',
  4: '高级阅读包',
  5: '超级阅读包',
  6: '特级阅读包',
}
/** Owned packages answered at most: a user holds a dozen running ones at once, ended ones come last. */
const MAX_PACKAGES_LISTED = 200

/**
 * Turns a missing, non-numeric, NaN or infinite stored value into 0, so that later sums and
 * comparisons never meet undefined. A number stored as text, such as '110', becomes 0 as well.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/**
 * Copies just these fields, so UID and whatever else the record holds stay out of the answer.
 * daily_profit is still in hundredths here: the listing converts it, while the claim needs it
 * unconverted for the ledger.
 */
function ownedPackage(doc: Doc): OwnedPackage & { _id: string } {
  return {
    _id: doc._id,
    type: num(doc.type),
    daily_profit: num(doc.daily_profit),
    has_got_profit: num(doc.has_got_profit),
    start_time: num(doc.start_time),
    end_time: num(doc.end_time),
  }
}

const get_property_info = method('get_property_info', {
  auth: 'user',
  async run(_args, { store, uid }) {
    const property = await store.findOne('my-user-property', { UID: uid })
    // A user without a property record gets an empty object, not a refusal.
    if (!property) return {}
    // The spread must come first, so that the two converted amounts replace the stored hundredths.
    return { ...property, jinbi: coinsOf(num(property.jinbi)), shuquan: coinsOf(num(property.shuquan)) }
  },
})

const get_taskPackage_info = method('get_taskPackage_info', {
  auth: 'user',
  async run(_args, { store, uid }) {
    // With the latest end first, the limit cuts off the packages that ended longest ago.
    const docs = await store.find('my-task-package', {
      where: { UID: uid },
      orderBy: [['end_time', 'desc']],
      limit: MAX_PACKAGES_LISTED,
    })
    return docs.map((doc) => {
      const pkg = ownedPackage(doc)
      // has_got_profit counts paid days, not money, so it is not converted.
      return { ...pkg, daily_profit: coinsOf(pkg.daily_profit) }
    })
  },
})

const buy_taskPackage = method('buy_taskPackage', {
  auth: 'user',
  once: true,
  async run({ type }, { store, uid }) {
    // The offer is read before the transaction, so the price, limit and profit found here hold for
    // the whole purchase.
    const offer = await store.findOne('my-task-package-info', { type })
    if (!offer) return refusalAnswer(TaskText.noOffer)
    const price = num(offer.price_shuquan)
    // The offer's own name wins, then the table's, then a general word. It is used only in the
    // ledger text.
    const name = typeof offer.name === 'string' && offer.name ? offer.name : (PACKAGE_NAMES[type] ?? '任务包')
    return store.transaction(async (tx) => {
      // One instant serves the query, the running test and the new package, so a package about to
      // end is judged the same way throughout.
      const time = now()
      // The account first: two purchases at once would both count the packages held before either adds one.
      const [[property], held] = await Promise.all([
        lockAccounts(tx, [uid], ['shuquan']),
        tx.find('my-task-package', {
          where: { UID: uid, end_time: { $gt: time } },
          field: ['type', 'start_time', 'end_time'],
          limit: MAX_PACKAGES_LISTED,
        }),
      ])
      // Packages of other types are left out, so each offer has its own limit. A missing property
      // record counts as a balance of 0.
      const refusal = purchaseRefusal({
        running: held.filter((p) => p.type === type && isRunning(ownedPackage(p), time)).length,
        quantityLimit: num(offer.quantity_limit),
        balance: num(property?.shuquan),
        price,
      })
      // Nothing has been written yet, so a plain return is enough here.
      if (refusal) return refusalAnswer(refusal)
      const pkg = newPackage(
        { type, daily_profit: num(offer.daily_profit), duration: num(offer.duration) },
        time,
      )
      const payment = {
        uid,
        balance: 'shuquan',
        delta: -price,
        title: '兑换任务包',
        content: `兑换「${name}」，消耗${formatCoins(price)}书券`,
      } as const
      // An offer with price 0 skips the ledger and leaves no record of a zero payment.
      const failed = price > 0 ? await changeBalancesWithin(tx, [payment]) : []
      // Thrown, not returned, so that the transaction is given up as a whole.
      if (failed.length) throw new Refusal(TaskText.tooLittle)
      // Granted only after the payment went through and in the same transaction, so neither is
      // kept without the other.
      await grantPackage(tx, uid, pkg, packageReadPoint(price), time)
      return { errCode: 0, errMsg: TaskText.bought, success: true }
    }, MONEY_TRANSACTION)
  },
})

/**
 * Pays one day's profit for each payable package. The last reading of the configured task book and
 * the time of the last claim decide, through claimRefusal, whether the user may claim now.
 */
const claim_task_rewards = method('claim_task_rewards', {
  auth: 'user',
  once: true,
  async run(_args, { store, uid, settings }) {
    return store.transaction(async (tx) => {
      const time = now()
      // The account first: a second claim waits, then reads this claim's time and is refused.
      const [, history, fission] = await Promise.all([
        lockAccounts(tx, [uid], []),
        tx.findOne('my-read-history', { UID: uid, book_id: settings.taskBookId }, ['updateTime']),
        tx.findOne('my-fission', { UID: uid }, ['latest_task_complete_time']),
      ])
      if (!fission) return refusalAnswer('用户信息不存在')
      // A missing or zero time is passed as undefined, so "never read" and "never claimed" do not
      // look like a moment in 1970.
      const refusal = claimRefusal(
        num(history?.updateTime) || undefined,
        num(fission.latest_task_complete_time) || undefined,
        time,
      )
      if (refusal) return refusalAnswer(refusal)

      const running = await tx.find('my-task-package', {
        where: { UID: uid, end_time: { $gt: time } },
        limit: MAX_PACKAGES_LISTED,
      })
      // A package without daily profit is dropped here, so it gets neither a ledger record nor a
      // higher day count.
      const payable = running.map(ownedPackage).filter((pkg) => isPayable(pkg, time) && pkg.daily_profit > 0)
      // One ledger change per package, numbered by the day being paid: has_got_profit 4 gives the
      // text for day 5.
      const payouts = payable.map(
        (pkg) =>
          ({
            uid,
            balance: 'shuquan',
            delta: pkg.daily_profit,
            title: '阅读任务奖励',
            content: `「${PACKAGE_NAMES[pkg.type] ?? '任务包'}」第${pkg.has_got_profit + 1}天收益`,
          }) as const,
      )
      // Payments, day counts and claim time are written in one transaction. The claim time is set
      // even when no package was payable.
      const [failed] = await Promise.all([
        payouts.length ? changeBalancesWithin(tx, payouts) : [],
        ...payable.map((pkg) =>
          tx.update('my-task-package', { _id: pkg._id }, { inc: { has_got_profit: 1 } }),
        ),
        tx.update('my-fission', { UID: uid }, { set: { latest_task_complete_time: time } }),
      ])
      // Accounts are made with their property record; without one nothing of the claim is kept.
      if (failed.length) throw new Error(`no property record for ${uid}`)
      // Packages paying 110 and 360 give 470 hundredths; a total of 0 is still answered as a
      // success, with its own text.
      const total = payable.reduce((sum, pkg) => sum + pkg.daily_profit, 0)
      const errMsg =
        total > 0 ? `领取成功，获得${formatCoins(total)}书券` : '领取成功，暂无可领取收益的任务包'
      return { errCode: 0, errMsg, success: true }
    }, MONEY_TRANSACTION)
  },
})

const claim_realname_rewards = method('claim_realname_rewards', {
  auth: 'user',
  once: true,
  async run(_args, { store, uid }) {
    // The callback decides whether the user qualifies: a text refuses the claim, undefined lets it
    // go on.
    return claimOnce(store, uid, REWARDS.realname, now(), async (tx) => {
      const fission = await tx.findOne('my-fission', { UID: uid }, ['realname_lv'])
      if (!fission) return RewardText.noRecord
      // Level 2 exactly is required; level 1, which is enough for a fan to count toward stars, is
      // refused.
      return fission.realname_lv === 2 ? undefined : RewardText.needRealname
    })
  },
})

const claim_first_upgrade_rewards = method('claim_first_upgrade_rewards', {
  auth: 'user',
  once: true,
  async run(_args, { store, uid }) {
    return claimOnce(store, uid, REWARDS.first_upgrade, now(), async (tx) => {
      // From the kept counters themselves, so that a shown level changed by hand grants nothing.
      const self = await tx.findOne('my-fission', { UID: uid }, ['star_fans', 'team_read_hundredths'])
      if (!self) return RewardText.noRecord
      // The team's reading is kept in hundredths and divided by 100 for starLevel. Level 1 is
      // where everyone starts, so only a higher one earns the reward.
      const level = starLevel(num(self.star_fans), num(self.team_read_hundredths) / 100)
      return level > 1 ? undefined : RewardText.needStar
    })
  },
})

export const myTaskCo = defineObject('my-task-co', {
  get_property_info,
  get_taskPackage_info,
  buy_taskPackage,
  claim_task_rewards,
  claim_realname_rewards,
  claim_first_upgrade_rewards,
})
