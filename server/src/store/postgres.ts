import { createHash } from 'node:crypto'
import pg from 'pg'
import { fail } from '../errors.ts'
import { newId, random } from '../random.ts'
import { allCollections, schemaOf, type CollectionSchema } from './collections.ts'
import {
  columnOf,
  columnValue,
  compileWhereWith,
  dealIds,
  FIELD_NAME,
  isColumn,
  knownField,
  quote,
  refuseWeakerNesting,
  sampleDrawSql,
  sampleIdsSql,
  selection,
  SMALL_SAMPLE_SET,
  STAMPS,
  stampedName,
  splitColumns,
  wholeNumber,
  type Selection,
} from './sql-common.ts'
import { SharedPipes, TransactionPipe, type Param, type Queryable } from './pg-pipeline.ts'
import type { PlannedQuery } from './sqlite.ts'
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

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/
/** PostgreSQL cuts identifiers at 63 bytes; longer index names are shortened by a digest instead. */
const MAX_IDENTIFIER = 63

/**
 * How a field is read, one form per field so that the indexes and the queries match: text
 * fields as text in byte order (as SQLite sorts), every other field as JSONB (numbers compare as
 * numbers, booleans as booleans). A stored JSON null reads as SQL NULL, like a missing field.
 */
interface FieldForm {
  expr: string
  text: boolean
}

function fieldForm(schema: CollectionSchema, field: string): FieldForm {
  if (field === '_id') return { expr: '_id', text: true }
  if (!FIELD_NAME.test(field)) throw new Error(`bad field name ${field}`)
  if (isColumn(schema, field)) return { expr: columnOf(field), text: true }
  if (schema.fields[field] === 'string') return { expr: `((doc->>'${field}') COLLATE "C")`, text: true }
  return { expr: `nullif(doc->'${field}', 'null'::jsonb)`, text: false }
}

function scalarOf(value: unknown): string | number | boolean {
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value
  throw new Error('conditions compare only text, numbers, booleans and null')
}

/**
 * PostgreSQL text and JSONB cannot hold the NUL character (SQLite can): such input is refused
 * with a clear answer before it reaches the database, rather than failing there as a fault.
 */
function refuseNul(text: string): string {
  if (text.includes('\u0000')) throw fail.invalid('文字中不能含有空字符（\\u0000）')
  return text
}

const storedJson = (value: unknown) =>
  JSON.stringify(value, (key: string, v: unknown) => {
    refuseNul(key)
    return typeof v === 'string' ? refuseNul(v) : v
  })

class Params {
  readonly list: Param[] = []
  add(value: Param): string {
    this.list.push(typeof value === 'string' ? refuseNul(value) : value)
    return `$${this.list.length}`
  }
  /** A placeholder for `value` in the field's form, or null when no stored value of that form can equal it. */
  value(form: FieldForm, value: unknown): string | null {
    const scalar = scalarOf(value)
    if (form.text) return typeof scalar === 'string' ? this.add(scalar) : null
    return `${this.add(storedJson(scalar))}::jsonb`
  }
}

/** Turns a checked condition into SQL; values always travel as bound parameters. */
function compileCondition(form: FieldForm, cond: StoreFieldCondition, params: Params): string {
  const expr = form.expr
  if (cond === null) return `${expr} IS NULL`
  if (typeof cond !== 'object') {
    const p = params.value(form, cond)
    return p ? `${expr} = ${p}` : 'FALSE'
  }
  const op = Object.keys(cond)
  if (op.length !== 1) throw new Error('one operator per condition')
  const c = cond as Record<string, unknown>
  if ('$eq' in c) return compileCondition(form, c.$eq as StoreFieldCondition, params)
  if ('$neq' in c) {
    if (c.$neq === null || c.$neq === undefined) return `${expr} IS NOT NULL`
    const p = params.value(form, c.$neq)
    // A missing field differs from every value, as in a document database.
    return p ? `${expr} IS DISTINCT FROM ${p}` : 'TRUE'
  }
  if ('$in' in c) {
    const values = c.$in as unknown[]
    const present = values
      .filter((v) => v !== null)
      .map((v) => params.value(form, v))
      .filter((p) => p !== null)
    const parts: string[] = []
    if (present.length) parts.push(`${expr} IN (${present.join(', ')})`)
    if (values.includes(null)) parts.push(`${expr} IS NULL`)
    return parts.length ? `(${parts.join(' OR ')})` : 'FALSE'
  }
  if ('$and' in c) {
    const list = c.$and as StoreFieldCondition[]
    if (!list.length) return 'TRUE'
    return `(${list.map((x) => compileCondition(form, x, params)).join(' AND ')})`
  }
  if ('$exists' in c) return c.$exists ? `${expr} IS NOT NULL` : `${expr} IS NULL`
  const comparisons: Record<string, string> = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' }
  const name = op[0] as string
  const sqlOp = comparisons[name]
  if (!sqlOp || typeof c[name] !== 'number') throw new Error(`unknown operator ${name}`)
  // Text sorts after every number, as in SQLite.
  if (form.text) return name.startsWith('$g') ? `${expr} IS NOT NULL` : 'FALSE'
  return `${expr} ${sqlOp} ${params.add(JSON.stringify(c[name]))}::jsonb`
}

function compileWhere(schema: CollectionSchema, where: StoreWhere | undefined, params: Params): string {
  return compileWhereWith(
    schema,
    where,
    (f, cond) => compileCondition(fieldForm(schema, f), cond, params),
    'TRUE',
  )
}

type Row = Record<string, unknown>

/** Fields come back as JSON text (NULL when missing), the document as the driver parses JSONB. */
const selectionOf = (schema: CollectionSchema, field: string[] | undefined) =>
  selection(
    schema,
    field,
    (f) => `(doc -> '${f}')::text`,
    (raw) => ({ ...(raw as Record<string, unknown>) }),
  )

function indexName(collection: string, kind: string, fields: string[]) {
  const name = `${collection}__${kind}__${fields.join('__')}`
  if (Buffer.byteLength(name) <= MAX_IDENTIFIER) return name
  const digest = createHash('sha256').update(name).digest('hex').slice(0, 12)
  return `${collection.slice(0, 40)}__${kind}__${digest}`
}

/** Unique index name → the fields of its key, for ConflictError. */
const uniqueKeys = new Map<string, string[]>()
for (const [name, schema] of Object.entries(allCollections)) {
  for (const fields of schema.unique ?? []) uniqueKeys.set(indexName(name, 'u', fields), fields)
}

const SERIALIZATION_FAILURE = '40001'
const DEADLOCK = '40P01'
const LOCK_NOT_AVAILABLE = '55P03'
/** Whether PostgreSQL asks for the whole transaction to be run again. */
function retryable(error: unknown) {
  const code = codeOf(error)
  return code === SERIALIZATION_FAILURE || code === DEADLOCK || code === LOCK_NOT_AVAILABLE
}
const UNIQUE_VIOLATION = '23505'

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

function conflictOf(collection: string, error: unknown): ConflictError | undefined {
  if (codeOf(error) !== UNIQUE_VIOLATION) return undefined
  const constraint = (error as { constraint?: string }).constraint
  return new ConflictError(collection, (constraint && uniqueKeys.get(constraint)) || ['_id'])
}

interface Compiled {
  sql: string
  params: Param[]
}

interface CompiledRead extends Compiled {
  select: Selection
}

function orderTerm(schema: CollectionSchema, field: string, dir: string) {
  if (!Object.hasOwn(schema.fields, field)) throw new Error(`unknown field ${field}`)
  const { expr } = fieldForm(schema, field)
  if (field === '_id') return `_id ${dir === 'desc' ? 'DESC' : 'ASC'}`
  // Missing fields first going up and last going down, as SQLite orders NULL.
  return dir === 'desc' ? `${expr} DESC NULLS LAST` : `${expr} ASC NULLS FIRST`
}

function compileFind(collection: string, schema: CollectionSchema, options: FindOptions = {}): CompiledRead {
  const params = new Params()
  const select = selectionOf(schema, options.field)
  let sql = `SELECT ${select.sql} FROM ${quote(collection)} WHERE ${compileWhere(schema, options.where, params)}`
  if (options.orderBy?.length) {
    sql += ` ORDER BY ${options.orderBy.map(([f, dir]) => orderTerm(schema, f, dir)).join(', ')}`
  }
  const limit = wholeNumber(options.limit ?? -1, -1)
  sql += ` LIMIT ${limit < 0 ? 'ALL' : limit} OFFSET ${wholeNumber(options.skip ?? 0, 0)}`
  return { sql, params: params.list, select }
}

function compileCount(collection: string, schema: CollectionSchema, where?: StoreWhere): Compiled {
  const params = new Params()
  const sql = `SELECT count(*) AS n FROM ${quote(collection)} WHERE ${compileWhere(schema, where, params)}`
  return { sql, params: params.list }
}

function compileUpdate(
  collection: string,
  schema: CollectionSchema,
  where: StoreWhere,
  patch: Patch,
  returning?: Selection,
): Compiled {
  const params = new Params()
  const unset = patch.unset ?? []
  const set = Object.entries(patch.set ?? {})
  const inc = patch.inc ?? {}
  const max = patch.max ?? {}
  for (const f of [...unset, ...set.map(([f]) => f), ...Object.keys(inc), ...Object.keys(max)]) {
    knownField(schema, collection, f)
    fieldForm(schema, f)
    if (f === '_id') throw new Error('the _id of a record never changes')
  }
  const columns: string[] = []
  const docUnset = unset.filter((f) => {
    if (!isColumn(schema, f)) return true
    columns.push(`${columnOf(f)} = NULL`)
    return false
  })
  let expr = 'doc'
  if (docUnset.length) expr = `(${expr} - ${params.add(docUnset)}::text[])`
  const values: Record<string, unknown> = {}
  for (const [f, value] of set) {
    if (isColumn(schema, f)) columns.push(`${columnOf(f)} = ${params.add(columnValue(collection, f, value))}`)
    else values[f] = value ?? null
  }
  if (Object.keys(values).length) expr = `(${expr} || ${params.add(storedJson(values))}::jsonb)`
  for (const f of new Set([...Object.keys(inc), ...Object.keys(max)])) {
    if (isColumn(schema, f)) throw new Error(`${collection}.${f} holds text, not a number`)
    let value = `coalesce((doc->>'${f}')::numeric, 0)`
    if (f in inc) value = `${value} + ${params.add(numberOf(inc[f]))}::numeric`
    if (f in max) value = `greatest(${value}, ${params.add(numberOf(max[f]))}::numeric)`
    expr = `jsonb_set(${expr}, '{${f}}', to_jsonb(${value}))`
  }
  const sets = [`doc = ${expr}`, ...columns].join(', ')
  let sql = `UPDATE ${quote(collection)} SET ${sets} WHERE ${compileWhere(schema, where, params)}`
  if (returning) sql += ` RETURNING ${returning.sql}`
  return { sql, params: params.list }
}

function numberOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`not a number: ${String(value)}`)
  return value
}

function compileRemove(collection: string, schema: CollectionSchema, where: StoreWhere): Compiled {
  const params = new Params()
  const sql = `DELETE FROM ${quote(collection)} WHERE ${compileWhere(schema, where, params)}`
  return { sql, params: params.list }
}

/** One random draw; the random point in [0, 1) is the last parameter. */
function compileSampleDraw(
  collection: string,
  schema: CollectionSchema,
  where: StoreWhere | undefined,
  field?: string[],
): CompiledRead {
  const params = new Params()
  const cond = compileWhere(schema, where, params)
  const point = `$${params.list.length + 1}`
  const select = selectionOf(schema, field)
  return { sql: sampleDrawSql(collection, select.sql, cond, point), params: params.list, select }
}

function compileSampleIds(
  collection: string,
  schema: CollectionSchema,
  where: StoreWhere | undefined,
): Compiled {
  const params = new Params()
  return { sql: sampleIdsSql(collection, compileWhere(schema, where, params)), params: params.list }
}

/** A bound value written as a quoted literal, for plan checks (EXECUTE takes no bound parameters). */
function literalOf(value: Param): string {
  if (value === null) return 'NULL'
  const text = Array.isArray(value)
    ? `{${value.map((v) => JSON.stringify(String(v))).join(',')}}`
    : String(value)
  return pg.escapeLiteral(text)
}

/** Raised when the work finished but PostgreSQL had already refused one of its statements for a retry. */
class RetryTransaction extends Error {
  readonly code = SERIALIZATION_FAILURE
}

const INSERT_CHUNK = 2000
const TX_ATTEMPTS = 30
/**
 * Two serializable transactions locking the same rows in opposite orders deadlock, and PostgreSQL
 * notices only after deadlock_timeout (a second by default): a short lock wait ends that sooner.
 * Locking transactions take their rows in a fixed order and wait their turn, as long as it takes
 * a queue of busy transactions to pass.
 */
const BEGIN: Record<Isolation, string> = {
  serializable: `BEGIN ISOLATION LEVEL SERIALIZABLE; SET LOCAL lock_timeout = '50ms'`,
  locking: `BEGIN ISOLATION LEVEL READ COMMITTED; SET LOCAL lock_timeout = '5s'`,
}
/** A durable commit waits for its log to reach the disk, whatever the database's own setting. */
const DURABLE = 'SET LOCAL synchronous_commit = on'
const MIGRATION_LOCK = 7_311_402_215
/** Connections in the pool, of which up to SHARED_CONNECTIONS carry the statements outside transactions. */
const POOL_SIZE = 16
const SHARED_CONNECTIONS = 4

/** One transaction's connection; `retry` is set when PostgreSQL asked for the work to be run again. */
interface TxState {
  client: pg.PoolClient
  pipe: TransactionPipe
  isolation: Isolation
  durable: boolean
  depth: number
  retry: boolean
  done: boolean
}

export interface PostgresOptions {
  /** Tables live in this schema (made when missing); tests use a fresh one each. */
  schema?: string
  /** Connections in the pool. */
  max?: number
  /** How the connections name themselves to PostgreSQL (`pg_stat_activity`); `solvane` by default. */
  applicationName?: string
}

export interface PostgresDocumentStore extends DocumentStore {
  /** The plan PostgreSQL picks for a query, one line per node (tests check that indexes serve it). */
  explain(query: PlannedQuery, settings?: Record<string, string>): Promise<string[]>
  /** How many times since the store opened a transaction's work was rolled back to be run again. */
  retries(): number
}

class PostgresStore implements PostgresDocumentStore {
  readonly kind = 'postgres' as const
  private closed = false

  constructor(
    private readonly pool: pg.Pool,
    private readonly shared: SharedPipes,
    private readonly tx: TxState | null = null,
    private readonly counts = { retries: 0 },
  ) {}

  retries() {
    return this.counts.retries
  }

  private get db(): Queryable {
    if (!this.tx) return this.shared
    const tx = this.tx
    if (tx.done) throw new Error('this transaction has ended')
    return {
      query: async (sql, params) => {
        try {
          return await tx.pipe.query(sql, params)
        } catch (error) {
          if (retryable(error)) tx.retry = true
          throw error
        }
      },
    }
  }

  async migrate() {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      // Two processes starting at once would race on CREATE … IF NOT EXISTS.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${STAMPS} (collection text PRIMARY KEY, n bigint NOT NULL)`,
      )
      // One statement of any size bumps the stamp once; the table named in the trigger's argument.
      await client.query(
        `CREATE OR REPLACE FUNCTION solvane_bump_stamp() RETURNS trigger LANGUAGE plpgsql AS $$ ` +
          `BEGIN UPDATE ${STAMPS} SET n = n + 1 WHERE collection = TG_ARGV[0]; RETURN NULL; END $$`,
      )
      for (const [name, schema] of Object.entries(allCollections)) {
        const table = quote(name)
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${table} (_id text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL, _rand double precision NOT NULL)`,
        )
        await this.addColumns(client, name, schema)
        const make = async (kind: string, fields: string[], unique: boolean, columns: string[]) => {
          await client.query(
            `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quote(indexName(name, kind, fields))} ON ${table} (${columns.join(', ')})`,
          )
        }
        const column = (f: string) => (f === '_id' ? '_id' : `(${fieldForm(schema, f).expr}) NULLS FIRST`)
        for (const fields of schema.indexes) await make('i', fields, false, fields.map(column))
        for (const fields of schema.unique ?? []) await make('u', fields, true, fields.map(column))
        for (const fields of schema.sampleBy ?? [])
          await make('r', [...fields, 'rand'], false, [...fields.map(column), '_rand'])
        if (schema.stamped) {
          const literal = stampedName(name, schema)
          await client.query(`INSERT INTO ${STAMPS} VALUES (${literal}, 0) ON CONFLICT DO NOTHING`)
          await client.query(
            `CREATE OR REPLACE TRIGGER ${quote(`${name}__stamp`)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table} ` +
              `FOR EACH STATEMENT EXECUTE FUNCTION solvane_bump_stamp(${literal})`,
          )
        }
      }
      await client.query('COMMIT')
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {})
      throw error
    } finally {
      client.release()
    }
  }

  /**
   * Gives a table the columns of its column fields; a database made before a field had its
   * column gets it once, its values moved out of the documents.
   */
  private async addColumns(client: pg.PoolClient, name: string, schema: CollectionSchema) {
    const table = quote(name)
    for (const field of schema.columns ?? []) {
      const { rowCount } = await client.query(
        `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND column_name = $2`,
        [name, `c_${field}`],
      )
      if (rowCount) continue
      const column = columnOf(field)
      await client.query(`ALTER TABLE ${table} ADD COLUMN ${column} text COLLATE "C"`)
      await client.query(
        `UPDATE ${table} SET ${column} = doc->>'${field}', doc = doc - '${field}' WHERE jsonb_typeof(doc->'${field}') = 'string'`,
      )
    }
  }

  private schema(collection: string) {
    const schema = schemaOf(collection)
    if (!schema) throw new Error(`unknown collection ${collection}`)
    return schema
  }

  async find(collection: string, options: FindOptions = {}): Promise<Doc[]> {
    const { sql, params, select } = compileFind(collection, this.schema(collection), options)
    const { rows } = await this.db.query(sql, params)
    return (rows as Row[]).map(select.decode)
  }

  async findOne(collection: string, where: StoreWhere, field?: string[]): Promise<Doc | null> {
    return (await this.find(collection, { where, field, limit: 1 }))[0] ?? null
  }

  async lock(collection: string, where: StoreWhere, field?: string[]): Promise<Doc[]> {
    if (!this.tx) throw new Error('records are locked only inside a transaction')
    const options: FindOptions = { where, field, orderBy: [['_id', 'asc']] }
    const { sql, params, select } = compileFind(collection, this.schema(collection), options)
    const { rows } = await this.db.query(`${sql} FOR UPDATE`, params)
    return (rows as Row[]).map(select.decode)
  }

  async count(collection: string, where?: StoreWhere): Promise<number> {
    const { sql, params } = compileCount(collection, this.schema(collection), where)
    const { rows } = await this.db.query(sql, params)
    return Number((rows[0] as { n: string }).n)
  }

  /** A document to insert: its id, its JSON text and the text of its column fields. */
  private prepareDoc(collection: string, doc: Record<string, unknown>): [string, string, (string | null)[]] {
    const schema = this.schema(collection)
    for (const f of Object.keys(doc)) knownField(schema, collection, f)
    const { _id, ...body } = doc
    const split = splitColumns(schema, collection, body)
    return [
      typeof _id === 'string' ? refuseNul(_id) : newId(),
      storedJson(split.doc),
      split.columns.map((c) => (c === null ? null : refuseNul(c))),
    ]
  }

  private insertSql(collection: string, ifAbsent: boolean) {
    const columns = (this.schema(collection).columns ?? []).map(columnOf)
    const names = ['_id', 'doc', '_rand', ...columns]
    const values = ['$1', '$2::jsonb', '$3', ...columns.map((_, i) => `$${i + 4}`)]
    return (
      `INSERT INTO ${quote(collection)} (${names.join(', ')}) VALUES (${values.join(', ')})` +
      (ifAbsent ? ' ON CONFLICT DO NOTHING' : '')
    )
  }

  async insert(collection: string, doc: Record<string, unknown>): Promise<string> {
    const [id, body, columns] = this.prepareDoc(collection, doc)
    try {
      await this.db.query(this.insertSql(collection, false), [id, body, random.next(), ...columns])
    } catch (error) {
      throw conflictOf(collection, error) ?? error
    }
    return id
  }

  async insertIfAbsent(collection: string, doc: Record<string, unknown>): Promise<string | null> {
    const [id, body, columns] = this.prepareDoc(collection, doc)
    const { rowCount } = await this.db.query(this.insertSql(collection, true), [
      id,
      body,
      random.next(),
      ...columns,
    ])
    return rowCount ? id : null
  }

  async insertMany(collection: string, docs: Record<string, unknown>[]): Promise<void> {
    if (!this.tx) return this.transaction((tx) => tx.insertMany(collection, docs))
    const rows = docs.map((doc) => this.prepareDoc(collection, doc))
    const columns = (this.schema(collection).columns ?? []).map(columnOf)
    const names = ['_id', 'doc', '_rand', ...columns].join(', ')
    const arrays = [
      '$1::text[]',
      '$2::jsonb[]',
      '$3::float8[]',
      ...columns.map((_, i) => `$${i + 4}::text[]`),
    ]
    for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
      const chunk = rows.slice(start, start + INSERT_CHUNK)
      try {
        await this.db.query(
          `INSERT INTO ${quote(collection)} (${names}) SELECT * FROM unnest(${arrays.join(', ')})`,
          [
            chunk.map((r) => r[0]),
            chunk.map((r) => r[1]),
            chunk.map(() => random.next()),
            ...columns.map((_, i) => chunk.map((r) => r[2][i] ?? null)),
          ],
        )
      } catch (error) {
        throw conflictOf(collection, error) ?? error
      }
    }
  }

  async update(collection: string, where: StoreWhere, patch: Patch): Promise<number> {
    const { sql, params } = compileUpdate(collection, this.schema(collection), where, patch)
    try {
      return (await this.db.query(sql, params)).rowCount ?? 0
    } catch (error) {
      throw conflictOf(collection, error) ?? error
    }
  }

  async modify(collection: string, where: StoreWhere, patch: Patch, field?: string[]): Promise<Doc[]> {
    const schema = this.schema(collection)
    const select = selectionOf(schema, field)
    const { sql, params } = compileUpdate(collection, schema, where, patch, select)
    try {
      return ((await this.db.query(sql, params)).rows as Row[]).map(select.decode)
    } catch (error) {
      throw conflictOf(collection, error) ?? error
    }
  }

  async remove(collection: string, where: StoreWhere): Promise<number> {
    const { sql, params } = compileRemove(collection, this.schema(collection), where)
    return (await this.db.query(sql, params)).rowCount ?? 0
  }

  async sample(
    collection: string,
    where: StoreWhere | undefined,
    size: number,
    field?: string[],
  ): Promise<Doc[]> {
    const schema = this.schema(collection)
    const db = this.db
    // A small matching set is read whole (at most SMALL_SAMPLE_SET ids, through the index)
    // and dealt like shuffled cards: every record comes once before any comes twice.
    const few = compileSampleIds(collection, schema, where)
    const candidates = ((await db.query(few.sql, few.params)).rows as { _id: string }[]).map((r) => r._id)
    if (candidates.length <= SMALL_SAMPLE_SET) {
      const dealt = dealIds(candidates, size)
      if (!dealt.length) return []
      const select = selectionOf(schema, field)
      const { rows } = await db.query(
        `SELECT ${select.sql} FROM ${quote(collection)} WHERE _id = ANY($1::text[])`,
        [[...new Set(dealt)]],
      )
      const byId = new Map((rows as Row[]).map((row) => [row._id as string, row]))
      // A record removed since the ids were read is left out, as SQLite's look-up by id does.
      return dealt.flatMap((id) => {
        const row = byId.get(id)
        return row ? [select.decode(row)] : []
      })
    }
    const { sql, params, select } = compileSampleDraw(collection, schema, where, field)
    const out: Doc[] = []
    for (let i = 0; i < size; i++) {
      // Each draw seeks the first record at or after a random point of the random-key index,
      // wrapping round to the lowest key when the point lies beyond the last one.
      const row = ((await db.query(sql, [...params, random.next()])).rows[0] ??
        (await db.query(sql, [...params, 0])).rows[0]) as Row | undefined
      if (!row) break
      out.push(select.decode(row))
    }
    return out
  }

  async stamp(collection: string): Promise<number> {
    const literal = stampedName(collection, this.schema(collection))
    const { rows } = await this.db.query(`SELECT n FROM ${STAMPS} WHERE collection = ${literal}`)
    return Number((rows[0] as { n: string }).n)
  }

  async explain(query: PlannedQuery, settings: Record<string, string> = {}): Promise<string[]> {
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
    return this.transaction(async (tx) => {
      // Through the transaction's pipe, behind its BEGIN: settings made before it would not hold.
      const client = (tx as PostgresStore).db
      for (const [name, value] of Object.entries(settings)) {
        await client.query('SELECT set_config($1, $2, true)', [name, value])
      }
      const generic = settings.plan_cache_mode === 'force_generic_plan'
      const plan = async (sql: string, params: Param[]) => {
        // The plan of a prepared statement made once for every value, as repeated statements get.
        if (generic) await client.query(`PREPARE planned AS ${sql}`)
        // Quoted literals, each taking its parameter's type.
        const args = params.map(literalOf).join(', ')
        const explained = generic ? `EXPLAIN EXECUTE planned${args ? `(${args})` : ''}` : `EXPLAIN ${sql}`
        const { rows } = await client.query(explained, generic ? [] : params)
        if (generic) await client.query('DEALLOCATE planned')
        return (rows as { 'QUERY PLAN': string }[]).map((r) => r['QUERY PLAN'].trim())
      }
      if (query.op !== 'sample') return plan(compiled.sql, compiled.params)
      // A sample runs both statements: the bounded read of a small set, and the random seek.
      const few = compileSampleIds(query.collection, schema, query.where)
      return [...(await plan(few.sql, few.params)), ...(await plan(compiled.sql, [...compiled.params, 0.5]))]
    })
  }

  async transaction<T>(work: (tx: DocumentStore) => Promise<T>, options?: TransactionOptions): Promise<T> {
    if (this.tx) return this.nested(work, options)
    const isolation = options?.isolation ?? 'serializable'
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const pipe = new TransactionPipe(client)
      const durable = options?.durable === true
      const state: TxState = { client, pipe, isolation, durable, depth: 0, retry: false, done: false }
      let broken: Error | undefined
      // A connection lost mid-transaction fails its statements; unheard, its error would end the process.
      const lost = (error: Error) => {
        broken ??= error
      }
      client.on('error', lost)
      // BEGIN travels with the work's first statements; its answer is looked at before COMMIT.
      const begun = pipe.query(durable ? `${BEGIN[isolation]}; ${DURABLE}` : BEGIN[isolation])
      begun.catch(() => {})
      try {
        const result = await work(new PostgresStore(this.pool, this.shared, state, this.counts))
        await begun
        if (state.retry) throw new RetryTransaction()
        // A failed statement whose error the work swallowed leaves the transaction aborted, and
        // COMMIT then answers ROLLBACK: that must not pass for success.
        const commit = await pipe.query('COMMIT')
        if (commit.command !== 'COMMIT') throw new Error('the transaction was aborted and nothing was kept')
        return result
      } catch (error) {
        const retry = state.retry || retryable(error)
        // Through the pipe: behind any statement the work issued and did not wait for.
        await pipe.query('ROLLBACK').catch((e: unknown) => {
          broken = e instanceof Error ? e : new Error(String(e))
        })
        if (!retry || attempt >= TX_ATTEMPTS) throw error
        this.counts.retries++
      } finally {
        state.done = true
        client.off('error', lost)
        client.release(broken)
      }
      // Another transaction touched the same records first: wait a little and run the work again.
      const ceiling = Math.min(200, 2 ** Math.min(attempt, 8))
      await new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling))
    }
  }

  /** A transaction inside a transaction: a savepoint, so a failure undoes only its own part. */
  private async nested<T>(work: (tx: DocumentStore) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const tx = this.tx as TxState
    refuseWeakerNesting(tx, options)
    const name = `sp${++tx.depth}`
    const db = this.db
    await db.query(`SAVEPOINT ${name}`)
    try {
      const result = await work(this)
      await db.query(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (error) {
      if (!tx.retry) await db.query(`ROLLBACK TO SAVEPOINT ${name}`)
      throw error
    } finally {
      tx.depth--
    }
  }

  async close() {
    if (this.tx || this.closed) return
    this.closed = true
    this.shared.release()
    await this.pool.end()
  }
}

/** Connects to PostgreSQL and creates or brings up to date the tables and indexes. */
export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresDocumentStore> {
  const config: pg.PoolConfig = {
    connectionString: url,
    max: options.max ?? POOL_SIZE,
    application_name: options.applicationName ?? 'solvane',
    pipeline: true,
  }
  if (options.schema !== undefined) {
    if (!SCHEMA_NAME.test(options.schema)) throw new Error(`bad schema name ${options.schema}`)
    const setup = new pg.Client({ connectionString: url })
    await setup.connect()
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${quote(options.schema)}`)
    } finally {
      await setup.end()
    }
    config.options = `-c search_path=${options.schema}`
  }
  const pool = new pg.Pool(config)
  // An idle connection that drops is replaced by the pool; without a listener it would end the process.
  pool.on('error', () => {})
  const store = new PostgresStore(pool, new SharedPipes(pool, SHARED_CONNECTIONS, config.max ?? POOL_SIZE))
  try {
    await store.migrate()
  } catch (error) {
    await pool.end()
    throw error
  }
  return store
}
