import { DAY_MS, isSameDayUtc8 } from '@solvane/contract'

/** The daily VIP reward, in hundredths of a gold coin. */
export const VIP_DAILY_JINBI = 30_000

export const VipText = {
  notMember: '您还不是VIP会员，开通后每日可领取300金币',
  claimed: '今日VIP奖励已领取，请明天再来',
  claimedNow: '领取成功，获得300金币',
} as const

/** The VIP fields of a property record, as stored; anything else in it is ignored. */
export type VipFields = Record<string, unknown>

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** A membership holds while its level is 1 and now is before its end. */
export function isVipMember(p: VipFields, now: number): boolean {
  return p.vip_level === 1 && now < num(p.vip_end_time)
}

export function vipClaimRefusal(p: VipFields, now: number): string | undefined {
  if (!isVipMember(p, now)) return VipText.notMember
  const last = num(p.latest_vip_rewards_time)
  if (last && isSameDayUtc8(last, now)) return VipText.claimed
  return undefined
}

/** The new end of a membership extended by `days`: from its end while it holds, else from now. */
export function extendVip(p: VipFields, days: number, now: number): number {
  const from = isVipMember(p, now) ? num(p.vip_end_time) : now
  return from + days * DAY_MS
}
