import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { testSettings, type Settings } from './settings.ts'
import { openPostgresStore } from './store/postgres.ts'
import { dropSchema, freshSchemaName } from './store/postgres-testing.ts'
import { openSqliteStore } from './store/sqlite.ts'
import type { DocumentStore } from './store/types.ts'

export interface TestServer {
  app: FastifyInstance
  store: DocumentStore
  settings: Settings
  url: string
  /** POSTs JSON to a path, with a token when given; gives the status and the parsed answer. */
  post(
    this: TestServer,
    pathName: string,
    body: unknown,
    token?: string,
  ): Promise<{ status: number; body: any }> // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are checked by each test
  close(): Promise<void>
}

export interface TestStoreOptions {
  /**
   * Run on this PostgreSQL database, in a fresh schema dropped on close, instead of SQLite. By
   * default DATABASE_URL when TEST_STORE=postgres (a test project that runs SQLite's tests again).
   */
  postgresUrl?: string
  /** Builds the app over this wrapper of the store (a counting store, say); `store` is then the wrapper. */
  wrapStore?: (store: DocumentStore) => DocumentStore
}

/** The real server on a free loopback port with a fresh temporary SQLite file. One per test file. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: TestStoreOptions = {},
): Promise<TestServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-test-'))
  const settings = testSettings(dir, overrides)
  const postgresUrl =
    options.postgresUrl ?? (process.env.TEST_STORE === 'postgres' ? process.env.DATABASE_URL : undefined)
  const schema = postgresUrl ? freshSchemaName('server') : undefined
  const opened =
    postgresUrl && schema
      ? await openPostgresStore(postgresUrl, { schema })
      : await openSqliteStore(path.join(dir, 'test.db'))
  const store = options.wrapStore ? options.wrapStore(opened) : opened
  const app = await buildApp({ settings, store })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}`
  return {
    app,
    store,
    settings,
    url,
    // `this.url`, so that a copy made for a restarted server posts to the new address.
    async post(this: TestServer, pathName, body, token) {
      const response = await fetch(this.url + pathName, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      })
      const text = await response.text()
      let parsed: unknown = text
      try {
        parsed = JSON.parse(text)
      } catch {
        // Left as text: the test shows what came back.
      }
      return { status: response.status, body: parsed }
    },
    async close() {
      await app.close()
      await store.close()
      if (postgresUrl && schema) await dropSchema(postgresUrl, schema)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
