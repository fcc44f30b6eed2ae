/** How the two ledgers write a record's `delta`, and its colour. */

/** Gold coins: the number as it comes, "+" in front when above 0. */
export function jinbiDeltaText(delta: number): string {
  return delta > 0 ? `+${delta}` : String(delta)
}

/** Book coupons: two decimals, "+" in front when above 0. */
export function shuquanDeltaText(delta: number): string {
  const text = Number(delta).toFixed(2)
  return delta > 0 ? `+${text}` : text
}

// Darker than the first red and green, so that the amounts read at 4.5:1 on the white cards.
export const CREDIT_COLOR = '#D0213A'
export const DEBIT_COLOR = '#1A7F37'

/** Red for 0 and above, green below 0. */
export function deltaColor(delta: number): string {
  return delta >= 0 ? CREDIT_COLOR : DEBIT_COLOR
}

/** A balance with two decimals; anything that is no number shows as 0.00. */
export function fixed2(value: unknown): string {
  const n = Number(value)
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}
