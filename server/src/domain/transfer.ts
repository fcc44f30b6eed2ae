import { inviteCodeOfNid } from '@solvane/contract'

/** Whole basis points: fee and exchange rates are kept as integers so their rules stay exact. */
const BASIS = 10_000

/** The shipped fee rate when the global setting is missing or unusable. */
export const DEFAULT_FEE_RATE = 0.5

/** The most one transfer may hand over, in hundredths; it keeps every product below 2^53. */
export const MAX_TRANSFER = 10_000_000_000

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

/**
 * What the sender pays so that the recipient receives `quantity` (hundredths) at the fee rate
 * (basis points): quantity ÷ (1 − rate), rounded up to the hundredth. The fee is the rest, so
 * cost = quantity + fee exactly.
 */
export function transferCost(quantity: number, feeBasisPoints: number): { cost: number; fee: number } {
  if (!Number.isSafeInteger(quantity) || quantity <= 0 || quantity > MAX_TRANSFER)
    throw new Error(`not a transferable amount: ${quantity}`)
  if (!Number.isSafeInteger(feeBasisPoints) || feeBasisPoints < 0 || feeBasisPoints >= BASIS)
    throw new Error(`not a fee rate: ${feeBasisPoints}`)
  const keep = BASIS - feeBasisPoints
  const cost = Math.floor((quantity * BASIS + keep - 1) / keep)
  return { cost, fee: cost - quantity }
}

/**
 * The invitation-code key (lower case) of the user a typed public id names, or null when the
 * text is no public id. The id is the code read in base 36, so letter case never matters.
 */
export function recipientCodeKey(receiveNid: unknown): string | null {
  const text =
    typeof receiveNid === 'number'
      ? String(receiveNid)
      : typeof receiveNid === 'string'
        ? receiveNid.trim()
        : ''
  return inviteCodeOfNid(text)
}
