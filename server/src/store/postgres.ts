import pg from 'pg'
import { newId, random } from '../random.ts'
import { allCollections, schemaOf, type CollectionSchema } from './collections.ts'
import { SharedPipes, TransactionPipe, type Queryable } from './pg-pipeline.ts'
import { postgresSql, refuseNul, storedJson } from './postgres-dialect.ts'
import { beginSql, conflictOf, RetryTransaction, retryable, runAgainOnConflict } from './postgres-errors.ts'
import {
  columnOf,
  dealIds,
  knownField,
  quote,
  refuseWeakerNesting,
  SMALL_SAMPLE_SET,
  STAMPS,
  stampedName,
  splitColumns,
} from './sql-common.ts'
import type { Param, PlannedQuery } from './sql-compiler.ts'
import type {
  Doc,
  DocumentStore,
  FindOptions,
  Isolation,
  Patch,
  StoreWhere,
  TransactionOptions,
} from './types.ts'

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

type Row = Record<string, unknown>

/** A bound value written as a quoted literal, for plan checks (EXECUTE takes no bound parameters). */
function literalOf(value: Param): string {
  if (value === null) return 'NULL'
  const text = Array.isArray(value)
    ? `{${value.map((v) => JSON.stringify(String(v))).join(',')}}`
    : String(value)
  return pg.escapeLiteral(text)
}

const INSERT_CHUNK = 2000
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
        for (const index of postgresSql.indexes(name, schema)) await client.query(index)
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
    const { sql, params, select } = postgresSql.find(collection, this.schema(collection), options)
    const { rows } = await this.db.query(sql, params)
    return (rows as Row[]).map(select.decode)
  }

  async findOne(collection: string, where: StoreWhere, field?: string[]): Promise<Doc | null> {
    return (await this.find(collection, { where, field, limit: 1 }))[0] ?? null
  }

  async lock(collection: string, where: StoreWhere, field?: string[]): Promise<Doc[]> {
    if (!this.tx) throw new Error('records are locked only inside a transaction')
    const options: FindOptions = { where, field, orderBy: [['_id', 'asc']] }
    const { sql, params, select } = postgresSql.find(collection, this.schema(collection), options)
    const { rows } = await this.db.query(`${sql} FOR UPDATE`, params)
    return (rows as Row[]).map(select.decode)
  }

  async count(collection: string, where?: StoreWhere): Promise<number> {
    const { sql, params } = postgresSql.count(collection, this.schema(collection), where)
    const { rows } = await this.db.query(sql, params)
    return Number((rows[0] as { n: string }).n)
  }

  async insert(collection: string, doc: Record<string, unknown>): Promise<string> {
    const { sql, params, id } = postgresSql.insert(collection, this.schema(collection), doc, false)
    try {
      await this.db.query(sql, params)
    } catch (error) {
      throw conflictOf(collection, error) ?? error
    }
    return id
  }

  async insertIfAbsent(collection: string, doc: Record<string, unknown>): Promise<string | null> {
    const { sql, params, id } = postgresSql.insert(collection, this.schema(collection), doc, true)
    const { rowCount } = await this.db.query(sql, params)
    return rowCount ? id : null
  }

  /** A document to add in bulk: its id, its JSON text and the text of its column fields. */
  private bulkRow(collection: string, doc: Record<string, unknown>): [string, string, (string | null)[]] {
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

  async insertMany(collection: string, docs: Record<string, unknown>[]): Promise<void> {
    if (!this.tx) return this.transaction((tx) => tx.insertMany(collection, docs))
    const rows = docs.map((doc) => this.bulkRow(collection, doc))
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
    const { sql, params } = postgresSql.update(collection, this.schema(collection), where, patch)
    try {
      return (await this.db.query(sql, params)).rowCount ?? 0
    } catch (error) {
      throw conflictOf(collection, error) ?? error
    }
  }

  async modify(collection: string, where: StoreWhere, patch: Patch, field?: string[]): Promise<Doc[]> {
    const schema = this.schema(collection)
    const select = postgresSql.selection(schema, field)
    const { sql, params } = postgresSql.update(collection, schema, where, patch, select)
    try {
      return ((await this.db.query(sql, params)).rows as Row[]).map(select.decode)
    } catch (error) {
      throw conflictOf(collection, error) ?? error
    }
  }

  async remove(collection: string, where: StoreWhere): Promise<number> {
    const { sql, params } = postgresSql.remove(collection, this.schema(collection), where)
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
    const few = postgresSql.sampleIds(collection, schema, where)
    const candidates = ((await db.query(few.sql, few.params)).rows as { _id: string }[]).map((r) => r._id)
    if (candidates.length <= SMALL_SAMPLE_SET) {
      const dealt = dealIds(candidates, size)
      if (!dealt.length) return []
      const select = postgresSql.selection(schema, field)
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
    const { sql, params, select } = postgresSql.sampleDraw(collection, schema, where, field)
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
    const { rows } = await this.db.query(postgresSql.stamp(collection, this.schema(collection)))
    return Number((rows[0] as { n: string }).n)
  }

  async explain(query: PlannedQuery, settings: Record<string, string> = {}): Promise<string[]> {
    const schema = this.schema(query.collection)
    const statements = postgresSql.planned(query, schema)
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
      const lines: string[] = []
      for (const { sql, params } of statements) lines.push(...(await plan(sql, params)))
      return lines
    })
  }

  async transaction<T>(work: (tx: DocumentStore) => Promise<T>, options?: TransactionOptions): Promise<T> {
    if (this.tx) return this.nested(work, options)
    const isolation = options?.isolation ?? 'serializable'
    const durable = options?.durable === true
    // Set when PostgreSQL refused a statement of the run for a retry, whatever the work made of it.
    let retryAsked = false
    return runAgainOnConflict(
      async () => {
        retryAsked = false
        const client = await this.pool.connect()
        const pipe = new TransactionPipe(client)
        const state: TxState = { client, pipe, isolation, durable, depth: 0, retry: false, done: false }
        let broken: Error | undefined
        // A connection lost mid-transaction fails its statements; unheard, its error would end the process.
        const lost = (error: Error) => {
          broken ??= error
        }
        client.on('error', lost)
        // BEGIN travels with the work's first statements; its answer is looked at before COMMIT.
        const begun = pipe.query(beginSql(isolation, durable))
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
          retryAsked = state.retry
          // Through the pipe: behind any statement the work issued and did not wait for.
          await pipe.query('ROLLBACK').catch((e: unknown) => {
            broken = e instanceof Error ? e : new Error(String(e))
          })
          throw error
        } finally {
          state.done = true
          client.off('error', lost)
          client.release(broken)
        }
      },
      (error) => retryAsked || retryable(error),
      () => this.counts.retries++,
    )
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
