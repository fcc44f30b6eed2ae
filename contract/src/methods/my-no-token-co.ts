import { z } from 'zod'
import { envelope, methodContract, userId } from './define.ts'

export const myNoTokenCo = {
  /** `data` is empty when there is no such user. */
  get_basic_user_info: methodContract(
    z.object({ uid: userId }),
    envelope({
      data: z.object({
        avatar: z.string().optional(),
        nickname: z.string().optional(),
        nid: z.string().optional(),
        mobile: z.string().optional(),
      }),
    }),
  ),
  get_group_member_info: methodContract(
    z.object({ member_id: userId, group_id: userId }),
    envelope({ data: z.object({ role: z.number().optional(), status: z.number().optional() }) }),
  ),
  /** The nickname alone, without an envelope: the fans page uses the answer as the text. */
  get_nickname: methodContract(z.object({ uid: userId }), z.string()),
}
