/**
 * (a) and (b): the database endpoint and an object call, each against a bare Fastify route doing
 * the same better-sqlite3 read; (c) the database endpoint's indexed read with 1,000 and with
 * 1,000,000 books in two files side by side. Every figure is a pair of runs alternated, median
 * of three; every load is bounded by its duration.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'
import { alternatePairs, fmt, verdict, type PairFigure } from './pairs.ts'
import { startServerThread, type StartedServer } from './start.ts'

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
/** The 1k-vs-1M pair runs shorter: it measures how the cost grows, not the peak. */
const SCALE_SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 5)
const LARGE = Number(process.env.BENCH_LARGE ?? 1_000_000)
const SMALL = 1_000
const BATCH = 10_000
const UID = 'a0000000000000000000beef'
/** Distinct requests per run; each connection cycles through them, so the client builds nothing while loading. */
const REQUESTS = 2_000

const bookId = (i: number) => i.toString(16).padStart(24, '0')

function book(i: number) {
  return {
    _id: bookId(i),
    name: `第${i}本书`,
    author: `作者${i % 997}`,
    cover_img: `/covers/${i % 50}.jpg`,
    is_recommend: i % 10 === 0,
    is_finished: i % 3 === 0,
    createTime: 1_700_000_000_000 + i,
  }
}

interface Figure {
  rps: number
  p99: number
  errors: number
}

/** Loads one POST route for `seconds`; the requests name books picked at random among the first `count`. */
async function load(
  url: string,
  seconds: number,
  body: (i: number) => unknown,
  count: number,
): Promise<Figure> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    requests: Array.from({ length: REQUESTS }, () => ({
      body: JSON.stringify(body(Math.floor(Math.random() * count))),
    })),
  })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }
}

/** A pair of loads alternated, their requests per second compared; p99 and errors of the last round kept. */
async function pairOf(ours: () => Promise<Figure>, base: () => Promise<Figure>) {
  const last: { ours?: Figure; base?: Figure } = {}
  const errors: number[] = []
  const figure = await alternatePairs(
    async () => {
      last.ours = await ours()
      errors.push(last.ours.errors)
      return last.ours.rps
    },
    async () => {
      last.base = await base()
      errors.push(last.base.errors)
      return last.base.rps
    },
  )
  return { figure, last: last as { ours: Figure; base: Figure }, errors: errors.reduce((a, b) => a + b, 0) }
}

async function seedBooks(file: string, from: number, to: number) {
  const store = await openSqliteStore(file)
  try {
    for (let start = from; start < to; start += BATCH) {
      const batch = []
      for (let i = start; i < Math.min(to, start + BATCH); i++) batch.push(book(i))
      await store.insertMany('my-books', batch)
    }
    await store.insert('account-users', { _id: UID, username: 'bench', nickname: '压测用户', token_epoch: 0 })
  } finally {
    await store.close()
  }
}

const dbRead = (i: number) => ({ collection: 'my-books', op: 'get', where: { _id: bookId(i) } })
const nickname = () => ({ uid: UID })

function printPair(
  name: string,
  pair: Awaited<ReturnType<typeof pairOf>>,
  target: string,
  met: (f: PairFigure) => boolean,
) {
  const { figure, last } = pair
  console.log(
    name.padEnd(52) +
      fmt(figure.ours, 0).padStart(12) +
      `${last.ours.p99} ms`.padStart(10) +
      fmt(figure.base, 0).padStart(12) +
      `${last.base.p99} ms`.padStart(10) +
      fmt(figure.ratio).padStart(8) +
      target.padStart(9) +
      `  ${verdict(met(figure))}`,
  )
}

export async function benchServerReads(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-'))
  const small = path.join(dir, 'small.db')
  const large = path.join(dir, 'large.db')
  const servers: StartedServer[] = []
  try {
    await seedBooks(small, 0, SMALL)
    const started = performance.now()
    await seedBooks(large, 0, LARGE)
    const insertSeconds = (performance.now() - started) / 1000
    const ours = await startServerThread({ role: 'ours', dir, file: small })
    servers.push(ours)
    const bare = await startServerThread({ role: 'bare', dir, file: small })
    servers.push(bare)
    const oursLarge = await startServerThread({ role: 'ours', dir, file: large })
    servers.push(oursLarge)
    console.log(
      `\nServer reads: ${CONNECTIONS} connections, ${SECONDS} s per run (${SCALE_SECONDS} s for the 1k/1M pair), pairs alternated, median of three.\n`,
    )
    // A short unmeasured run each, so that every side is measured warm.
    await load(`${ours.url}/api/db`, 2, dbRead, SMALL)
    await load(`${bare.url}/book`, 2, (i) => ({ _id: bookId(i) }), SMALL)
    await load(`${oursLarge.url}/api/db`, 2, dbRead, LARGE)

    const a = await pairOf(
      () => load(`${ours.url}/api/db`, SECONDS, dbRead, SMALL),
      () => load(`${bare.url}/book`, SECONDS, (i) => ({ _id: bookId(i) }), SMALL),
    )
    const b = await pairOf(
      () => load(`${ours.url}/api/co/my-no-token-co/get_nickname`, SECONDS, nickname, 1),
      () => load(`${bare.url}/nickname`, SECONDS, nickname, 1),
    )
    const c = await pairOf(
      () => load(`${ours.url}/api/db`, SCALE_SECONDS, dbRead, SMALL),
      () => load(`${oursLarge.url}/api/db`, SCALE_SECONDS, dbRead, LARGE),
    )
    console.log(
      'benchmark'.padEnd(52) +
        'ours req/s'.padStart(12) +
        'ours p99'.padStart(10) +
        'base req/s'.padStart(12) +
        'base p99'.padStart(10) +
        'ratio'.padStart(8) +
        'target'.padStart(9),
    )
    printPair('(a) database endpoint, one my-books record by _id', a, '≥ 0.5', (f) => f.ratio >= 0.5)
    printPair('(b) object call my-no-token-co/get_nickname', b, '≥ 0.5', (f) => f.ratio >= 0.5)
    // (c) is printed as 1k ÷ 1M: near 1 means the indexed read does not grow with the collection.
    printPair(
      `(c) the read of (a), ${fmt(SMALL, 0)} vs ${fmt(LARGE, 0)} books`,
      c,
      '≤ 1.5',
      (f) => f.ratio <= 1.5,
    )
    console.log(`    (${fmt(LARGE, 0)} books inserted in ${fmt(insertSeconds, 1)} s)`)
    const errors = a.errors + b.errors + c.errors
    if (errors) console.log(`\nErrors, timeouts or non-2xx answers during the runs: ${errors}`)
  } finally {
    for (const server of servers) await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
