/**
 * One whole Solvane server in a process of its own, on an SQLite file or a PostgreSQL schema, with
 * Redis when given: what `npm start` runs, minus the demo data. Takes its settings as one JSON
 * argument, prints one JSON line `{ port }` when listening, and stops when its stdin closes.
 */
import { buildApp } from '../../server/src/app.ts'
import { testSettings } from '../../server/src/settings.ts'
import { openPostgresStore } from '../../server/src/store/postgres.ts'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'

export interface ServerProcessConfig {
  dir: string
  /** The SQLite file, or the PostgreSQL database and schema. */
  sqliteFile?: string
  postgres?: { url: string; schema?: string }
  redisUrl?: string
}

const config = JSON.parse(process.argv[2] ?? '{}') as ServerProcessConfig
const store = config.postgres
  ? await openPostgresStore(config.postgres.url, { schema: config.postgres.schema })
  : await openSqliteStore(config.sqliteFile as string)
const app = await buildApp({
  settings: testSettings(config.dir, { logLevel: 'silent', redisUrl: config.redisUrl }),
  store,
})
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
process.stdout.write(
  `${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`,
)

process.stdin.resume()
process.stdin.once('end', async () => {
  await app.close()
  await store.close()
  process.exit(0)
})
