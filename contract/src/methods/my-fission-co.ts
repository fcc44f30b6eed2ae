import { z } from 'zod'
import { envelope, fileRecord, methodContract, outcome } from './define.ts'

/** The digest that pages send: MD5 as 32 hexadecimal digits, compared in lower case. */
export const TRADE_PWD_DIGEST = /^[0-9a-fA-F]{32}$/
/** Direct fans per page unless asked otherwise, and at most. */
export const FANS_PAGE = 20
export const MAX_FANS_PAGE = 100

const text = z.union([z.string().max(64), z.number()]).optional()

/** What a fan's user record may show his inviter: no login name, no mobile number, nothing secret. */
export const fanUser = z.object({
  _id: z.string(),
  nickname: z.string(),
  my_invite_code: z.string(),
  register_date: z.number(),
  avatar_file: fileRecord.optional(),
})

export const fanEntry = z.object({
  UID: z.array(fanUser),
  invCode: z.string(),
  user_star_level: z.number().optional(),
  createTime: z.number().optional(),
  team_read_point: z.number().optional(),
  self_today_read_ponit: z.number().optional(),
  total_num_of_son: z.number(),
  latest_task_complete_time: z.number().optional(),
  realname_lv: z.number().optional(),
})

export const myFissionCo = {
  set_trade_pwd: methodContract(
    z.object({
      phone: text,
      verify_code: text,
      trade_pwd: z.string().regex(TRADE_PWD_DIGEST, '交易密码须为32位十六进制摘要'),
    }),
    envelope({ need_bind_mobile: z.boolean().optional() }),
  ),
  get_direct_son_info: methodContract(
    z.object({
      uid: z.string().max(64).optional(),
      skip: z.number().int().min(0).max(1_000_000).default(0),
      limit: z.number().int().min(1).max(MAX_FANS_PAGE).default(FANS_PAGE),
    }),
    envelope({ data: z.array(fanEntry) }),
  ),
  update_realname_level: methodContract(
    z.object({
      realname_lv: z.literal(2, { message: '只能通过人脸识别认证Lv.2' }),
      name: z.string().max(64),
      idcard: z.string().max(32),
    }),
    outcome,
  ),
}

export type FanEntry = z.infer<typeof fanEntry>
