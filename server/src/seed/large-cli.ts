/**
 * `npm run seed:large`: adds the real-size data set to the database the server would open
 * (DATA_DIR/solvane.db, or DATABASE_URL), then prints what it made and how long it took.
 */
import { statSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { loadSettings } from '../settings.ts'
import { openStore } from '../store/index.ts'
import { ConflictError } from '../store/types.ts'
import { DEFAULT_LARGE_PASSWORD, FULL_SIZES, LARGE_USERNAMES, LargeSetPresent, seedLarge } from './large.ts'

const settings = loadSettings()
const password = process.env.LARGE_PASSWORD || DEFAULT_LARGE_PASSWORD
const sqliteFile = path.join(settings.dataDir, 'solvane.db')

/** Names the database without the credentials its address may carry. */
function where(): string {
  if (!settings.databaseUrl) return `SQLite file ${sqliteFile}`
  const url = new URL(settings.databaseUrl)
  return `PostgreSQL database ${url.pathname.slice(1) || '(default)'} on ${url.host}`
}

async function databaseBytes(): Promise<number> {
  if (!settings.databaseUrl) {
    const size = (file: string) => {
      try {
        return statSync(file).size
      } catch {
        return 0
      }
    }
    return size(sqliteFile) + size(`${sqliteFile}-wal`)
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query(
      `SELECT coalesce(sum(pg_total_relation_size(c.oid)), 0)::bigint AS bytes
         FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND c.relkind = 'r'`,
    )
    return Number(rows[0]?.bytes ?? 0)
  } finally {
    await client.end()
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

console.log(`Adding the large data set to the ${where()}.`)
const store = await openStore(settings)
try {
  const report = await seedLarge(store, FULL_SIZES, {
    password,
    onProgress: (line) => console.log(`  ${line}`),
  })
  await store.close()
  const counts = Object.entries(report.counts)
    .map(([collection, n]) => `  ${collection}: ${n.toLocaleString('en')}`)
    .join('\n')
  console.log(
    [
      `Done in ${(report.ms / 1000).toFixed(1)} s; the database now takes ${mb(await databaseBytes())}.`,
      'Records written:',
      counts,
      `Named users: ${Object.values(LARGE_USERNAMES).join(', ')}; readers large-000000 to large-${String(FULL_SIZES.users - 1).padStart(6, '0')}.`,
      `Every one signs in with ${process.env.LARGE_PASSWORD ? 'the LARGE_PASSWORD setting' : `the password "${password}"`}.`,
    ].join('\n'),
  )
} catch (error) {
  await store.close()
  if (error instanceof LargeSetPresent) {
    console.error(error.message)
  } else if (error instanceof ConflictError) {
    console.error(
      `Nothing was written: ${error.message}. The large set goes into a fresh database (the demo data may be there).`,
    )
  } else {
    throw error
  }
  process.exitCode = 1
}
