/**
 * One server per worker thread, so that the load generator in the main thread never shares an
 * event loop with the server it measures. `ours` is the whole Solvane server as `buildApp` makes
 * it; `bare` is a plain Fastify route doing the same SQLite read and nothing else.
 */
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { buildApp } from '../../server/src/app.ts'
import { testSettings } from '../../server/src/settings.ts'
import { openPostgresStore } from '../../server/src/store/postgres.ts'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'

export interface ServerData {
  role: 'ours' | 'bare'
  dir: string
  file: string
  /** Ours on this PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string
}

const { role, dir, file, databaseUrl } = workerData as ServerData

async function startOurs() {
  const store = databaseUrl ? await openPostgresStore(databaseUrl) : await openSqliteStore(file)
  const app = await buildApp({ settings: testSettings(dir, { logLevel: 'silent' }), store })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    app,
    async close() {
      await app.close()
      await store.close()
    },
  }
}

async function startBare() {
  const db = new Database(file, { fileMustExist: true })
  const book = db.prepare('SELECT doc FROM "my-books" WHERE _id = ?')
  const user = db.prepare('SELECT doc FROM "account-users" WHERE _id = ?')
  const app = Fastify({ logger: false })
  app.post<{ Body: { _id: string } }>('/book', async (request) => {
    const row = book.get(request.body._id) as { doc: string } | undefined
    return { errCode: 0, errMsg: '', data: row ? [{ _id: request.body._id, ...JSON.parse(row.doc) }] : [] }
  })
  app.post<{ Body: { uid: string } }>('/nickname', async (request) => {
    const row = user.get(request.body.uid) as { doc: string } | undefined
    return row ? ((JSON.parse(row.doc) as { nickname?: string }).nickname ?? '') : ''
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    app,
    async close() {
      await app.close()
      db.close()
    },
  }
}

const server = role === 'ours' ? await startOurs() : await startBare()
const address = server.app.server.address()
parentPort?.postMessage({ port: typeof address === 'object' && address ? address.port : 0 })
parentPort?.once('message', async () => {
  await server.close()
  parentPort?.postMessage({ closed: true })
  process.exit(0)
})
