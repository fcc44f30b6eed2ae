/**
 * The real-size data set (`npm run seed:large`) in a fresh SQLite file, seeded once per bench
 * run and shared by the benchmarks that read it. `BENCH_LARGE_SCALE` (0–1) shrinks every size
 * for a quick run; the figures are meant at 1.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { FULL_SIZES, seedLarge, type LargeSizes } from '../../server/src/seed/large.ts'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'

export interface LargeData {
  dir: string
  file: string
  sizes: LargeSizes
  seedSeconds: number
}

const SCALE = Number(process.env.BENCH_LARGE_SCALE ?? 1)

/** FULL_SIZES scaled down, keeping the small twins as they are. */
export function benchSizes(scale = SCALE): LargeSizes {
  if (scale >= 1) return FULL_SIZES
  const big = (n: number) => Math.max(1, Math.round(n * scale))
  return {
    ...FULL_SIZES,
    users: big(FULL_SIZES.users),
    bookChapters: big(FULL_SIZES.bookChapters),
    books: big(FULL_SIZES.books),
    hubConversations: big(FULL_SIZES.hubConversations),
    hubFans: big(FULL_SIZES.hubFans),
    longMessages: big(FULL_SIZES.longMessages),
  }
}

let seeded: Promise<LargeData> | undefined

/** The data set, seeded on the first call; the folder goes when the process ends. */
export function largeData(): Promise<LargeData> {
  seeded ??= (async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-large-'))
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
    const file = path.join(dir, 'solvane.db')
    const store = await openSqliteStore(file)
    const sizes = benchSizes()
    const started = performance.now()
    try {
      await seedLarge(store, sizes)
    } finally {
      await store.close()
    }
    const seedSeconds = (performance.now() - started) / 1000
    console.log(`Real-size data set seeded into SQLite in ${seedSeconds.toFixed(1)} s.`)
    return { dir, file, sizes, seedSeconds }
  })()
  return seeded
}
