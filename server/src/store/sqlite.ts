import Database from 'better-sqlite3'
import { newId, random } from '../random.ts'
import { allCollections, schemaOf, type CollectionSchema } from './collections.ts'
import {
  compileWhereWith,
  dealIds,
  FIELD_NAME,
  knownField,
  pick,
  quote,
  refuseWeakerNesting,
  sampleDrawSql,
  sampleIdsSql,
  SMALL_SAMPLE_SET,
  wholeNumber,
} from './sql-common.ts'
import {
  ConflictError,
  type Doc,
  type DocumentStore,
  type FindOptions,
  type Isolation,
  type Patch,
  type StoreFieldCondition,
  type StoreWhere,
  type TransactionOptions,
} from './types.ts'

type Param = string | number | null

function fieldExpr(field: string) {
  if (field === '_id') return '_id'
  if (!FIELD_NAME.test(field)) throw new Error(`bad field name ${field}`)
  return `json_extract(doc, '$.${field}')`
}

function toParam(value: unknown): Param {
  if (typeof value === 'boolean') return value ? 1 : 0
  if (value === null || value === undefined) return null
  if (typeof value === 'number' || typeof value === 'string') return value
  throw new Error('conditions compare only text, numbers, booleans and null')
}

function indexName(collection: string, kind: string, fields: string[]) {
  return `${collection}__${kind}__${fields.join('__')}`
}

/** Turns a checked condition into SQL; values always travel as bound parameters. */
function compileCondition(expr: string, cond: StoreFieldCondition, params: Param[]): string {
  if (cond === null) return `${expr} IS NULL`
  if (typeof cond !== 'object') {
    params.push(toParam(cond))
    return `${expr} = ?`
  }
  const op = Object.keys(cond)
  if (op.length !== 1) throw new Error('one operator per condition')
  const c = cond as Record<string, unknown>
  if ('$eq' in c) return compileCondition(expr, c.$eq as StoreFieldCondition, params)
  if ('$neq' in c) {
    params.push(toParam(c.$neq))
    // A missing field differs from every value, as in a document database.
    return `${expr} IS NOT ?`
  }
  if ('$in' in c) {
    const values = c.$in as unknown[]
    const present = values.filter((v) => v !== null)
    const parts: string[] = []
    if (present.length) {
      parts.push(`${expr} IN (${present.map(() => '?').join(', ')})`)
      for (const v of present) params.push(toParam(v))
    }
    if (present.length !== values.length) parts.push(`${expr} IS NULL`)
    return parts.length ? `(${parts.join(' OR ')})` : '0'
  }
  if ('$and' in c) {
    const list = c.$and as StoreFieldCondition[]
    if (!list.length) return '1'
    return `(${list.map((x) => compileCondition(expr, x, params)).join(' AND ')})`
  }
  if ('$exists' in c) return c.$exists ? `${expr} IS NOT NULL` : `${expr} IS NULL`
  const comparisons: Record<string, string> = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' }
  const name = op[0] as string
  const sqlOp = comparisons[name]
  if (!sqlOp || typeof c[name] !== 'number') throw new Error(`unknown operator ${name}`)
  params.push(c[name] as number)
  return `${expr} ${sqlOp} ?`
}

function compileWhere(schema: CollectionSchema, where: StoreWhere | undefined, params: Param[]): string {
  return compileWhereWith(schema, where, (f, cond) => compileCondition(fieldExpr(f), cond, params), '1')
}

function rowToDoc(row: { _id: string; doc: string }): Doc {
  const doc = JSON.parse(row.doc) as Doc
  doc._id = row._id
  return doc
}

/** `UNIQUE constraint failed: index 'x__u__a__b'` names the key that was taken. */
function conflictOf(collection: string, error: unknown): ConflictError | undefined {
  const e = error as { code?: string; message?: string }
  if (e.code !== 'SQLITE_CONSTRAINT_UNIQUE' && e.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') return undefined
  const match = /index '[^']*__u__([^']+)'/.exec(e.message ?? '')
  return new ConflictError(collection, match ? (match[1] as string).split('__') : ['_id'])
}

interface Compiled {
  sql: string
  params: Param[]
}

function compileFind(collection: string, schema: CollectionSchema, options: FindOptions = {}): Compiled {
  const params: Param[] = []
  let sql = `SELECT _id, doc FROM ${quote(collection)} WHERE ${compileWhere(schema, options.where, params)}`
  if (options.orderBy?.length) {
    const order = options.orderBy.map(([f, dir]) => {
      if (!Object.hasOwn(schema.fields, f)) throw new Error(`unknown field ${f}`)
      return `${fieldExpr(f)} ${dir === 'desc' ? 'DESC' : 'ASC'}`
    })
    sql += ` ORDER BY ${order.join(', ')}`
  }
  // Whole numbers written into the SQL: SQLite runs a bound LIMIT markedly slower on the hottest reads.
  sql += ` LIMIT ${wholeNumber(options.limit ?? -1, -1)} OFFSET ${wholeNumber(options.skip ?? 0, 0)}`
  return { sql, params }
}

function compileCount(collection: string, schema: CollectionSchema, where?: StoreWhere): Compiled {
  const params: Param[] = []
  const sql = `SELECT count(*) AS n FROM ${quote(collection)} WHERE ${compileWhere(schema, where, params)}`
  return { sql, params }
}

function compileUpdate(
  collection: string,
  schema: CollectionSchema,
  where: StoreWhere,
  patch: Patch,
): Compiled {
  let expr = 'doc'
  const params: Param[] = []
  for (const f of [
    ...(patch.unset ?? []),
    ...Object.keys(patch.set ?? {}),
    ...Object.keys(patch.inc ?? {}),
  ]) {
    knownField(schema, collection, f)
  }
  for (const f of patch.unset ?? []) {
    expr = `json_remove(${expr}, '$.${f}')`
  }
  const pairs: string[] = []
  for (const [f, value] of Object.entries(patch.set ?? {})) {
    if (f === '_id') throw new Error('the _id of a record never changes')
    fieldExpr(f)
    pairs.push(`'$.${f}', json(?)`)
    params.push(JSON.stringify(value ?? null))
  }
  for (const [f, by] of Object.entries(patch.inc ?? {})) {
    fieldExpr(f)
    pairs.push(`'$.${f}', coalesce(json_extract(doc, '$.${f}'), 0) + ?`)
    params.push(by)
  }
  if (pairs.length) expr = `json_set(${expr}, ${pairs.join(', ')})`
  const sql = `UPDATE ${quote(collection)} SET doc = ${expr} WHERE ${compileWhere(schema, where, params)}`
  return { sql, params }
}

function compileRemove(collection: string, schema: CollectionSchema, where: StoreWhere): Compiled {
  const params: Param[] = []
  const sql = `DELETE FROM ${quote(collection)} WHERE ${compileWhere(schema, where, params)}`
  return { sql, params }
}

/** One random draw; the caller binds the random point in [0, 1) after the condition's parameters. */
function compileSampleDraw(
  collection: string,
  schema: CollectionSchema,
  where: StoreWhere | undefined,
): Compiled {
  const params: Param[] = []
  return { sql: sampleDrawSql(collection, compileWhere(schema, where, params), '?'), params }
}

function compileSampleIds(
  collection: string,
  schema: CollectionSchema,
  where: StoreWhere | undefined,
): Compiled {
  const params: Param[] = []
  return { sql: sampleIdsSql(collection, compileWhere(schema, where, params)), params }
}

/** A query as the store would run it, for `explain()`. */
export type PlannedQuery =
  | { op: 'find'; collection: string; options: FindOptions }
  | { op: 'count'; collection: string; where?: StoreWhere }
  | { op: 'update'; collection: string; where: StoreWhere; patch: Patch }
  | { op: 'remove'; collection: string; where: StoreWhere }
  | { op: 'sample'; collection: string; where?: StoreWhere }

export interface SqliteDocumentStore extends DocumentStore {
  explain(query: PlannedQuery): string[]
}

class SqliteStore implements SqliteDocumentStore {
  readonly kind = 'sqlite' as const
  private readonly statements = new Map<string, Database.Statement>()
  /** Held while a transaction runs: other calls wait, so nothing interleaves with it. */
  private running: Promise<void> | null = null
  private txDepth = 0
  private txIsolation: Isolation = 'serializable'
  private readonly inTx: DocumentStore

  constructor(private readonly db: Database.Database) {
    this.inTx = {
      kind: 'sqlite',
      find: async (c, o) => this.findNow(c, o),
      findOne: async (c, w, f) => this.findNow(c, { where: w, field: f, limit: 1 })[0] ?? null,
      count: async (c, w) => this.countNow(c, w),
      insert: async (c, d) => this.insertNow(c, d),
      insertMany: async (c, d) => this.insertManyNow(c, d),
      update: async (c, w, p) => this.updateNow(c, w, p),
      remove: async (c, w) => this.removeNow(c, w),
      sample: async (c, w, s, f) => this.sampleNow(c, w, s, f),
      transaction: (work, options) => this.nested(work, options),
      // Every transaction here runs alone: its records are as good as locked already.
      lock: async (c, w, f) => this.findNow(c, { where: w, field: f, orderBy: [['_id', 'asc']] }),
      close: async () => {},
    }
  }

  migrate() {
    for (const [name, schema] of Object.entries(allCollections)) {
      const table = quote(name)
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${table} (_id TEXT PRIMARY KEY, doc TEXT NOT NULL, _rand REAL NOT NULL)`,
      )
      const make = (kind: string, fields: string[], unique: boolean, columns: string[]) => {
        this.db.exec(
          `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quote(indexName(name, kind, fields))} ON ${table} (${columns.join(', ')})`,
        )
      }
      for (const fields of schema.indexes) make('i', fields, false, fields.map(fieldExpr))
      for (const fields of schema.unique ?? []) make('u', fields, true, fields.map(fieldExpr))
      for (const fields of schema.sampleBy ?? [])
        make('r', [...fields, 'rand'], false, [...fields.map(fieldExpr), '_rand'])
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
    const { sql, params } = compileFind(collection, this.schema(collection), options)
    const rows = this.prepare(sql).all(...params) as { _id: string; doc: string }[]
    return rows.map((row) => pick(rowToDoc(row), options.field))
  }

  private countNow(collection: string, where?: StoreWhere): number {
    const { sql, params } = compileCount(collection, this.schema(collection), where)
    return (this.prepare(sql).get(...params) as { n: number }).n
  }

  private insertNow(collection: string, doc: Record<string, unknown>): string {
    const schema = this.schema(collection)
    for (const f of Object.keys(doc)) knownField(schema, collection, f)
    const { _id, ...body } = doc
    const id = typeof _id === 'string' ? _id : newId()
    try {
      this.prepare(`INSERT INTO ${quote(collection)} (_id, doc, _rand) VALUES (?, ?, ?)`).run(
        id,
        JSON.stringify(body),
        random.next(),
      )
    } catch (error) {
      throw conflictOf(collection, error) ?? error
    }
    return id
  }

  private insertManyNow(collection: string, docs: Record<string, unknown>[]) {
    this.db.transaction(() => {
      for (const doc of docs) this.insertNow(collection, doc)
    })()
  }

  private updateNow(collection: string, where: StoreWhere, patch: Patch): number {
    const { sql, params } = compileUpdate(collection, this.schema(collection), where, patch)
    try {
      return this.prepare(sql).run(...params).changes
    } catch (error) {
      throw conflictOf(collection, error) ?? error
    }
  }

  private removeNow(collection: string, where: StoreWhere): number {
    const { sql, params } = compileRemove(collection, this.schema(collection), where)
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
    const few = compileSampleIds(collection, schema, where)
    const candidates = (this.prepare(few.sql).all(...few.params) as { _id: string }[]).map((r) => r._id)
    if (candidates.length <= SMALL_SAMPLE_SET) {
      const byId = this.prepare(`SELECT _id, doc FROM ${quote(collection)} WHERE _id = ?`)
      return dealIds(candidates, size).flatMap((id) => {
        const row = byId.get(id) as { _id: string; doc: string } | undefined
        return row ? [pick(rowToDoc(row), field)] : []
      })
    }
    const { sql, params } = compileSampleDraw(collection, schema, where)
    const draw = this.prepare(sql)
    const out: Doc[] = []
    for (let i = 0; i < size; i++) {
      // Each draw seeks the first record at or after a random point of the random-key index,
      // wrapping round to the lowest key when the point lies beyond the last one.
      const row = (draw.get(...params, random.next()) ?? draw.get(...params, 0)) as
        { _id: string; doc: string } | undefined
      if (!row) break
      out.push(pick(rowToDoc(row), field))
    }
    return out
  }

  /** The query plan SQLite picks for a query, one line per step (tests check that indexes serve it). */
  explain(query: PlannedQuery): string[] {
    const schema = this.schema(query.collection)
    const compiled =
      query.op === 'find'
        ? compileFind(query.collection, schema, query.options)
        : query.op === 'count'
          ? compileCount(query.collection, schema, query.where)
          : query.op === 'update'
            ? compileUpdate(query.collection, schema, query.where, query.patch)
            : query.op === 'remove'
              ? compileRemove(query.collection, schema, query.where)
              : compileSampleDraw(query.collection, schema, query.where)
    const plan = (sql: string, params: Param[]) =>
      (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
        (r) => r.detail,
      )
    if (query.op !== 'sample') return plan(compiled.sql, compiled.params)
    // A sample runs both statements: the bounded read of a small set, and the random seek.
    const few = compileSampleIds(query.collection, schema, query.where)
    return [...plan(few.sql, few.params), ...plan(compiled.sql, [...compiled.params, 0.5])]
  }

  private async gate() {
    while (this.running) await this.running
  }

  private async nested<T>(work: (tx: DocumentStore) => Promise<T>, options?: TransactionOptions): Promise<T> {
    refuseWeakerNesting(this.txIsolation, options)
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
    this.prepare('BEGIN IMMEDIATE').run()
    try {
      const result = await work(this.inTx)
      this.prepare('COMMIT').run()
      return result
    } catch (error) {
      if (this.db.inTransaction) this.prepare('ROLLBACK').run()
      throw error
    } finally {
      this.running = null
      release()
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

  async update(collection: string, where: StoreWhere, patch: Patch) {
    if (this.running) await this.gate()
    return this.updateNow(collection, where, patch)
  }

  async remove(collection: string, where: StoreWhere) {
    if (this.running) await this.gate()
    return this.removeNow(collection, where)
  }

  async sample(collection: string, where: StoreWhere | undefined, size: number, field?: string[]) {
    if (this.running) await this.gate()
    return this.sampleNow(collection, where, size, field)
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
  const store = new SqliteStore(db)
  store.migrate()
  return store
}
