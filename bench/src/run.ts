/**
 * `npm run bench`: every benchmark in turn, each printing its figures beside the baseline they
 * were measured against in the same run. Every phase is bounded and stops by itself. Run whole,
 * each benchmark gets a fresh process of its own, so that none is measured in a heap and a set
 * of threads that an earlier one left behind.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const parts = {
  home: async () => (await import('./home.ts')).benchHome(),
  transfer: async () => (await import('./transfer.ts')).benchTransfer(),
  im: async () => (await import('./im.ts')).benchIm(),
  reader: async () => (await import('./reader.ts')).benchReader(),
  contacts: async () => (await import('./contacts.ts')).benchContacts(),
  fans: async () => (await import('./fans.ts')).benchFans(),
  catalogue: async () => (await import('./catalogue.ts')).benchCatalogue(),
  pg: async () => (await import('./pg.ts')).benchPostgres(),
  server: async () => (await import('./server-reads.ts')).benchServerReads(),
} satisfies Record<string, () => Promise<void>>

type Part = keyof typeof parts

/** `BENCH_ONLY=<name>` runs one benchmark alone; its names are the keys of `parts`. */
const only = process.env.BENCH_ONLY
if (only) {
  if (!Object.hasOwn(parts, only)) {
    console.error(`BENCH_ONLY names one of: ${Object.keys(parts).join(', ')}`)
    process.exit(2)
  }
  await parts[only as Part]()
  process.exit(0)
}

let failed = false
for (const part of Object.keys(parts) as Part[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_ONLY: part },
  })
  if (run.status !== 0) {
    failed = true
    console.log(`\n(the ${part} benchmark stopped with ${run.status ?? run.signal}; the others go on)`)
  }
}
process.exit(failed ? 1 : 0)
