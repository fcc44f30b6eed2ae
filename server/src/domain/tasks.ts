import { DAY_MS, isSameDayUtc8 } from '@solvane/contract'

/** An owned task package as stored (money in hundredths). */
export interface OwnedPackage {
  type: number
  daily_profit: number
  has_got_profit: number
  start_time: number
  end_time: number
}

export const TaskText = {
  notRead: '请先阅读今日任务书籍的最新章节',
  claimed: '今日奖励已领取，请明天再来',
  noOffer: '该任务包不存在',
  limitReached: '该任务包已达到最大持有数量',
  tooLittle: '书券余额不足',
  bought: '兑换成功',
} as const

/** The number of days a package runs: its paid days can never exceed it. */
export function packageDays(pkg: Pick<OwnedPackage, 'start_time' | 'end_time'>): number {
  return Math.round((pkg.end_time - pkg.start_time) / DAY_MS)
}

export function isRunning(pkg: Pick<OwnedPackage, 'start_time' | 'end_time'>, now: number): boolean {
  return pkg.start_time <= now && now < pkg.end_time
}

/** Whether a claim at `now` pays this package: it is running and has days left to pay. */
export function isPayable(pkg: OwnedPackage, now: number): boolean {
  return isRunning(pkg, now) && pkg.has_got_profit < packageDays(pkg)
}

/**
 * Why the daily claim is refused, or undefined when it may be paid: the task book must have
 * been opened today (its history record touched today) and no claim made yet today (UTC+8).
 */
export function claimRefusal(
  taskBookOpenedAt: number | undefined,
  latestClaimAt: number | undefined,
  now: number,
): string | undefined {
  if (!taskBookOpenedAt || !isSameDayUtc8(taskBookOpenedAt, now)) return TaskText.notRead
  if (latestClaimAt && isSameDayUtc8(latestClaimAt, now)) return TaskText.claimed
  return undefined
}

/** Why a purchase is refused, or undefined when it may go ahead. */
export function purchaseRefusal(input: {
  running: number
  quantityLimit: number
  balance: number
  price: number
}): string | undefined {
  if (input.running >= input.quantityLimit) return TaskText.limitReached
  if (input.balance < input.price) return TaskText.tooLittle
  return undefined
}

/** A new package of an offer, starting now and ending `duration` days later. */
export function newPackage(
  offer: { type: number; daily_profit: number; duration: number },
  now: number,
): OwnedPackage {
  return {
    type: offer.type,
    daily_profit: offer.daily_profit,
    has_got_profit: 0,
    start_time: now,
    end_time: now + offer.duration * DAY_MS,
  }
}
