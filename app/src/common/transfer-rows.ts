/**
 * The computed rows of the transfer page, from its inputs as typed. They round as the server
 * books: the cost up to the hundredth, what a balance can send down to it.
 */

const BASIS = 10_000

function basisPoints(rate: number): number {
  return Math.round(rate * BASIS)
}

/** "可转金额": the most the balance can have received at the fee rate. */
export function transferable(balance: number, rate: number): string {
  const hundredths = Math.round(Number(balance) * 100)
  if (!Number.isFinite(hundredths) || hundredths <= 0) return '0.00'
  return (Math.floor((hundredths * (BASIS - basisPoints(rate))) / BASIS) / 100).toFixed(2)
}

/** "所需金额": what receiving the typed amount costs, or "0" while nothing is typed. */
export function neededAmount(quantity: string | number | undefined | null, rate: number): string {
  if (quantity === undefined || quantity === null || quantity === '') return '0'
  const amount = Number(quantity)
  if (!Number.isFinite(amount)) return '0'
  const keep = BASIS - basisPoints(rate)
  const hundredths = amount * 100
  if (Math.abs(hundredths - Math.round(hundredths)) < 1e-6) {
    const q = Math.round(hundredths)
    return (Math.ceil((q * BASIS) / keep - 1e-9) / 100).toFixed(2)
  }
  return (Math.ceil(((amount * BASIS) / keep) * 100 - 1e-9) / 100).toFixed(2)
}

/** "我的手续费": the rate as a percentage. */
export function feePercent(rate: number): string {
  return `${Math.round(rate * BASIS) / 100}%`
}
