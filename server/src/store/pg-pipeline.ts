import { createHash } from 'node:crypto'
import pg from 'pg'
import type { Param } from './sql-compiler.ts'

/**
 * Statements that are issued together travel to PostgreSQL together. A round trip costs the
 * server process a write and a read on the socket, which on a busy machine costs more than the
 * statement itself; so the statements issued in one turn of the event loop are written in one
 * go on a connection in pipeline mode, and their answers come back together. Each statement keeps
 * its own result and its own error, in the order issued.
 */

export type { Param }

export interface Queryable {
  query(sql: string, params?: Param[]): Promise<pg.QueryResult>
}

interface Waiting {
  sql: string
  params: Param[] | undefined
  resolve: (result: pg.QueryResult) => void
  reject: (error: unknown) => void
}

/** Writes everything `send` issues into the socket at once (node-pg corks each statement alone). */
function corked(client: pg.ClientBase, send: () => void) {
  // The pool's connections are node-pg's own clients; any other kind is written to as it comes.
  const stream = client instanceof pg.Client ? client.connection.stream : undefined
  stream?.cork()
  try {
    send()
  } finally {
    stream?.uncork()
  }
}

/** How often a text must come before it is prepared, and how many texts are at most. */
const REPEATS = 3
const MAX_NAMED = 500
const MAX_COUNTED = 5000

/**
 * The statements the store sends again and again are prepared once per connection, under a name
 * made from their text (so that a name never stands for two texts), and afterwards only bound and
 * run: PostgreSQL parses each once, and may plan it once for every value (the plan checks of
 * postgres.test.ts cover such plans too). A text is named once it has come REPEATS times,
 * and MAX_NAMED texts at most, so that one-off texts (an odd paging offset) do not pile up
 * prepared statements on every connection.
 */
class StatementNames {
  private readonly named = new Map<string, string>()
  private counted = new Map<string, number>()

  of(sql: string): string | undefined {
    const name = this.named.get(sql)
    if (name || this.named.size >= MAX_NAMED) return name
    const seen = (this.counted.get(sql) ?? 0) + 1
    if (seen < REPEATS) {
      if (this.counted.size >= MAX_COUNTED) this.counted = new Map()
      this.counted.set(sql, seen)
      return undefined
    }
    this.counted.delete(sql)
    const made = `s${createHash('sha1').update(sql).digest('hex')}`
    this.named.set(sql, made)
    return made
  }
}

const names = new StatementNames()

function issue(client: pg.ClientBase, batch: Waiting[]) {
  corked(client, () => {
    for (const w of batch) {
      const name = w.params?.length ? names.of(w.sql) : undefined
      if (!name) {
        // Text and values apart: node-pg copies a query object, property by property, before sending it.
        client.query(w.sql, w.params).then(w.resolve, w.reject)
        continue
      }
      const query = new pg.Query(w.sql, w.params, (error, result) =>
        error ? w.reject(error) : w.resolve(result),
      )
      client.query(Object.assign(query, { name }))
    }
  })
}

/** One transaction's connection: what its work issues together goes in one write, sent once the work's promises have settled. */
export class TransactionPipe implements Queryable {
  private waiting: Waiting[] = []

  constructor(private readonly client: pg.ClientBase) {}

  query(sql: string, params?: Param[]): Promise<pg.QueryResult> {
    return new Promise((resolve, reject) => {
      if (!this.waiting.length) process.nextTick(() => this.flush())
      this.waiting.push({ sql, params, resolve, reject })
    })
  }

  private flush() {
    const batch = this.waiting
    this.waiting = []
    issue(this.client, batch)
  }
}

interface Shared {
  client: pg.PoolClient
  inFlight: number
  /** When it last answered a statement, or was handed its first while idle. */
  lastSign: number
  onError: () => void
}

/** A connection with statements in flight that has answered none for this long is held up: a slow read, a lock wait. */
const STALLED_MS = 5

/**
 * Statements outside transactions, each its own implicit transaction, shared among a few pooled
 * connections: what every request issues in one turn of the event loop goes to the least busy
 * one. A connection held up by a slow statement is passed over, so cheap reads do not queue
 * behind it.
 */
export class SharedPipes implements Queryable {
  private waiting: Waiting[] = []
  private readonly shared: Shared[] = []

  constructor(
    private readonly pool: pg.Pool,
    private readonly most: number,
    private readonly poolSize: number,
  ) {}

  query(sql: string, params?: Param[]): Promise<pg.QueryResult> {
    return new Promise((resolve, reject) => {
      // After the poll phase: the statements of every request read in this turn go together.
      if (!this.waiting.length) setImmediate(() => void this.flush())
      this.waiting.push({ sql, params, resolve, reject })
    })
  }

  private async flush() {
    const batch = this.waiting
    this.waiting = []
    let target: Shared
    try {
      target = await this.pick()
    } catch (error) {
      for (const w of batch) w.reject(error)
      return
    }
    if (!target.inFlight) target.lastSign = performance.now()
    target.inFlight += batch.length
    const settle = () => {
      target.inFlight--
      target.lastSign = performance.now()
      if (!target.inFlight) this.trim(target)
    }
    for (const w of batch) {
      const { resolve, reject } = w
      w.resolve = (result) => {
        settle()
        resolve(result)
      }
      w.reject = (error) => {
        settle()
        reject(error)
      }
    }
    issue(target.client, batch)
  }

  /**
   * An idle connection; else a new one up to `most`; else the least busy that is not held up; else
   * a new one. One that is moving is taken rather than waiting for the pool, which transactions
   * may hold whole.
   */
  private async pick(): Promise<Shared> {
    const idle = this.shared.find((s) => s.inFlight === 0)
    if (idle) return idle
    const now = performance.now()
    const moving = this.shared.filter((s) => now - s.lastSign < STALLED_MS)
    const poolFull = this.pool.idleCount === 0 && this.pool.totalCount >= this.poolSize
    if (moving.length && (this.shared.length >= this.most || poolFull))
      return moving.reduce((a, b) => (b.inFlight < a.inFlight ? b : a))
    const client = await this.pool.connect()
    const shared: Shared = { client, inFlight: 0, lastSign: performance.now(), onError: () => {} }
    // A connection that failed goes back to the pool to be closed; its statements failed with it.
    shared.onError = () => this.hand(shared, true)
    client.on('error', shared.onError)
    this.shared.push(shared)
    return shared
  }

  /** Connections opened beyond `most` while others were held up go back to the pool once idle. */
  private trim(shared: Shared) {
    if (this.shared.length > this.most) this.hand(shared, false)
  }

  private hand(shared: Shared, broken: boolean) {
    const at = this.shared.indexOf(shared)
    if (at < 0) return
    this.shared.splice(at, 1)
    shared.client.off('error', shared.onError)
    shared.client.release(broken)
  }

  release() {
    for (const shared of [...this.shared]) this.hand(shared, false)
  }
}
