/*
 * Runs the PostgreSQL store against a real server and checks what only a server can show: the
 * plans it picks, what an aborted transaction leaves behind, how lost connections and lock waits
 * are handled, and how an older table is migrated. Each suite works in a fresh schema of its own
 * and drops it at the end, after closing any store it shares between tests. Where the store's
 * interface does not reach far enough, a separate plain client sends SQL directly to the same
 * database.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ErrorCode } from '@solvane/contract'
import { appQueries, boundedByLimit } from './app-queries.ts'
import { dropSchema, freshSchemaName } from './postgres-testing.ts'
import { openPostgresStore, type PostgresDocumentStore } from './postgres.ts'

/**
 * Without this variable every suite here is skipped and its hooks do not run, which is why the
 * hooks can cast it to a string.
 */
const url = process.env.DATABASE_URL

/** With sequential scans and sorts priced out, any that remain in a plan have no index to replace them. */
const indexOnly = { enable_seqscan: 'off', enable_sort: 'off' }

describe.skipIf(!url)('on PostgreSQL, every query the app makes is served by an index', () => {
  let store: PostgresDocumentStore
  const schema = freshSchemaName('plan')

  beforeAll(async () => {
    store = await openPostgresStore(url as string, { schema })
  })
  afterAll(async () => {
    await store.close()
    await dropSchema(url as string, schema)
  })

  it.each(appQueries)('%s', async (_name, query) => {
    const plan = await store.explain(query, indexOnly)
    expect(plan.join(' | ')).toMatch(/Index/)
    for (const step of plan) {
      expect(step, plan.join(' | ')).not.toMatch(/Seq Scan|Sort/)
    }
  })

  // Statements the store repeats are prepared, and PostgreSQL may then plan them once for every value.
  it.each(appQueries)('%s, planned once for every value', async (_name, query) => {
    // This setting also makes explain go through PREPARE and EXPLAIN EXECUTE, so the plan cannot
    // lean on the value of a parameter.
    const plan = await store.explain(query, { ...indexOnly, plan_cache_mode: 'force_generic_plan' })
    expect(plan.join(' | ')).toMatch(/Index/)
    for (const step of plan) {
      expect(step, plan.join(' | ')).not.toMatch(/Seq Scan|Sort/)
    }
  })

  it.each(boundedByLimit)('%s reads straight through, unsorted', async (_name, query) => {
    const plan = await store.explain(query, indexOnly)
    expect(plan.join(' | ')).not.toMatch(/Sort/)
    // This checks the kind of query too: for another operation the left side is false, and without
    // a limit undefined, and the matcher accepts neither.
    expect(query.op === 'find' && query.options.limit).toBeLessThanOrEqual(1000)
  })

  it('a query on a field no index covers is reported as a scan', async () => {
    // The control for the tests above: enable_seqscan = off only makes a scan look expensive, so
    // PostgreSQL still uses one, and the plan still says so, when no index fits.
    const plan = await store.explain(
      { op: 'find', collection: 'my-books', options: { where: { author: 'x' } } },
      indexOnly,
    )
    expect(plan.join(' | ')).toMatch(/Seq Scan on "my-books"/)
  })
})

/**
 * Fresh statistics are gathered by hand, as autovacuum may not have come round yet. The schema is
 * spelled out because this client does not have the store's search_path.
 */
async function analyze(databaseUrl: string, schemaName: string) {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(`ANALYZE "${schemaName}"."my-read-bookshelf"`)
  } finally {
    await client.end()
  }
}

/** On real statistics the planner may sort the few records of one user, but never reads the whole table. */
describe.skipIf(!url)('on PostgreSQL, the planner picks an index on a filled table too', () => {
  let store: PostgresDocumentStore
  const schema = freshSchemaName('filled')

  beforeAll(async () => {
    store = await openPostgresStore(url as string, { schema })
    // Each of the 2000 users gets 10 books: u7 holds b7, b2007 and so on up to b18007. One user is
    // then 0.05% of the table, few enough for an index to beat a full scan.
    const shelf = Array.from({ length: 20_000 }, (_, i) => ({
      UID: `u${i % 2000}`,
      book_id: `b${i}`,
      createTime: i,
    }))
    await store.insertMany('my-read-bookshelf', shelf)
    await analyze(url as string, schema)
  })
  afterAll(async () => {
    await store.close()
    await dropSchema(url as string, schema)
  })

  it.each<[string, Parameters<PostgresDocumentStore['explain']>[0]]>([
    [
      'the shelf, newest first',
      {
        op: 'find',
        collection: 'my-read-bookshelf',
        options: { where: { UID: 'u7' }, orderBy: [['createTime', 'desc']], limit: 100 },
      },
    ],
    [
      'is the book on the shelf',
      { op: 'find', collection: 'my-read-bookshelf', options: { where: { UID: 'u7', book_id: 'b7' } } },
    ],
  ])('%s', async (_name, query) => {
    // No settings are passed, so the planner's ordinary costs decide.
    const plan = await store.explain(query)
    expect(plan.join(' | ')).toMatch(/Index/)
    expect(plan.join(' | ')).not.toMatch(/Seq Scan/)
  })
})

describe.skipIf(!url)('on PostgreSQL, a transaction whose work swallowed a store error', () => {
  let store: PostgresDocumentStore
  const schema = freshSchemaName('aborted')

  beforeAll(async () => {
    store = await openPostgresStore(url as string, { schema })
  })
  afterAll(async () => {
    await store.close()
    await dropSchema(url as string, schema)
  })

  it('fails instead of reporting success, and keeps nothing', async () => {
    await store.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' })
    const outcome = store.transaction(async (tx) => {
      await tx.insert('my-read-bookshelf', { UID: 'u2', book_id: 'b1' })
      // Repeats the pair stored before the transaction. The catch hides the refusal from the work,
      // which goes on to return 'done', but PostgreSQL has already aborted the transaction.
      await tx.insert('my-read-bookshelf', { UID: 'u1', book_id: 'b1' }).catch(() => {})
      return 'done'
    })
    // A taken key does not ask for a rerun, so the failure only shows when COMMIT is answered with
    // ROLLBACK.
    await expect(outcome).rejects.toThrow()
    expect(await store.count('my-read-bookshelf')).toBe(1)
  })
})

describe.skipIf(!url)('on PostgreSQL, text holding the NUL character', () => {
  let store: PostgresDocumentStore
  const schema = freshSchemaName('nul')

  beforeAll(async () => {
    store = await openPostgresStore(url as string, { schema })
  })
  afterAll(async () => {
    await store.close()
    await dropSchema(url as string, schema)
  })

  it.each<[string, (s: PostgresDocumentStore) => Promise<unknown>]>([
    ['in a new record', (s) => s.insert('my-books', { name: 'a\u0000b' })],
    [
      'deep in a new record',
      (s) => s.insert('im-messages', { conv_key: 'p:x', payload: { text: '\u0000' } }),
    ],
    ['in a change', (s) => s.update('my-books', { name: '有' }, { set: { author: '\u0000' } })],
    ['in a condition', (s) => s.find('my-books', { where: { name: 'a\u0000' } })],
  ])('is refused %s with a clear answer, and nothing is stored', async (_name, act) => {
    // Gives the change a record to match, and gives each case exactly one record to find unchanged
    // in number afterwards.
    await store.insert('my-books', { name: '有' })
    await expect(act(store)).rejects.toMatchObject({ code: ErrorCode.INVALID_ARGUMENT })
    expect(await store.find('my-books', { field: ['name', 'author'] })).toEqual([
      expect.objectContaining({ name: '有' }),
    ])
    await store.remove('my-books', {})
  })
})

describe.skipIf(!url)('on PostgreSQL, the connections that carry statements outside transactions', () => {
  let store: PostgresDocumentStore
  let admin: pg.Client
  const schema = freshSchemaName('shared')
  // The random schema name makes this unique to the run, so pg_stat_activity can be filtered down
  // to this store's connections. The admin client does not carry the name and is never counted or
  // ended.
  const name = `solvane-${schema}`
  const backends = async (where = 'TRUE') =>
    (
      await admin.query(`SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND ${where}`, [name])
    ).rows.map((r: { pid: number }) => r.pid)

  beforeAll(async () => {
    store = await openPostgresStore(url as string, { schema, applicationName: name })
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
  })
  afterAll(async () => {
    await admin.end()
    await store.close()
    await dropSchema(url as string, schema)
  })

  it('are replaced when PostgreSQL ends them, and the reads after go through', async () => {
    await store.insert('my-books', { name: '有' })
    await Promise.all(Array.from({ length: 20 }, () => store.count('my-books')))
    const pids = await backends()
    expect(pids.length).toBeGreaterThan(0)
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids])
    // A statement already on its way to an ended connection fails with it; the store answers again once it has noticed.
    await expect.poll(() => store.count('my-books').catch(() => -1)).toBe(1)
    // Twenty at once again, since one answered poll says little about the other connections.
    expect(await Promise.all(Array.from({ length: 20 }, () => store.count('my-books')))).toEqual(
      Array.from({ length: 20 }, () => 1),
    )
  })

  it('a transaction whose connection PostgreSQL ends fails alone, and the store goes on', async () => {
    // Two gates order the steps: the work opens one once its insert is done, and the test opens
    // the other once the connection is gone. Promise executors run at once, so both functions are
    // assigned before use.
    let ended!: () => void
    const isEnded = new Promise<void>((resolve) => (ended = resolve))
    let begun!: () => void
    const isBegun = new Promise<void>((resolve) => (begun = resolve))
    const outcome = store.transaction(async (tx) => {
      await tx.insert('my-books', { name: '断' })
      begun()
      await isEnded
      return tx.count('my-books')
    })
    // The rejection can arrive before the expectation below is attached; this handler keeps it
    // from counting as unhandled.
    outcome.catch(() => {})
    await isBegun
    // The insert has been answered and the work is waiting at its gate, so its backend is the one
    // idle inside an open transaction.
    const pids = await backends(`state = 'idle in transaction'`)
    expect(pids).toHaveLength(1)
    await admin.query('SELECT pg_terminate_backend($1)', [pids[0]])
    ended()
    // An ended connection gives none of the codes that ask for a rerun. A second run would find
    // the gate already open and succeed.
    await expect(outcome).rejects.toThrow()
    expect(await store.count('my-books', { name: '断' })).toBe(0)
  })

  it('do not hold a read behind a statement that waits for a lock', async () => {
    const id = await store.insert('my-books', { name: '锁' })
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let locked!: () => void
    const isLocked = new Promise<void>((resolve) => (locked = resolve))
    const holder = store.transaction(
      async (tx) => {
        // FOR UPDATE holds back other writers of the row but not plain reads, so any delay of the
        // read below would come from sharing a connection with the blocked update.
        await tx.lock('my-books', { _id: id })
        locked()
        await held
      },
      { isolation: 'locking' },
    )
    await isLocked
    let changed = false
    // Deliberately not awaited: it cannot finish until the holder commits.
    const change = store.update('my-books', { _id: id }, { set: { author: '等' } }).then((n) => {
      changed = true
      return n
    })
    // Waits until PostgreSQL itself reports the update as blocked; a read sent earlier could slip
    // past it and prove nothing.
    await expect.poll(() => backends(`wait_event_type = 'Lock'`).then((p) => p.length)).toBe(1)
    expect(await store.findOne('my-books', { _id: id }, ['name'])).toEqual({ _id: id, name: '锁' })
    expect(changed).toBe(false)
    // Letting the holder commit frees the row, and the update then goes through and counts one
    // record.
    release()
    await holder
    expect(await change).toBe(1)
  })
})

describe.skipIf(!url)('on PostgreSQL, chapter text in a column of its own', () => {
  const schema = freshSchemaName('columns')
  afterAll(async () => {
    await dropSchema(url as string, schema)
  })

  it('moves the text of a database made before the column existed, once, and keeps it out of the document', async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      // The schema and table are made by hand in the older shape, without the text column. The
      // store's own CREATE … IF NOT EXISTS statements then leave them as they are, and only the
      // missing column is added.
      await client.query(`CREATE SCHEMA "${schema}"`)
      await client.query(
        `CREATE TABLE "${schema}"."my-books-chapter" (_id text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL, _rand double precision NOT NULL)`,
      )
      // The second chapter has no text, so the migration's move passes it over and it must read
      // back as undefined, not as an empty string.
      await client.query(`INSERT INTO "${schema}"."my-books-chapter" VALUES ($1, $2, 0.5), ($3, $4, 0.6)`, [
        'a'.repeat(24),
        JSON.stringify({ book_id: 'b', chapter: 1, title: '一', content: '第一回\n“正文”' }),
        'c'.repeat(24),
        JSON.stringify({ book_id: 'b', chapter: 2, title: '二' }),
      ])
      // The first opening moves the text; the second finds the column in place and must neither
      // repeat the move nor lose what was moved.
      for (let open = 0; open < 2; open++) {
        const store = await openPostgresStore(url as string, { schema })
        const chapters = await store.find('my-books-chapter', {
          where: { chapter: { $in: [1, 2] } },
          orderBy: [['chapter', 'asc']],
        })
        expect(chapters.map((c) => c.content)).toEqual(['第一回\n“正文”', undefined])
        // Chapters 3 and 4, one per opening, so the unique key of book and chapter is not hit.
        // They also put newly written text under the final check.
        await store.insert('my-books-chapter', { book_id: 'b', chapter: 3 + open, content: '新' })
        await store.close()
      }
      // Looks past the store at the raw documents, old and new. The cast to int matters because
      // the driver returns a bigint count as a string.
      const { rows } = await client.query(
        `SELECT count(*)::int AS n FROM "${schema}"."my-books-chapter" WHERE doc ? 'content'`,
      )
      expect(rows[0]).toEqual({ n: 0 })
    } finally {
      await client.end()
    }
  })
})
