import { z } from 'zod'

/** A named setting the server and the app both read (`shuquan2jinbi_rate`, `transaction_fee_rate`). */
export const globalDataRecord = z.object({
  _id: z.string(),
  code: z.string(),
  value: z.unknown(),
})
