import { z } from 'zod'
import { changeBalance } from '../domain/ledger.ts'
import { formatCoins, hundredthsOf } from '../domain/money.ts'
import { ID_PATTERN } from '../random.ts'
import { defineObject, method } from './define.ts'

/** Refusals of a tip: ordinary answers (errCode 0) that the popup shows as they come. */
export const DashangText = {
  done: '打赏成功',
  noBook: '查询书籍信息失败',
  badAmount: '打赏金额须大于0，最多两位小数',
  tooLittle: '金币余额不足',
} as const

const dashang = method({
  auth: 'user',
  // Amount and book are judged below, so that a bad one is answered with its refusal text.
  input: z.object({
    dashang_jinbi: z.unknown().optional(),
    bookName: z.unknown().optional(),
    bookId: z.unknown().optional(),
  }),
  async run(args, { store, uid }) {
    const bookId = typeof args.bookId === 'string' && ID_PATTERN.test(args.bookId) ? args.bookId : undefined
    const book = bookId ? await store.findOne('my-books', { _id: bookId }, ['name']) : null
    if (!book) return { errCode: 0, errMsg: DashangText.noBook, success: false }
    const amount = hundredthsOf(args.dashang_jinbi)
    if (!amount) return { errCode: 0, errMsg: DashangText.badAmount, success: false }

    // The ledger names the book as stored, not as the caller wrote it.
    const name = typeof book.name === 'string' ? book.name : ''
    const booked = await changeBalance(store, {
      uid,
      balance: 'jinbi',
      delta: -amount,
      title: '打赏书籍',
      content: `打赏《${name}》${formatCoins(amount)}金币`,
    })
    if (!booked) return { errCode: 0, errMsg: DashangText.tooLittle, success: false }
    return { errCode: 0, errMsg: DashangText.done, success: true }
  },
})

export const myPropertyCo = defineObject('my-property-co', { dashang })
