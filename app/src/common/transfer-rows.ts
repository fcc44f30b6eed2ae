import {
  balanceHundredths,
  feePercent,
  feeRateBasisPoints,
  fixedCoins,
  transferableOf,
  transferCost,
  transferQuantityOf,
} from '@solvane/contract'

/**
 * The computed rows of the transfer page, from its inputs as typed, by the server's own rules:
 * the cost rounded up to the hundredth, what a balance can send rounded down to it.
 */

/** "可转金额": the most the balance can have received at the fee rate. */
export function transferable(balance: number, rate: number): string {
  return fixedCoins(transferableOf(balanceHundredths(balance), feeRateBasisPoints(rate)))
}

/** "所需金额": what receiving the typed amount costs; "0" while nothing is typed or the text is no amount. */
export function neededAmount(typed: string, rate: number): string {
  const quantity = transferQuantityOf(typed)
  if (quantity.refusal !== undefined) return '0'
  return fixedCoins(transferCost(quantity.hundredths, feeRateBasisPoints(rate)).cost)
}

/** "我的手续费": the rate as a percentage. */
export function feeText(rate: number): string {
  return feePercent(feeRateBasisPoints(rate))
}

/** The confirmation's text: who receives, how much, the fee and the total, before the warning. */
export function confirmationText(
  recipient: { nickname: string; nid: string },
  quantity: number,
  rate: number,
): string {
  const { cost, fee } = transferCost(quantity, feeRateBasisPoints(rate))
  return [
    `收款人：${recipient.nickname}（id:${recipient.nid}）`,
    `对方收到：${fixedCoins(quantity)}书券`,
    `手续费：${fixedCoins(fee)}书券`,
    `共需支付：${fixedCoins(cost)}书券`,
    '确认要转赠吗，一旦转赠无法撤回',
  ].join('\n')
}
