/**
 * Money is kept in whole hundredths (integers) and travels as numbers with at most two
 * decimals. Every sum and comparison is done on hundredths, never on floating-point coins.
 */

/** The decimal form of an amount as the app sends it: digits, then at most two decimals. */
const AMOUNT_TEXT = /^\d+(?:\.\d{1,2})?$/

/**
 * An amount sent as a number, in hundredths; undefined for anything else: text, NaN, a
 * negative number, more than two decimals, or more than a whole number of hundredths can hold.
 */
export function hundredthsOf(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined
  // The shortest decimal text of the number: 12.5 → "12.5", 1.234 → "1.234", 1e-7 → "1e-7".
  const text = String(value)
  if (!AMOUNT_TEXT.test(text)) return undefined
  const [whole = '0', fraction = ''] = text.split('.')
  const hundredths = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  return Number.isSafeInteger(hundredths) ? hundredths : undefined
}

/** Hundredths back to the number the app is shown: 1250 → 12.5. */
export function coinsOf(hundredths: number): number {
  return Math.round(hundredths) / 100
}

/** An amount for texts: 1250 → "12.5", 100 → "1", 5 → "0.05". */
export function formatCoins(hundredths: number): string {
  return String(coinsOf(hundredths))
}
