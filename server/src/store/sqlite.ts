import { open, type FileHandle } from 'node:fs/promises'
import path from 'node:path'
import Database from 'better-sqlite3'
import { random } from '../random.ts'
import { allCollections, schemaOf, type CollectionSchema } from './collections.ts'
import {
  columnOf,
  dealIds,
  quote,
  refuseWeakerNesting,
  SMALL_SAMPLE_SET,
  STAMPS,
  stampedName,
} from './sql-common.ts'
import type { Param, PlannedQuery } from './sql-compiler.ts'
import { sqliteSql } from './sqlite-dialect.ts'
import {
  ConflictError,
  type Doc,
  type DocumentStore,
  type FindOptions,
  type Isolation,
  type Patch,
  type StoreWhere,
  type TransactionOptions,
} from './types.ts'

export type { PlannedQuery } from './sql-compiler.ts'

type Row = Record<string, unknown>

/** `UNIQUE constraint failed: index 'x__u__a__b'` names the key that was taken. */
function conflictOf(collection: string, error: unknown): ConflictError | undefined {
  const e = error as { code?: string; message?: string }
  if (e.code !== 'SQLITE_CONSTRAINT_UNIQUE' && e.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return undefined
  const match = /index '[^']*__u__([^']+)'/.exec(e.message ?? '')
  return new ConflictError(collection, match ? (match[1] as string).split('__') : ['_id'])
}

export interface SqliteDocumentStore extends DocumentStore {
  explain(query: PlannedQuery): string[]
  /** Syncs of the log for durable commits, begun and ended so far (tests). */
  logSyncs(): { started: number; finished: number }
}

/**
 * Durable commits. The database runs `synchronous=NORMAL`: a commit is written to the log (the
 * WAL) but reaches the disk only at the next checkpoint, so a power cut may take back the last
 * ones. A durable commit is followed by a sync of the log file (fdatasync, off the main thread)
 * before its transaction answers, which is what `synchronous=FULL` would do inside the commit.
 * One sync covers every commit written before it began, so the durable commits made while one
 * runs share the next, and the transactions after it go on meanwhile.
 */
class LogSync {
  started = 0
  finished = 0
  private commits = 0
  private running = false
  private folderSynced = false
  private waiting: { commit: number; done: () => void; failed: (error: unknown) => void }[] = []

  constructor(private readonly file: string) {}

  /** Resolves once a sync begun after the commit just made has ended. */
  after(): Promise<void> {
    const commit = ++this.commits
    return new Promise((done, failed) => {
      this.waiting.push({ commit, done, failed })
      if (!this.running) void this.drain()
    })
  }

  private async drain() {
    this.running = true
    while (this.waiting.length) {
      const upTo = this.commits
      let error: unknown
      this.started++
      try {
        await this.sync()
      } catch (e) {
        error = e
      }
      this.finished++
      const covered = this.waiting.filter((w) => w.commit <= upTo)
      this.waiting = this.waiting.filter((w) => w.commit > upTo)
      for (const w of covered) {
        if (error) w.failed(error)
        else w.done()
      }
    }
    this.running = false
  }

  private async sync() {
    // The file is opened for each sync: the log is the same file for as long as the store is open,
    // but holding no descriptor of it leaves SQLite alone to manage it.
    await syncFile(`${this.file}-wal`, 'r+', (handle) => handle.datasync())
    // Once: the log's own entry in its folder, made when the file was created.
    if (!this.folderSynced) {
      await syncFile(path.dirname(path.resolve(this.file)), 'r', (handle) => handle.sync())
      this.folderSynced = true
    }
  }
}

async function syncFile(name: string, flags: string, sync: (handle: FileHandle) => Promise<void>) {
  const handle = await open(name, flags)
  try {
    await sync(handle)
  } finally {
    await handle.close()
  }
}

class SqliteStore implements SqliteDocumentStore {
  readonly kind = 'sqlite' as const
  private readonly statements = new Map<string, Database.Statement>()
  /** Held while a transaction runs: other calls wait, so nothing interleaves with it. */
  private running: Promise<void> | null = null
  private txDepth = 0
  private txIsolation: Isolation = 'serializable'
  private txDurable = false
  private readonly inTx: DocumentStore

  constructor(
    private readonly db: Database.Database,
    private readonly logSync?: LogSync,
  ) {
    this.inTx = {
      kind: 'sqlite',
      find: async (c, o) => this.findNow(c, o),
      findOne: async (c, w, f) => this.findNow(c, { where: w, field: f, limit: 1 })[0] ?? null,
      count: async (c, w) => this.countNow(c, w),
      insert: async (c, d) => this.insertNow(c, d),
      insertMany: async (c, d) => this.insertManyNow(c, d),
      insertIfAbsent: async (c, d) => this.insertNow(c, d, true),
      update: async (c, w, p) => this.updateNow(c, w, p),
      modify: async (c, w, p, f) => this.modifyNow(c, w, p, f),
      remove: async (c, w) => this.removeNow(c, w),
      sample: async (c, w, s, f) => this.sampleNow(c, w, s, f),
      stamp: async (c) => this.stampNow(c),
      transaction: (work, options) => this.nested(work, options),
      // Every transaction here runs alone: its records are as good as locked already.
      lock: async (c, w, f) => this.findNow(c, { where: w, field: f, orderBy: [['_id', 'asc']] }),
      close: async () => {},
    }
  }

  migrate() {
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${STAMPS} (collection TEXT PRIMARY KEY, n INTEGER NOT NULL)`)
    for (const [name, schema] of Object.entries(allCollections)) {
      const table = quote(name)
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${table} (_id TEXT PRIMARY KEY, doc TEXT NOT NULL, _rand REAL NOT NULL)`,
      )
      this.addColumns(name, schema)
      for (const index of sqliteSql.indexes(name, schema)) this.db.exec(index)
      if (schema.stamped) this.addStamp(name, schema)
    }
  }

  private addStamp(name: string, schema: CollectionSchema) {
    const literal = stampedName(name, schema)
    this.db.exec(`INSERT OR IGNORE INTO ${STAMPS} VALUES (${literal}, 0)`)
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      this.db.exec(
        `CREATE TRIGGER IF NOT EXISTS ${quote(`${name}__stamp__${event.toLowerCase()}`)} AFTER ${event} ON ${quote(name)} ` +
          `BEGIN UPDATE ${STAMPS} SET n = n + 1 WHERE collection = ${literal}; END`,
      )
    }
  }

  private stampNow(collection: string): number {
    const row = this.prepare(sqliteSql.stamp(collection, this.schema(collection))).get() as { n: number }
    return row.n
  }

  /**
   * Gives a table the columns of its column fields; a file made before a field had its column
   * gets it once, its values moved out of the documents.
   */
  private addColumns(name: string, schema: CollectionSchema) {
    const table = quote(name)
    const have = new Set(
      (this.db.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as { name: string }[]).map(
        (c) => c.name,
      ),
    )
    for (const field of schema.columns ?? []) {
      if (have.has(`c_${field}`)) continue
      const column = columnOf(field)
      this.db.transaction(() => {
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`)
        this.db.exec(
          `UPDATE ${table} SET ${column} = json_extract(doc, '$.${field}'), doc = json_remove(doc, '$.${field}') ` +
            `WHERE json_type(doc, '$.${field}') = 'text'`,
        )
      })()
    }
  }

  private prepare(sql: string) {
    let statement = this.statements.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      if (this.statements.size > 1000) this.statements.clear()
      this.statements.set(sql, statement)
    }
    return statement
  }

  private schema(collection: string) {
    const schema = schemaOf(collection)
    if (!schema) throw new Error(`unknown collection ${collection}`)
    return schema
  }

  private findNow(collection: string, options: FindOptions = {}): Doc[] {
    const { sql, params, select } = sqliteSql.find(collection, this.schema(collection), options)
    return (this.prepare(sql).all(...params) as Row[]).map(select.decode)
  }

  private countNow(collection: string, where?: StoreWhere): number {
    const { sql, params } = sqliteSql.count(collection, this.schema(collection), where)
    return (this.prepare(sql).get(...params) as { n: number }).n
  }

  private insertNow(collection: string, doc: Record<string, unknown>, ifAbsent: true): string | null
  private insertNow(collection: string, doc: Record<string, unknown>): string
  private insertNow(collection: string, doc: Record<string, unknown>, ifAbsent = false): string | null {
    const { sql, params, id } = sqliteSql.insert(collection, this.schema(collection), doc, ifAbsent)
    try {
      return this.prepare(sql).run(...params).changes ? id : null
    } catch (error) {
      throw conflictOf(collection, error) ?? error
    }
  }

  private insertManyNow(collection: string, docs: Record<string, unknown>[]) {
    this.db.transaction(() => {
      for (const doc of docs) this.insertNow(collection, doc)
    })()
  }

  private updateNow(collection: string, where: StoreWhere, patch: Patch): number {
    const { sql, params } = sqliteSql.update(collection, this.schema(collection), where, patch)
    try {
      return this.prepare(sql).run(...params).changes
    } catch (error) {
      throw conflictOf(collection, error) ?? error
    }
  }

  private modifyNow(collection: string, where: StoreWhere, patch: Patch, field?: string[]): Doc[] {
    const schema = this.schema(collection)
    const select = sqliteSql.selection(schema, field)
    const { sql, params } = sqliteSql.update(collection, schema, where, patch, select)
    try {
      return (this.prepare(sql).all(...params) as Row[]).map(select.decode)
    } catch (error) {
      throw conflictOf(collection, error) ?? error
    }
  }

  private removeNow(collection: string, where: StoreWhere): number {
    const { sql, params } = sqliteSql.remove(collection, this.schema(collection), where)
    return this.prepare(sql).run(...params).changes
  }

  private sampleNow(
    collection: string,
    where: StoreWhere | undefined,
    size: number,
    field?: string[],
  ): Doc[] {
    const schema = this.schema(collection)
    // A small matching set is read whole (at most SMALL_SAMPLE_SET ids, through the index)
    // and dealt like shuffled cards: every record comes once before any comes twice.
    const few = sqliteSql.sampleIds(collection, schema, where)
    const candidates = (this.prepare(few.sql).all(...few.params) as { _id: string }[]).map((r) => r._id)
    if (candidates.length <= SMALL_SAMPLE_SET) {
      const select = sqliteSql.selection(schema, field)
      const byId = this.prepare(`SELECT ${select.sql} FROM ${quote(collection)} WHERE _id = ?`)
      return dealIds(candidates, size).flatMap((id) => {
        const row = byId.get(id) as Row | undefined
        return row ? [select.decode(row)] : []
      })
    }
    const { sql, params, select } = sqliteSql.sampleDraw(collection, schema, where, field)
    const draw = this.prepare(sql)
    const out: Doc[] = []
    for (let i = 0; i < size; i++) {
      // Each draw seeks the first record at or after a random point of the random-key index,
      // wrapping round to the lowest key when the point lies beyond the last one.
      const row = (draw.get(...params, random.next()) ?? draw.get(...params, 0)) as Row | undefined
      if (!row) break
      out.push(select.decode(row))
    }
    return out
  }

  /** The query plan SQLite picks for a query, one line per step (tests check that indexes serve it). */
  explain(query: PlannedQuery): string[] {
    const schema = this.schema(query.collection)
    const plan = (sql: string, params: Param[]) =>
      (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
        (r) => r.detail,
      )
    return sqliteSql.planned(query, schema).flatMap(({ sql, params }) => plan(sql, params))
  }

  logSyncs() {
    return { started: this.logSync?.started ?? 0, finished: this.logSync?.finished ?? 0 }
  }

  private async gate() {
    while (this.running) await this.running
  }

  private async nested<T>(work: (tx: DocumentStore) => Promise<T>, options?: TransactionOptions): Promise<T> {
    refuseWeakerNesting({ isolation: this.txIsolation, durable: this.txDurable }, options)
    const name = `sp${++this.txDepth}`
    this.db.exec(`SAVEPOINT ${name}`)
    try {
      const result = await work(this.inTx)
      this.db.exec(`RELEASE ${name}`)
      return result
    } catch (error) {
      this.db.exec(`ROLLBACK TO ${name}`)
      this.db.exec(`RELEASE ${name}`)
      throw error
    } finally {
      this.txDepth--
    }
  }

  async transaction<T>(work: (tx: DocumentStore) => Promise<T>, options?: TransactionOptions): Promise<T> {
    // Wait and claim with no await in between, so two transactions never both claim the lock.
    while (this.running) await this.running
    let release!: () => void
    this.running = new Promise((resolve) => (release = resolve))
    // Both isolations are the same here; it is kept so that nesting is judged as on PostgreSQL.
    this.txIsolation = options?.isolation ?? 'serializable'
    this.txDurable = options?.durable === true
    let synced: Promise<void> | undefined
    try {
      this.prepare('BEGIN IMMEDIATE').run()
      const result = await work(this.inTx)
      this.prepare('COMMIT').run()
      synced = this.txDurable ? this.logSync?.after() : undefined
      return result
    } catch (error) {
      if (this.db.inTransaction) this.prepare('ROLLBACK').run()
      throw error
    } finally {
      this.txDurable = false
      this.running = null
      release()
      // The next transaction runs while this one's log is synced: one sync serves the commits made meanwhile.
      await synced
    }
  }

  async find(collection: string, options?: FindOptions) {
    if (this.running) await this.gate()
    return this.findNow(collection, options)
  }

  async findOne(collection: string, where: StoreWhere, field?: string[]) {
    if (this.running) await this.gate()
    return this.findNow(collection, { where, field, limit: 1 })[0] ?? null
  }

  async count(collection: string, where?: StoreWhere) {
    if (this.running) await this.gate()
    return this.countNow(collection, where)
  }

  async insert(collection: string, doc: Record<string, unknown>) {
    if (this.running) await this.gate()
    return this.insertNow(collection, doc)
  }

  async insertMany(collection: string, docs: Record<string, unknown>[]) {
    if (this.running) await this.gate()
    this.insertManyNow(collection, docs)
  }

  async insertIfAbsent(collection: string, doc: Record<string, unknown>) {
    if (this.running) await this.gate()
    return this.insertNow(collection, doc, true)
  }

  async update(collection: string, where: StoreWhere, patch: Patch) {
    if (this.running) await this.gate()
    return this.updateNow(collection, where, patch)
  }

  async modify(collection: string, where: StoreWhere, patch: Patch, field?: string[]) {
    if (this.running) await this.gate()
    return this.modifyNow(collection, where, patch, field)
  }

  async remove(collection: string, where: StoreWhere) {
    if (this.running) await this.gate()
    return this.removeNow(collection, where)
  }

  async sample(collection: string, where: StoreWhere | undefined, size: number, field?: string[]) {
    if (this.running) await this.gate()
    return this.sampleNow(collection, where, size, field)
  }

  async stamp(collection: string) {
    if (this.running) await this.gate()
    return this.stampNow(collection)
  }

  async lock(): Promise<Doc[]> {
    throw new Error('records are locked only inside a transaction')
  }

  async close() {
    await this.gate()
    this.db.close()
  }
}

/** Opens (and creates or brings up to date) the SQLite file. `:memory:` works for quick tools. */
export async function openSqliteStore(file: string): Promise<SqliteDocumentStore> {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  const store = new SqliteStore(db, db.memory ? undefined : new LogSync(file))
  store.migrate()
  return store
}
