/**
 * The typed amount as the decimal number the tip sends. Anything but digits with at most one
 * point gives NaN (sent as null), so "12abc" or "0x10" is never read as some other amount.
 */
export function amountOf(typed: string): number {
  const text = typed.trim()
  return /^(?:\d+\.?\d*|\.\d+)$/.test(text) ? parseFloat(text) : Number.NaN
}
