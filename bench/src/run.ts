/**
 * `npm run bench`: the server's hot paths against a bare Fastify + SQLite baseline, measured in
 * the same run, and the indexed read at 1,000 and 1,000,000 books. Every phase is bounded.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'
import { startServerThread } from './start.ts'
import { benchHome } from './home.ts'
import { benchTransfer } from './transfer.ts'
import { benchIm } from './im.ts'
import { benchReader } from './reader.ts'
import { benchContacts } from './contacts.ts'
import { benchFans } from './fans.ts'
import { benchCatalogue } from './catalogue.ts'

/** `BENCH_ONLY=<name>` runs one benchmark alone: `server` (the load runs below), `home`, `transfer`, `im`, `reader`, `contacts`, `fans` or `catalogue`. */
const only = process.env.BENCH_ONLY
if (!only || only === 'home') await benchHome()
if (!only || only === 'transfer') await benchTransfer()
if (!only || only === 'im') await benchIm()
if (!only || only === 'reader') await benchReader()
if (!only || only === 'contacts') await benchContacts()
if (!only || only === 'fans') await benchFans()
if (!only || only === 'catalogue') await benchCatalogue()
if (only && only !== 'server') process.exit(0)

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
/** The 1k-vs-1M pair runs shorter: it measures how the cost grows, not the peak. */
const SCALE_SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 5)
const LARGE = Number(process.env.BENCH_LARGE ?? 1_000_000)
const SMALL = 1_000
const BATCH = 10_000
const UID = 'a0000000000000000000beef'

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

/** Distinct requests per run; each connection cycles through them, so the client builds nothing while loading. */
const REQUESTS = 2_000

/** Loads one POST route for `seconds`; the requests read books picked at random among the first `count`. */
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

const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-'))
const file = path.join(dir, 'bench.db')
const seeder = await openSqliteStore(file)

async function seedBooks(from: number, to: number) {
  for (let start = from; start < to; start += BATCH) {
    const batch = []
    for (let i = start; i < Math.min(to, start + BATCH); i++) batch.push(book(i))
    await seeder.insertMany('my-books', batch)
  }
}

await seedBooks(0, SMALL)
await seeder.insert('account-users', { _id: UID, username: 'bench', nickname: '压测用户', token_epoch: 0 })

const servers: { stop(): Promise<void> }[] = []

const dbRead = (i: number) => ({ collection: 'my-books', op: 'get', where: { _id: bookId(i) } })
const nickname = () => ({ uid: UID })

try {
  const ours = await startServerThread({ role: 'ours', dir, file })
  servers.push(ours)
  const bare = await startServerThread({ role: 'bare', dir, file })
  servers.push(bare)
  console.log(
    `Load: ${CONNECTIONS} connections, ${SECONDS} s per run (${SCALE_SECONDS} s for the 1k/1M pair).\n`,
  )

  const rows: { name: string; ours: Figure; bare: Figure; target: number }[] = []

  const probe = await fetch(`${ours.url}/api/co/my-no-token-co/get_nickname`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(nickname()),
  })
  const hasNickname = probe.ok && (await probe.text()).includes('压测用户')

  // A short unmeasured run each, so that both sides are measured warm.
  await load(`${ours.url}/api/db`, 2, dbRead, SMALL)
  await load(`${bare.url}/book`, 2, (i) => ({ _id: bookId(i) }), SMALL)

  rows.push({
    name: '(a) database endpoint, one my-books record by _id',
    ours: await load(`${ours.url}/api/db`, SECONDS, dbRead, SMALL),
    bare: await load(`${bare.url}/book`, SECONDS, (i) => ({ _id: bookId(i) }), SMALL),
    target: 0.5,
  })
  if (hasNickname) {
    rows.push({
      name: '(b) object call my-no-token-co/get_nickname',
      ours: await load(`${ours.url}/api/co/my-no-token-co/get_nickname`, SECONDS, nickname, 1),
      bare: await load(`${bare.url}/nickname`, SECONDS, nickname, 1),
      target: 0.5,
    })
  } else {
    console.log('(b) skipped: my-no-token-co/get_nickname does not answer the nickname yet.\n')
  }

  const atSmall = await load(`${ours.url}/api/db`, SCALE_SECONDS, dbRead, SMALL)
  const started = performance.now()
  await seedBooks(SMALL, LARGE)
  const insertSeconds = (performance.now() - started) / 1000
  const atLarge = await load(`${ours.url}/api/db`, SCALE_SECONDS, dbRead, LARGE)

  const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits })
  const pad = (s: string, n: number) => s.padEnd(n)
  const lpad = (s: string, n: number) => s.padStart(n)
  console.log(
    pad('benchmark', 52) +
      lpad('ours req/s', 12) +
      lpad('ours p99', 10) +
      lpad('bare req/s', 12) +
      lpad('bare p99', 10) +
      lpad('ours/bare', 11) +
      lpad('target', 8) +
      '  met',
  )
  for (const row of rows) {
    const ratio = row.ours.rps / row.bare.rps
    console.log(
      pad(row.name, 52) +
        lpad(fmt(row.ours.rps), 12) +
        lpad(`${row.ours.p99} ms`, 10) +
        lpad(fmt(row.bare.rps), 12) +
        lpad(`${row.bare.p99} ms`, 10) +
        lpad(fmt(ratio, 2), 11) +
        lpad(`≥ ${row.target}`, 8) +
        `  ${ratio >= row.target ? 'yes' : 'NO'}`,
    )
  }
  const growth = atSmall.rps / atLarge.rps
  console.log(
    `\n(c) database endpoint, one my-books record by _id, as the collection grows ` +
      `(${fmt(LARGE - SMALL)} books added in ${fmt(insertSeconds, 1)} s):`,
  )
  console.log(pad('', 52) + lpad('req/s', 12) + lpad('p99', 10))
  console.log(pad(`    ${fmt(SMALL)} books`, 52) + lpad(fmt(atSmall.rps), 12) + lpad(`${atSmall.p99} ms`, 10))
  console.log(pad(`    ${fmt(LARGE)} books`, 52) + lpad(fmt(atLarge.rps), 12) + lpad(`${atLarge.p99} ms`, 10))
  console.log(
    pad(`    ratio ${fmt(SMALL)} / ${fmt(LARGE)} books`, 52) +
      lpad(fmt(growth, 2), 12) +
      `   target ≤ 1.5: ${growth <= 1.5 ? 'yes' : 'NO'}`,
  )
  const errors = [...rows.flatMap((r) => [r.ours.errors, r.bare.errors]), atSmall.errors, atLarge.errors]
  if (errors.some((n) => n > 0))
    console.log(`\nErrors, timeouts or non-2xx answers during the runs: ${errors.join(', ')}`)
} finally {
  for (const server of servers) await server.stop()
  await seeder.close()
  rmSync(dir, { recursive: true, force: true })
}
