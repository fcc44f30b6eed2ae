import { formatCoins } from '@solvane/contract'

/** What a redemption code grants: gold coins and coupons in hundredths, VIP in days. */
export interface CdkGrant {
  jinbi?: number
  shuquan?: number
  vip_days?: number
}

export const CdkText = {
  empty: '请输入兑换码',
  unknown: '兑换码不存在',
  expired: '兑换码已过期',
  usedBySelf: '您已使用过该兑换码',
  usedUp: '该兑换码已被使用',
} as const

/** Codes are matched without surrounding blanks and without regard to letter case. */
export function cdkKey(code: string): string {
  return code.trim().toUpperCase()
}

export function cdkGrantText(grant: CdkGrant): string {
  const parts: string[] = []
  if (grant.jinbi) parts.push(`${formatCoins(grant.jinbi)}金币`)
  if (grant.shuquan) parts.push(`${formatCoins(grant.shuquan)}书券`)
  if (grant.vip_days) parts.push(`${grant.vip_days}天VIP会员`)
  return `兑换成功，获得${parts.join('、')}`
}
