/**
 * PostgreSQL against SQLite, the whole server in each case (`BENCH_ONLY=pg`): the object-call read
 * `my-no-token-co/get_nickname` on one PostgreSQL process and on two (with Redis, the load's
 * connections dealt round-robin between them) against one SQLite process; and transfers among 20
 * busy users on one PostgreSQL process against one SQLite process, with the rollbacks PostgreSQL
 * counted per committed transfer. PostgreSQL and Redis are throwaway servers on loopback
 * (services.ts); a figure whose program is missing is skipped and says so.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { hashPassword } from '../../server/src/account/passwords.ts'
import { openPostgresStore } from '../../server/src/store/postgres.ts'
import { largeUserId, seedLarge } from '../../server/src/seed/large.ts'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'
import type { DocumentStore } from '../../server/src/store/types.ts'
import { largeData } from './large-data.ts'
import { alternatePairs, fmt, median, verdict } from './pairs.ts'
import { startPostgres, startRedis, type Service } from './services.ts'
import { startServerProcess, type StartedServer } from './start.ts'
import { DIGEST, seedUsers, START_BALANCE, type BenchUser } from './transfer.ts'

const SECONDS = Number(process.env.BENCH_PG_SECONDS ?? 5)
/** A multiple of the client threads, so that every thread drives as many. */
const READ_CONNECTIONS = 48
const TRANSFER_CLIENTS = 20
const TRANSFER_USERS = 20
/** Distinct request bodies per run; each connection cycles through them. */
const REQUESTS = 2_000

interface Load {
  rps: number
  p99: number
  errors: number
  requests: number
}

type Request = { method: 'POST'; path: string; headers: Record<string, string>; body: string }

/**
 * Threads of the load generator, shared out among the servers loaded: one thread of its own tops
 * out near what two server processes answer, so every side gets the same four.
 */
const CLIENT_THREADS = 4

/** Loads `urls` together for `seconds`, the connections and client threads dealt among them; req/s summed. */
async function load(urls: string[], connections: number, requests: Request[], seconds = SECONDS) {
  const workers = Math.max(1, Math.floor(CLIENT_THREADS / urls.length))
  const runs = await Promise.all(
    urls.map((url, i) =>
      autocannon({
        url,
        connections: Math.floor(connections / urls.length) + (i < connections % urls.length ? 1 : 0),
        duration: seconds,
        requests,
        ...(workers > 1 ? { workers } : {}),
      }),
    ),
  )
  return {
    rps: runs.reduce((s, r) => s + r.requests.average, 0),
    p99: Math.max(...runs.map((r) => r.latency.p99)),
    errors: runs.reduce((s, r) => s + r.errors + r.timeouts + r.non2xx, 0),
    requests: runs.reduce((s, r) => s + r.requests.total, 0),
  } satisfies Load
}

/** Readers of the real-size set picked at random, so that the reads spread over the whole collection. */
function nicknameRequests(users: number): Request[] {
  return Array.from({ length: REQUESTS }, () => ({
    method: 'POST',
    path: '/api/co/my-no-token-co/get_nickname',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: largeUserId(Math.floor(Math.random() * users)) }),
  }))
}

async function seedTransferUsers(store: DocumentStore, dir: string): Promise<BenchUser[]> {
  const hash = await hashPassword(DIGEST)
  await store.insert('my-global-data', { code: 'transaction_fee_rate', value: 0.5 })
  return seedUsers(store, dir, 'busy', TRANSFER_USERS, hash)
}

/** Each sender pays its neighbour one hundredth, round the ring: every user both sends and receives. */
function transferRequests(users: BenchUser[]): Request[] {
  return users.map((from, i) => ({
    method: 'POST',
    path: '/api/co/my-property-co/transfer',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
    body: JSON.stringify({
      receive_nid: users[(i + 1) % users.length]!.nid,
      transaction_quantity: 0.01,
      trade_pwd: DIGEST,
    }),
  }))
}

const doneTransfers = (store: DocumentStore) => store.count('my-user-property-record', { title: '获赠书券' })

/** Money in the ring: every transfer of 0.01 at rate 0.5 costs 0.02, one hundredth of it the fee. */
async function conserved(store: DocumentStore) {
  const done = await doneTransfers(store)
  const balances = await store.find('my-user-property', { field: ['shuquan'] })
  return balances.reduce((s, b) => s + Number(b.shuquan), 0) === TRANSFER_USERS * START_BALANCE - done
}

/** Commits and rollbacks of the database as PostgreSQL counts them, once every backend has reported. */
async function transactionCounts(client: pg.Client) {
  const read = async () => {
    await client.query('SELECT pg_stat_clear_snapshot()')
    const { rows } = await client.query(
      'SELECT xact_commit::int8 AS c, xact_rollback::int8 AS r FROM pg_stat_database WHERE datname = current_database()',
    )
    return { commits: Number(rows[0].c), rollbacks: Number(rows[0].r) }
  }
  // Backends report at most once a second, and again soon after going idle.
  let last = await read()
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 600))
    const now = await read()
    if (now.rollbacks === last.rollbacks && now.commits - last.commits <= 2) return now
    last = now
  }
  return last
}

async function benchReads(pgUrl: string, redis: Service | null, dir: string) {
  const large = await largeData()
  const postgres = await openPostgresStore(pgUrl, { schema: 'reads' })
  try {
    const started = performance.now()
    await seedLarge(postgres, large.sizes)
    console.log(
      `Real-size data set seeded into PostgreSQL in ${fmt((performance.now() - started) / 1000, 1)} s.`,
    )
  } finally {
    await postgres.close()
  }
  console.log(
    `\nObject-call read my-no-token-co/get_nickname (one account-users record by _id) among ${fmt(large.sizes.users)} readers` +
      ` of the real-size set: ${READ_CONNECTIONS} connections, ${SECONDS} s per run, median of 3 alternating pairs.`,
  )
  const servers: StartedServer[] = []
  try {
    const base = await startServerProcess({ dir, sqliteFile: large.file })
    servers.push(base)
    const config = { dir, postgres: { url: pgUrl, schema: 'reads' }, redisUrl: redis?.url }
    const first = await startServerProcess(config)
    servers.push(first)
    const second = redis ? await startServerProcess(config) : null
    if (second) servers.push(second)

    const requests = nicknameRequests(large.sizes.users)
    for (const server of servers) await load([server.url], READ_CONNECTIONS, requests, 2)
    const loads: Load[] = []
    const rps = (urls: string[]) => async () => {
      const figure = await load(urls, READ_CONNECTIONS, requests)
      loads.push(figure)
      return figure.rps
    }
    const one = await alternatePairs(rps([first.url]), rps([base.url]))
    console.log(
      `  one PostgreSQL process ${fmt(one.ours, 0).padStart(8)} req/s   one SQLite process ${fmt(one.base, 0).padStart(8)} req/s` +
        `   ratio ${fmt(one.ratio)}   target ≥ 0.8: ${verdict(one.ratio >= 0.8)}`,
    )
    if (second) {
      const two = await alternatePairs(rps([first.url, second.url]), rps([base.url]))
      console.log(
        `  two PostgreSQL processes + Redis ${fmt(two.ours, 0).padStart(8)} req/s   one SQLite process ${fmt(two.base, 0).padStart(8)} req/s` +
          `   ratio ${fmt(two.ratio)}   target ≥ 1.5: ${verdict(two.ratio >= 1.5)}`,
      )
    } else {
      console.log('  two PostgreSQL processes + Redis: skipped, redis-server is not installed')
    }
    const errors = loads.reduce((s, l) => s + l.errors, 0)
    if (errors) console.log(`  errors, timeouts or non-2xx answers: ${errors}`)
  } finally {
    for (const server of servers) await server.stop()
  }
}

async function benchTransfers(pgUrl: string, dir: string) {
  console.log(
    `\nTransfers among ${TRANSFER_USERS} busy users (each pays its neighbour 0.01 round a ring), ` +
      `${TRANSFER_CLIENTS} concurrent clients, ${SECONDS} s per run, median of 3 alternating pairs:`,
  )
  const file = path.join(dir, 'transfers.db')
  const sqlite = await openSqliteStore(file)
  const postgres = await openPostgresStore(pgUrl, { schema: 'transfers' })
  const stats = new pg.Client({ connectionString: pgUrl })
  await stats.connect()
  const servers: StartedServer[] = []
  try {
    const sqliteRequests = transferRequests(await seedTransferUsers(sqlite, dir))
    const pgRequests = transferRequests(await seedTransferUsers(postgres, dir))
    const base = await startServerProcess({ dir, sqliteFile: file })
    servers.push(base)
    const ours = await startServerProcess({ dir, postgres: { url: pgUrl, schema: 'transfers' } })
    servers.push(ours)
    // Each user's first transfer pays the trade password's scrypt check: done once, not measured.
    for (const [server, requests] of [
      [base, sqliteRequests],
      [ours, pgRequests],
    ] as const) {
      for (const r of requests) {
        const answer = await fetch(server.url + r.path, { method: 'POST', headers: r.headers, body: r.body })
        const body = (await answer.json()) as { errMsg?: string }
        if (body.errMsg !== '转赠成功') throw new Error(`warm-up transfer refused: ${body.errMsg}`)
      }
    }

    const p99 = { ours: [] as number[], base: [] as number[] }
    const rollbacksPerTransfer: number[] = []
    let errors = 0
    const run = async (server: StartedServer, store: DocumentStore, requests: Request[]) => {
      const before = await doneTransfers(store)
      const figure = await load([server.url], TRANSFER_CLIENTS, requests)
      errors += figure.errors
      return { done: (await doneTransfers(store)) - before, figure }
    }
    const result = await alternatePairs(
      async () => {
        const counted = await transactionCounts(stats)
        const { done, figure } = await run(ours, postgres, pgRequests)
        const after = await transactionCounts(stats)
        rollbacksPerTransfer.push((after.rollbacks - counted.rollbacks) / done)
        p99.ours.push(figure.p99)
        return done / SECONDS
      },
      async () => {
        const { done, figure } = await run(base, sqlite, sqliteRequests)
        p99.base.push(figure.p99)
        return done / SECONDS
      },
    )
    console.log(
      `  one PostgreSQL process ${fmt(result.ours, 0).padStart(7)} transfers/s (p99 ${median(p99.ours)} ms, ` +
        `${fmt(median(rollbacksPerTransfer), 3)} rollbacks per committed transfer)`,
    )
    console.log(
      `  one SQLite process     ${fmt(result.base, 0).padStart(7)} transfers/s (p99 ${median(p99.base)} ms)`,
    )
    console.log(`  ratio ${fmt(result.ratio)}   target ≥ 0.7: ${verdict(result.ratio >= 0.7)}`)
    if (errors) console.log(`  errors, timeouts or non-2xx answers: ${errors}`)
    const whole = (await conserved(postgres)) && (await conserved(sqlite))
    console.log(`  money conserved to the hundredth on both: ${whole ? 'yes' : 'NO'}`)
  } finally {
    for (const server of servers) await server.stop()
    await stats.end()
    await sqlite.close()
    await postgres.close()
  }
}

export async function benchPostgres(): Promise<void> {
  const postgres = await startPostgres()
  if (!postgres) {
    console.log('\nPostgreSQL benchmarks skipped: PostgreSQL (initdb, pg_ctl) is not installed.')
    return
  }
  const redis = await startRedis()
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-pg-'))
  try {
    if (process.env.BENCH_PG_PART !== 'transfers') await benchReads(postgres.url, redis, dir)
    if (process.env.BENCH_PG_PART !== 'reads') await benchTransfers(postgres.url, dir)
  } finally {
    await redis?.stop()
    await postgres.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
