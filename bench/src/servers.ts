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
import type { DocumentStore } from '../../server/src/store/types.ts'

export interface ServerData {
  role: 'ours' | 'bare'
  dir: string
  file: string
  /** Ours on this PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string
}

const { role, dir, file, databaseUrl } = workerData as ServerData

/** The server's store, behind a holder so that a fresh one can take its place under the running server. */
let current: DocumentStore | undefined
const held = new Proxy({} as DocumentStore, {
  get(_target, key) {
    const value = Reflect.get(current as DocumentStore, key)
    return typeof value === 'function' ? value.bind(current) : value
  },
})

const openStoreOf = () => (databaseUrl ? openPostgresStore(databaseUrl) : openSqliteStore(file))

async function startOurs() {
  current = await openStoreOf()
  const app = await buildApp({ settings: testSettings(dir, { logLevel: 'silent' }), store: held })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    app,
    async close() {
      await app.close()
      await current?.close()
    },
  }
}

/** A fresh store (a new connection: empty page cache, nothing prepared) under the same server. */
async function reopenStore() {
  const old = current
  current = await openStoreOf()
  await old?.close()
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
parentPort?.on('message', async (message: unknown) => {
  if (message === 'reopen-store' && role === 'ours') {
    await reopenStore()
    parentPort?.postMessage({ reopened: true })
    return
  }
  await server.close()
  parentPort?.postMessage({ closed: true })
  process.exit(0)
})
