import { z } from 'zod'
import { envelope, methodContract, outcome } from './define.ts'

// Amounts, books and recipients are judged by the methods, so that a bad one is answered with its refusal text.
export const myPropertyCo = {
  dashang: methodContract(
    z.object({
      dashang_jinbi: z.unknown().optional(),
      bookName: z.unknown().optional(),
      bookId: z.unknown().optional(),
    }),
    outcome,
  ),
  useCDK: methodContract(z.object({ cdk: z.unknown().optional() }), outcome),
  claim_vip_rewards: methodContract(z.object({}), outcome),
  /** The fee rate alone, as a fraction (0.05). */
  get_transaction_fee: methodContract(z.object({}), z.number()),
  get_transfer_recipient: methodContract(
    z.object({ receive_nid: z.union([z.string().max(64), z.number()]).optional() }),
    envelope({ nickname: z.string().optional() }),
  ),
  transfer: methodContract(
    z.object({
      receive_nid: z.union([z.string().max(64), z.number()]).optional(),
      transaction_quantity: z.unknown().optional(),
      trade_pwd: z.string().max(128).optional(),
    }),
    envelope({ need_trade_pwd: z.boolean().optional() }),
  ),
  shuquan2jinbi: methodContract(
    z.object({ shuquan: z.unknown().optional() }),
    envelope({ jinbi: z.number().optional() }),
  ),
}
