/**
 * Money is kept in whole hundredths (integers) and travels as numbers with at most two decimals.
 * The pages and the server read an amount with the same function and apply the same cost rules,
 * so what a page shows, what it sends and what the server books cannot differ.
 */

/** The most one amount may be, in hundredths; it keeps every product of the rules below 2^53. */
export const MAX_AMOUNT = 10_000_000_000

/** Why a text or number is no amount that money may move by. */
export type AmountRefusal = 'empty' | 'not-a-number' | 'too-precise' | 'not-positive' | 'too-large'

export type AmountRead =
  { hundredths: number; refusal?: undefined } | { refusal: AmountRefusal; hundredths?: undefined }

/** A decimal as typed: digits with at most one point, a sign in front only to be told apart. */
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

/**
 * An amount as typed (text) or as sent (a number), in hundredths: digits with at most one point
 * and at most two decimals, above 0 and at most MAX_AMOUNT. Anything else is refused with its
 * reason, never read as some other amount ("12abc", "1.2.3", "1e1", "0x10" are no numbers).
 */
export function readAmount(value: unknown): AmountRead {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { refusal: 'not-a-number' }
    // The shortest decimal text of the number: 12.5 → "12.5", 0.1 + 0.2 → "0.30000000000000004".
    text = String(value)
  } else if (typeof value === 'string') text = value.trim()
  else return { refusal: 'not-a-number' }
  if (text === '') return { refusal: 'empty' }
  const match = DECIMAL.exec(text)
  if (!match) return { refusal: 'not-a-number' }
  const [, sign = '', whole = '', fraction = ''] = match
  if (whole === '' && fraction === '') return { refusal: 'not-a-number' }
  if (sign === '-') return { refusal: 'not-positive' }
  if (sign === '+') return { refusal: 'not-a-number' }
  if (fraction.length > 2) return { refusal: 'too-precise' }
  if (whole.replace(/^0+/, '').length > String(MAX_AMOUNT / 100).length) return { refusal: 'too-large' }
  const hundredths = Number(whole || '0') * 100 + Number(fraction.padEnd(2, '0'))
  if (hundredths === 0) return { refusal: 'not-positive' }
  if (hundredths > MAX_AMOUNT) return { refusal: 'too-large' }
  return { hundredths }
}

/** Hundredths back to the number that is sent and shown: 1250 → 12.5. */
export function coinsOf(hundredths: number): number {
  return Math.round(hundredths) / 100
}

/** An amount for texts, as short as it goes: 1250 → "12.5", 100 → "1", 5 → "0.05". */
export function formatCoins(hundredths: number): string {
  return String(coinsOf(hundredths))
}

/** An amount with two decimals, from its hundredths: 1250 → "12.50", -5 → "-0.05". */
export function fixedCoins(hundredths: number): string {
  const whole = Math.round(Math.abs(hundredths))
  const text = `${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`
  return hundredths < 0 && whole > 0 ? `-${text}` : text
}

/** A balance as the server reports it (a number with at most two decimals), in hundredths; 0 for anything else. */
export function balanceHundredths(balance: unknown): number {
  const n = Number(balance)
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) : 0
}

/** Whole basis points: fee and exchange rates are kept as integers so their rules stay exact. */
const BASIS = 10_000

/** The shipped fee rate when the global setting is missing or unusable. */
export const DEFAULT_FEE_RATE = 0.5

/**
 * A rate written with at most four decimals, in basis points (0.5 → 5000); undefined for
 * anything else. `below` bounds it from above, exclusive.
 */
export function basisPointsOf(rate: unknown, below = Number.POSITIVE_INFINITY): number | undefined {
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0 || rate >= below) return undefined
  const points = Math.round(rate * BASIS)
  if (Math.abs(points - rate * BASIS) > 1e-6 || !Number.isSafeInteger(points)) return undefined
  return points
}

/** The fee rate in basis points, from the global setting's value; the default when it is unusable. */
export function feeRateBasisPoints(value: unknown): number {
  return basisPointsOf(value, 1) ?? (basisPointsOf(DEFAULT_FEE_RATE, 1) as number)
}

/** The fee rate as a percentage: 5000 basis points → "50%". */
export function feePercent(feeBasisPoints: number): string {
  return `${feeBasisPoints / 100}%`
}

/**
 * What the sender pays so that the recipient receives `quantity` (hundredths) at the fee rate
 * (basis points): quantity ÷ (1 − rate), rounded up to the hundredth. The fee is the rest, so
 * cost = quantity + fee exactly.
 */
export function transferCost(quantity: number, feeBasisPoints: number): { cost: number; fee: number } {
  if (!Number.isSafeInteger(quantity) || quantity <= 0 || quantity > MAX_AMOUNT)
    throw new Error(`not a transferable amount: ${quantity}`)
  if (!Number.isSafeInteger(feeBasisPoints) || feeBasisPoints < 0 || feeBasisPoints >= BASIS)
    throw new Error(`not a fee rate: ${feeBasisPoints}`)
  const keep = BASIS - feeBasisPoints
  const cost = Math.floor((quantity * BASIS + keep - 1) / keep)
  return { cost, fee: cost - quantity }
}

/** The most a balance (hundredths) lets the recipient receive at the fee rate: the inverse of `transferCost`. */
export function transferableOf(balance: number, feeBasisPoints: number): number {
  if (!(balance > 0)) return 0
  return Math.floor((Math.round(balance) * (BASIS - feeBasisPoints)) / BASIS)
}

/** The smallest exchange, in hundredths of a coupon (0.1 coupon). */
export const MIN_EXCHANGE = 10

/** The exchange rate (gold coins per coupon) in basis points; undefined when the setting is unusable. */
export function exchangeRateBasisPoints(value: unknown): number | undefined {
  const points = basisPointsOf(value)
  return points && points > 0 ? points : undefined
}

/** Gold coins (hundredths) credited for `shuquan` coupons (hundredths): amount × rate, rounded down. */
export function exchangeCredit(shuquan: number, rateBasisPoints: number): number {
  return Number((BigInt(shuquan) * BigInt(rateBasisPoints)) / 10_000n)
}

/**
 * The id a client gives one user action that moves money (`request_id`): a repeat of the call with
 * it, such as a retry after a lost answer, gets the first answer and moves nothing again.
 */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/

/** The server's answers to a transfer; the page shows the refusals of an amount before it asks. */
export const TransferText = {
  done: '转赠成功',
  noRecipient: '收款人不存在，请核对id',
  toSelf: '不能转赠给自己',
  badAmount: '转赠金额须大于0，最多两位小数',
  noTradePwd: '请先设置交易密码',
  tooLittle: '书券余额不足',
  retry: '交易密码已变更，请重试',
} as const

export const ExchangeText = {
  done: '兑换成功',
  tooSmall: '单次转换最小数量为0.1',
  tooPrecise: '兑换数量最多两位小数',
  notANumber: '请输入正确的兑换数量',
  tooLittle: '余额不足，请刷新后重试',
  unavailable: '兑换暂不可用，请稍后再试',
} as const

export const DashangText = {
  done: '打赏成功',
  noBook: '查询书籍信息失败',
  badAmount: '打赏金额须大于0，最多两位小数',
  tooLittle: '金币余额不足',
} as const

/** An amount judged for one use: its hundredths, or the text that refuses it. */
export type Judged = { hundredths: number; refusal?: undefined } | { refusal: string; hundredths?: undefined }

/** What the recipient of a transfer receives, as typed or as sent. */
export function transferQuantityOf(value: unknown): Judged {
  const read = readAmount(value)
  return read.refusal ? { refusal: TransferText.badAmount } : read
}

/** The gold coins of a tip, as typed or as sent. */
export function dashangAmountOf(value: unknown): Judged {
  const read = readAmount(value)
  return read.refusal ? { refusal: DashangText.badAmount } : read
}

const EXCHANGE_REFUSALS: Record<AmountRefusal, string> = {
  empty: ExchangeText.tooSmall,
  'not-positive': ExchangeText.tooSmall,
  'too-precise': ExchangeText.tooPrecise,
  'not-a-number': ExchangeText.notANumber,
  'too-large': ExchangeText.notANumber,
}

/** The coupons of an exchange, as typed or as sent; an empty amount counts as 0, below the least. */
export function exchangeAmountOf(value: unknown): Judged {
  const read = readAmount(value)
  if (read.refusal) return { refusal: EXCHANGE_REFUSALS[read.refusal] }
  return read.hundredths < MIN_EXCHANGE ? { refusal: ExchangeText.tooSmall } : read
}
