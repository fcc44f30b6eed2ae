import { z } from 'zod'

/** A user's place in the invitation tree as the app sees it; the server keeps more fields beside these. */
export const fissionRecord = z.object({
  _id: z.string(),
  UID: z.string(),
  invCode: z.string(),
  parent_UID: z.string(),
  parent_invCode: z.string(),
  parent_id: z.string(),
  num_of_direct_son: z.number(),
  total_num_of_son: z.number(),
  user_star_level: z.number(),
  team_read_point: z.number(),
  self_today_read_ponit: z.number(),
  createTime: z.number(),
  latest_task_complete_time: z.number().optional(),
  realname_lv: z.number(),
  has_trade_pwd: z.boolean(),
})
export type FissionRecord = z.infer<typeof fissionRecord>
