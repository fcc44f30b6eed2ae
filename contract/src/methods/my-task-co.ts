import { z } from 'zod'
import { methodContract, outcome } from './define.ts'

/** A running or ended package as the package page shows it. */
export const ownedPackage = z.object({
  _id: z.string(),
  type: z.number(),
  daily_profit: z.number(),
  has_got_profit: z.number(),
  start_time: z.number(),
  end_time: z.number(),
})

/** The caller's balances; an empty record before the account has one. */
export const propertyAnswer = z.object({
  _id: z.string().optional(),
  UID: z.string().optional(),
  jinbi: z.number().optional(),
  shuquan: z.number().optional(),
  vip_level: z.number().optional(),
  vip_end_time: z.number().optional(),
  latest_vip_rewards_time: z.number().optional(),
})

export const myTaskCo = {
  get_property_info: methodContract(z.object({}), propertyAnswer),
  get_taskPackage_info: methodContract(z.object({}), z.array(ownedPackage)),
  buy_taskPackage: methodContract(z.object({ type: z.number().int().min(0).max(1000) }), outcome),
  claim_task_rewards: methodContract(z.object({}), outcome),
  claim_realname_rewards: methodContract(z.object({}), outcome),
  claim_first_upgrade_rewards: methodContract(z.object({}), outcome),
}
