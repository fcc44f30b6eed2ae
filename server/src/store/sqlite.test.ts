/*
 * Runs the SQLite store on real files in temporary folders and checks what its answers alone would
 * not show: the query plans, the raw table contents and the count of log syncs. The plan and
 * durability groups each share one store, closed before its folder is deleted. The column group
 * opens a file per test and also reaches it through better-sqlite3 directly, to prepare an old
 * layout or read the stored rows.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appQueries, boundedByLimit } from './app-queries.ts'
import { openSqliteStore, type SqliteDocumentStore } from './sqlite.ts'
import type { DocumentStore } from './types.ts'

describe('every query the app makes is served by an index', () => {
  let store: SqliteDocumentStore
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-plan-'))
    store = await openSqliteStore(path.join(dir, 'plan.db'))
  })
  afterAll(async () => {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(appQueries)('%s', (_name, query) => {
    const plan = store.explain(query)
    // An empty plan would pass the loop below without checking a single step.
    expect(plan.length).toBeGreaterThan(0)
    for (const step of plan) {
      // A `SCAN` step fails here even when it walks an index; the second argument shows the whole
      // plan on failure.
      expect(step, plan.join(' | ')).toMatch(/^SEARCH /)
      expect(step, plan.join(' | ')).not.toMatch(/TEMP B-TREE/)
    }
  })

  // These queries may scan, as long as rows come out already in order: a sort would have to read
  // every match before the limit could cut it short.
  it.each(boundedByLimit)('%s reads straight through, unsorted', (_name, query) => {
    const plan = store.explain(query)
    expect(plan.join(' | ')).not.toMatch(/TEMP B-TREE/)
    // For an operation other than find this is `false`, and without a limit `undefined`; both fail
    // the matcher, which takes only numbers.
    expect(query.op === 'find' && query.options.limit).toBeLessThanOrEqual(1000)
  })

  // Shows that `explain` does report a scan, so the index checks above are able to fail.
  it('a query on a field no index covers is reported as a scan', () => {
    expect(
      store.explain({ op: 'find', collection: 'my-books', options: { where: { author: 'x' } } }),
    ).toEqual(['SCAN my-books'])
  })
})

describe('chapter text in a column of its own', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-columns-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('stays out of the stored document, so a catalogue read never parses it', async () => {
    const file = path.join(dir, 'fresh.db')
    const store = await openSqliteStore(file)
    await store.insert('my-books-chapter', { book_id: 'b', chapter: 1, title: '一', content: '正文' })
    await store.close()
    const db = new Database(file, { readonly: true })
    // `doc` is compared as text, so key order counts too, and the `_id` must not be in it.
    expect(db.prepare(`SELECT doc, c_content FROM "my-books-chapter"`).get()).toEqual({
      doc: JSON.stringify({ book_id: 'b', chapter: 1, title: '一' }),
      c_content: '正文',
    })
    db.close()
  })

  it('moves the text of a file made before the column existed, once, losing nothing', async () => {
    const file = path.join(dir, 'old.db')
    const db = new Database(file)
    // The layout without `c_content`: CREATE TABLE IF NOT EXISTS leaves this table alone, so
    // opening the store has to add the column.
    db.exec(`CREATE TABLE "my-books-chapter" (_id TEXT PRIMARY KEY, doc TEXT NOT NULL, _rand REAL NOT NULL)`)
    const old = db.prepare(`INSERT INTO "my-books-chapter" VALUES (?, ?, 0.5)`)
    old.run(
      'a'.repeat(24),
      JSON.stringify({ book_id: 'b', chapter: 1, title: '一', content: '第一回\n“正文”' }),
    )
    // With no text to move, this row is passed over by the migration; its column stays NULL and
    // `content` reads back as undefined.
    old.run('c'.repeat(24), JSON.stringify({ book_id: 'b', chapter: 2, title: '二' }))
    db.close()
    // The first opening moves the text. The second must find the column and skip it, since adding
    // it again would make ALTER TABLE fail.
    for (let open = 0; open < 2; open++) {
      const store = await openSqliteStore(file)
      const chapters = await store.find('my-books-chapter', { orderBy: [['chapter', 'asc']] })
      expect(chapters.map((c) => c.content)).toEqual(['第一回\n“正文”', undefined])
      expect(await store.findOne('my-books-chapter', { chapter: 1 }, ['title'])).toEqual({
        _id: 'a'.repeat(24),
        title: '一',
      })
      await store.close()
    }
    const raw = new Database(file, { readonly: true })
    expect(
      raw.prepare(`SELECT count(*) AS n FROM "my-books-chapter" WHERE doc LIKE '%content%'`).get(),
    ).toEqual({
      n: 0,
    })
    raw.close()
  })
})

describe('durable commits', () => {
  let store: SqliteDocumentStore
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-durable-'))
    store = await openSqliteStore(path.join(dir, 'durable.db'))
    await store.insert('my-user-property', { UID: 'u1', jinbi: 0 })
  })
  afterAll(async () => {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const add = (tx: DocumentStore) => tx.update('my-user-property', { UID: 'u1' }, { inc: { jinbi: 1 } })
  const durable = { isolation: 'locking', durable: true } as const

  // Syncs run one at a time, so comparing counts is enough. If `started` is 1 at the commit, sync
  // 1 may have begun too early to cover it; the answer must wait until `finished` is at least 2.
  it('answer only after a sync of the log begun after their commit, each of many at once', async () => {
    const answered = await Promise.all(
      Array.from({ length: 30 }, async () => {
        let begunAtCommit = 0
        await store.transaction(async (tx) => {
          await add(tx)
          // The commit follows the work at once, with nothing in between.
          begunAtCommit = store.logSyncs().started
        }, durable)
        // Read as soon as the transaction answers, before later syncs can raise the count for it.
        return { begunAtCommit, finished: store.logSyncs().finished }
      }),
    )
    for (const { begunAtCommit, finished } of answered) expect(finished).toBeGreaterThan(begunAtCommit)
    expect((await store.findOne('my-user-property', { UID: 'u1' }))?.jinbi).toBe(30)
  })

  // A sync is requested only after a COMMIT that asked to be durable. The first two writes never
  // ask, and the third throws before its COMMIT, so neither counter may move.
  it('leave other commits, and durable work that was undone, to the checkpoints', async () => {
    const before = store.logSyncs()
    await store.transaction(add)
    await add(store)
    await expect(
      store.transaction(async (tx) => {
        // The update comes before the throw so that the rollback has a real change to undo.
        await add(tx)
        throw new Error('undone')
      }, durable),
    ).rejects.toThrow('undone')
    expect(store.logSyncs()).toEqual(before)
  })
})
