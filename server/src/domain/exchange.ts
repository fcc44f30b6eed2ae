import { basisPointsOf } from './transfer.ts'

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
