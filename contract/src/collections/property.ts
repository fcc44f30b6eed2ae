import { z } from 'zod'

/** Balances travel as numbers with at most two decimals; the server keeps them in hundredths. */
export const propertyRecord = z.object({
  _id: z.string(),
  UID: z.string(),
  jinbi: z.number(),
  shuquan: z.number(),
  vip_level: z.number(),
  vip_end_time: z.number(),
  latest_vip_rewards_time: z.number().optional(),
})
export type PropertyRecord = z.infer<typeof propertyRecord>

/** One line of a user's gold-coin or book-coupon ledger. */
export const ledgerRecord = z.object({
  _id: z.string(),
  UID: z.string(),
  /** 1 gold coins, 2 book coupons. */
  type: z.literal([1, 2]),
  title: z.string(),
  delta: z.number(),
  content: z.string(),
  orderCode: z.string().optional(),
  createTime: z.number(),
})
export type LedgerRecord = z.infer<typeof ledgerRecord>

/** One daily VIP reward taken. */
export const vipRewardRecord = z.object({
  _id: z.string(),
  UID: z.string(),
  jinbi: z.number(),
  createTime: z.number(),
})

/** A task package on sale; prices and profits in book coupons and gold coins. */
export const taskPackageOffer = z.object({
  _id: z.string(),
  type: z.number(),
  name: z.string(),
  price_shuquan: z.number(),
  daily_profit: z.number(),
  total_profit: z.number(),
  duration: z.number(),
  quantity_limit: z.number(),
})
export type TaskPackageOffer = z.infer<typeof taskPackageOffer>
