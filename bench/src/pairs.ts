/**
 * How every ratio of the bench is made: our side and its baseline measured in pairs, the two
 * alternating (ours first in one round, the baseline first in the next), three rounds, and the
 * median of each side and of the three ratios given. Nothing here fails on a figure.
 */

export interface PairFigure {
  /** Median of our side's three measurements. */
  ours: number
  /** Median of the baseline's three measurements. */
  base: number
  /** Median of the three per-round ratios ours ÷ base. */
  ratio: number
  /** Every round's pair, in the order measured. */
  rounds: { ours: number; base: number }[]
}

export function median(values: number[]): number {
  if (!values.length) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

/**
 * Measures `ours` and `base` alternately for `rounds` rounds; each call answers one figure
 * (requests per second, milliseconds, bytes). The ratio is ours ÷ base of the same round.
 */
export async function alternatePairs(
  ours: () => Promise<number>,
  base: () => Promise<number>,
  rounds = 3,
): Promise<PairFigure> {
  const measured: { ours: number; base: number }[] = []
  for (let round = 0; round < rounds; round++) {
    let o: number
    let b: number
    if (round % 2 === 0) {
      o = await ours()
      b = await base()
    } else {
      b = await base()
      o = await ours()
    }
    measured.push({ ours: o, base: b })
  }
  return {
    ours: median(measured.map((m) => m.ours)),
    base: median(measured.map((m) => m.base)),
    ratio: median(measured.map((m) => m.ours / m.base)),
    rounds: measured,
  }
}

/** Median milliseconds of `runs` sequential calls of `work`, after `warm` unmeasured ones. */
export async function medianMs(work: () => Promise<unknown>, runs: number, warm = 0): Promise<number> {
  for (let i = 0; i < warm; i++) await work()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const started = performance.now()
    await work()
    times.push(performance.now() - started)
  }
  return median(times)
}

/** 3 significant figures, for printing. */
export function fmt(n: number, digits = 2): string {
  if (!Number.isFinite(n)) return String(n)
  return n.toLocaleString('en-US', { maximumFractionDigits: digits })
}

/** One printed line of a target: `met` or `NOT met`. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met'
}
