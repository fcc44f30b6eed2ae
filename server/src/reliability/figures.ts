/** The suite's figures, one line per part, so that a CI log shows what was tried and what held. */
export function printFigures(part: string, figures: Record<string, number | string>) {
  const shown = Object.entries(figures).map(
    ([name, value]) => `${name} ${typeof value === 'number' ? value.toLocaleString('en-US') : value}`,
  )
  console.log(`reliability · ${part}: ${shown.join(', ')}`)
}

/** A repeatable draw from a seed (printed with every run), so that a failing mix can be run again as it was. */
export function draws(seed: number) {
  let a = seed >>> 0
  return (n: number) => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0
    // The high bits: a linear congruential draw's low ones repeat with short periods.
    return Math.floor((a / 2 ** 32) * n)
  }
}

/** The seed of a run: RELIABILITY_SEED repeats one, otherwise a new one each run. */
export function runSeed(): number {
  const given = Number(process.env.RELIABILITY_SEED)
  return Number.isSafeInteger(given) && given > 0 ? given : Math.floor(Math.random() * 2 ** 31) + 1
}

/** Runs `jobs` with `workers` of them in flight at a time, each worker taking the next as it finishes one. */
export async function inWorkers<T>(jobs: (() => Promise<T>)[], workers: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length)
  let next = 0
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < jobs.length) {
        const i = next++
        results[i] = await (jobs[i] as () => Promise<T>)()
      }
    }),
  )
  return results
}
