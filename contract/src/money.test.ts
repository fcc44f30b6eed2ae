/*
 * Pins down the money rules on whole hundredths, from reading an amount to charging, crediting and
 * writing it out. Tables give exact results for chosen edge cases, while loops check the reading,
 * cost and balance rules over thousands of values. The parts lean on each other: the reading loop
 * types its input with the formatter tested last, and the fee tests turn a rate into basis points
 * before computing a cost.
 */
import { describe, expect, it } from 'vitest'
import {
  basisPointsOf,
  coinsOf,
  dashangAmountOf,
  DashangText,
  exchangeAmountOf,
  exchangeCredit,
  exchangeRateBasisPoints,
  ExchangeText,
  feePercent,
  feeRateBasisPoints,
  fixedCoins,
  formatCoins,
  readAmount,
  transferableOf,
  transferCost,
  transferQuantityOf,
  TransferText,
} from './money.ts'

describe('reading an amount', () => {
  // Numbers must land on the exact hundredth although floating point does not: 19.99 * 100 is
  // 1998.9999999999998, yet 1999 is expected. The largest amount taken is 100000000 coins.
  it.each([
    ['12.5', 1250],
    [' 8 ', 800],
    ['.5', 50],
    ['3.', 300],
    ['007', 700],
    ['0.01', 1],
    ['19.99', 1999],
    ['100000000', 10_000_000_000],
    [12.5, 1250],
    [0.1, 10],
    [1.1, 110],
    [19.99, 1999],
  ])('takes %j as %i hundredths', (value, hundredths) => {
    expect(readAmount(value)).toEqual({ hundredths })
  })

  // Precision goes by the digits written, so '1.230' is refused although it equals 1.23. Numbers
  // are refused in line with their decimal text: 1e-7 and 1e21 print with an exponent and are not
  // numbers here, while 1e15 prints in full and is merely too large.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['12abc', 'not-a-number'],
    ['1.2.3', 'not-a-number'],
    ['1e1', 'not-a-number'],
    ['0x10', 'not-a-number'],
    ['.', 'not-a-number'],
    ['+5', 'not-a-number'],
    ['1 000', 'not-a-number'],
    ['Infinity', 'not-a-number'],
    ['１２', 'not-a-number'],
    ['-1', 'not-positive'],
    ['-0.5', 'not-positive'],
    ['0', 'not-positive'],
    ['0.00', 'not-positive'],
    ['1.234', 'too-precise'],
    ['1.230', 'too-precise'],
    ['100000000.01', 'too-large'],
    ['9999999999999999999999', 'too-large'],
    [0, 'not-positive'],
    [-5, 'not-positive'],
    [1.005, 'too-precise'],
    [0.1 + 0.2, 'too-precise'],
    [1e-7, 'not-a-number'],
    [1e21, 'not-a-number'],
    [1e15, 'too-large'],
    [Number.NaN, 'not-a-number'],
    [Number.POSITIVE_INFINITY, 'not-a-number'],
    [null, 'not-a-number'],
    [undefined, 'not-a-number'],
    [true, 'not-a-number'],
    [{ $gt: 0 }, 'not-a-number'],
  ])('refuses %j as %s', (value, refusal) => {
    expect(readAmount(value)).toEqual({ refusal })
  })

  it('reads the number sent back from what was typed, hundredth for hundredth', () => {
    // The step 37 shares no factor with 100, so the loop meets every two-digit ending from 00 to
    // 99.
    for (let hundredths = 1; hundredths < 100_000; hundredths += 37) {
      const typed = fixedCoins(hundredths)
      const read = readAmount(typed)
      expect(read).toEqual({ hundredths })
      // Second leg of the trip: 38 is typed as "0.38", read as 38, sent as the number 0.38 and
      // must be read as 38 again.
      expect(readAmount(coinsOf(read.hundredths as number))).toEqual({ hundredths })
    }
  })
})

describe('amounts judged for each use', () => {
  // Columns are the input, then the texts for a transfer, a tip and an exchange. The first two
  // give one text for whatever is wrong; an exchange tells the reasons apart, but counts an empty
  // input as too small and a too large one as not a number.
  it.each([
    ['12abc', TransferText.badAmount, DashangText.badAmount, ExchangeText.notANumber],
    ['1e1', TransferText.badAmount, DashangText.badAmount, ExchangeText.notANumber],
    ['-1', TransferText.badAmount, DashangText.badAmount, ExchangeText.tooSmall],
    ['0', TransferText.badAmount, DashangText.badAmount, ExchangeText.tooSmall],
    ['', TransferText.badAmount, DashangText.badAmount, ExchangeText.tooSmall],
    ['1.234', TransferText.badAmount, DashangText.badAmount, ExchangeText.tooPrecise],
    ['100000000.01', TransferText.badAmount, DashangText.badAmount, ExchangeText.notANumber],
  ])('refuses %j for a transfer, a tip and an exchange', (value, transfer, tip, exchange) => {
    expect(transferQuantityOf(value)).toEqual({ refusal: transfer })
    expect(dashangAmountOf(value)).toEqual({ refusal: tip })
    expect(exchangeAmountOf(value)).toEqual({ refusal: exchange })
  })

  it.each([
    [0.1, 10],
    ['0.1', 10],
    [5, 500],
    [' 2.5 ', 250],
    ['.5', 50],
    ['12.', 1200],
    [49900, 4_990_000],
  ])('takes %j for an exchange as %i hundredths', (value, hundredths) => {
    expect(exchangeAmountOf(value)).toEqual({ hundredths })
  })

  // 0.05 is precise enough but below the least of 0.1, whereas 0.125 is above it and fails on its
  // third decimal.
  it.each([
    [-3, ExchangeText.tooSmall],
    [0.05, ExchangeText.tooSmall],
    [0.125, ExchangeText.tooPrecise],
    ['1.005', ExchangeText.tooPrecise],
    ['1e3', ExchangeText.notANumber],
    [Number.NaN, ExchangeText.notANumber],
    [null, ExchangeText.notANumber],
    [1e15, ExchangeText.notANumber],
  ])('refuses %j for an exchange with "%s"', (value, refusal) => {
    expect(exchangeAmountOf(value)).toEqual({ refusal })
  })

  it('takes 0.05 for a transfer and a tip but not for an exchange, whose least is 0.1', () => {
    expect(transferQuantityOf('0.05')).toEqual({ hundredths: 5 })
    expect(dashangAmountOf('0.05')).toEqual({ hundredths: 5 })
    expect(exchangeAmountOf('0.05')).toEqual({ refusal: ExchangeText.tooSmall })
    expect(exchangeAmountOf('0.1')).toEqual({ hundredths: 10 })
  })
})

describe('the transfer fee rule', () => {
  // The fee comes out of what is paid, not on top of what is received, and the cost rounds up to a
  // whole hundredth. At rate 0.1, receiving 100 needs 100 / 0.9 = 111.1, so the cost is 112 and
  // the fee 12.
  it.each([
    // rate, received (hundredths), cost, fee
    [0.5, 1000, 2000, 1000],
    [0.1, 900, 1000, 100],
    [0.5, 1, 2, 1],
    [0.1, 100, 112, 12],
    [0.3, 1, 2, 1],
    [0.3, 700, 1000, 300],
    [0, 1234, 1234, 0],
  ])('at rate %s, receiving %i hundredths costs %i with a fee of %i', (rate, quantity, cost, fee) => {
    expect(transferCost(quantity, feeRateBasisPoints(rate))).toEqual({ cost, fee })
  })

  it.each([0.1, 0.3, 0.5, 0.75])('never charges less than quantity ÷ (1 − %s)', (rate) => {
    const bp = feeRateBasisPoints(rate)
    for (let q = 1; q < 3000; q += 7) {
      const { cost, fee } = transferCost(q, bp)
      expect(cost).toBe(q + fee)
      // Multiplied out to stay in whole numbers. Together with the next line it makes the cost the
      // smallest that covers the quantity: one hundredth less would fall short.
      expect(cost * (10_000 - bp)).toBeGreaterThanOrEqual(q * 10_000)
      expect((cost - 1) * (10_000 - bp)).toBeLessThan(q * 10_000)
    }
  })

  it.each([0.1, 0.3, 0.5, 0.75])(
    'lets a balance send the most it covers at rate %s, and not a hundredth more',
    (rate) => {
      const bp = feeRateBasisPoints(rate)
      for (let balance = 1; balance < 3000; balance += 11) {
        const most = transferableOf(balance, bp)
        // Small balances can send nothing, and then only the next check applies: at rate 0.5 a
        // balance of 1 gives 0, since receiving 1 costs 2. At rate 0.1 a balance of 12 sends 10,
        // which costs exactly 12, while 11 would cost 13.
        if (most > 0) expect(transferCost(most, bp).cost).toBeLessThanOrEqual(balance)
        expect(transferCost(most + 1, bp).cost).toBeGreaterThan(balance)
      }
    },
  )

  // A rate of 1 has to be refused because nothing would be left to receive: the cost divides by
  // 10,000 minus the basis points. The first column only fills the test's title.
  it.each([
    ['a rate of 1 or more', 1],
    ['a negative rate', -0.1],
    ['text', '0.5'],
    ['more than four decimals', 0.123456],
    ['nothing', undefined],
  ])('falls back to the shipped rate 0.5 for %s', (_what, value) => {
    expect(feeRateBasisPoints(value)).toBe(5000)
  })

  it('reads four decimals exactly, and shows the rate as a percentage', () => {
    expect(basisPointsOf(0.15)).toBe(1500)
    expect(basisPointsOf(0.0001)).toBe(1)
    expect(feePercent(feeRateBasisPoints(0.5))).toBe('50%')
    expect(feePercent(feeRateBasisPoints(0.125))).toBe('12.5%')
  })
})

describe('the credit of an exchange', () => {
  // Credits round down, the opposite of transfer costs: at 0.5, 3 hundredths make 1.5 and give 1,
  // and a single hundredth gives nothing.
  it.each([
    [10, 250, 2500],
    [10, 10, 100],
    [0.5, 1, 0],
    [0.5, 3, 1],
    [1.25, 100, 125],
  ])(
    'at %s gold coins per coupon, %i hundredths of coupons give %i hundredths of gold coins',
    (rate, q, credit) => {
      expect(exchangeCredit(q, exchangeRateBasisPoints(rate) as number)).toBe(credit)
    },
  )

  // Unlike the fee rate there is no fallback: an unusable setting gives undefined, which callers
  // must handle. The text '10' counts as unusable too.
  it.each([0, -1, '10', undefined, Number.NaN])('has no rate for the setting %j', (value) => {
    expect(exchangeRateBasisPoints(value)).toBeUndefined()
  })
})

describe('amounts written out', () => {
  // Columns are hundredths, coins as a number, the short text and the text with two decimals. The
  // row for 5 needs the padding zero in "0.05", and -1999 must keep its sign.
  it.each([
    [1250, 12.5, '12.5', '12.50'],
    [100, 1, '1', '1.00'],
    [5, 0.05, '0.05', '0.05'],
    [0, 0, '0', '0.00'],
    [-1999, -19.99, '-19.99', '-19.99'],
    [10_000_000_000, 100_000_000, '100000000', '100000000.00'],
  ])('%i hundredths are %s coins, written "%s" and "%s"', (hundredths, coins, short, fixed) => {
    // `toBe` tells 0 from -0, so the zero row also requires a plain 0.
    expect(coinsOf(hundredths)).toBe(coins)
    expect(formatCoins(hundredths)).toBe(short)
    expect(fixedCoins(hundredths)).toBe(fixed)
  })
})
