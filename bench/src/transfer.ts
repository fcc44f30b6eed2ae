/**
 * Transfers per second through the real HTTP route (`my-property-co/transfer`, 20 concurrent
 * clients, the whole server in its own thread), against the same number of bare better-sqlite3
 * transactions doing the equivalent two balance updates and two ledger inserts on the same
 * schema. Both run in one go; the load stops after BENCH_TRANSFER_SECONDS.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import autocannon from 'autocannon'
import { nidOfInviteCode } from '@solvane/contract'
import { hashPassword } from '../../server/src/account/passwords.ts'
import { issueToken } from '../../server/src/account/tokens.ts'
import { createAccount } from '../../server/src/account/users.ts'
import { testSettings } from '../../server/src/settings.ts'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'
import { startServerThread, type StartedServer } from './start.ts'

const CLIENTS = Number(process.env.BENCH_TRANSFER_CLIENTS ?? 20)
const USERS = 20
const SECONDS = Number(process.env.BENCH_TRANSFER_SECONDS ?? process.env.BENCH_SECONDS ?? 10)
const PIN = '246810'
/** Enough coupons (in hundredths) that no transfer of the run is refused for the balance. */
const START_BALANCE = 1_000_000_000
const TARGET = 0.3

interface BenchUser {
  uid: string
  nid: string
  token: string
}

async function seed(dir: string, file: string): Promise<BenchUser[]> {
  const store = await openSqliteStore(file)
  const secret = testSettings(dir).tokenSecret
  const hash = await hashPassword(createHash('md5').update(PIN).digest('hex'))
  const users: BenchUser[] = []
  try {
    await store.insert('my-global-data', { code: 'transaction_fee_rate', value: 0.5 })
    for (let i = 0; i < USERS; i++) {
      const account = await createAccount(store, { username: `bench${i}`, password: 'bench-password-1' })
      await store.update('my-user-property', { UID: account._id }, { set: { shuquan: START_BALANCE } })
      await store.update(
        'my-fission',
        { UID: account._id },
        { set: { trade_pwd: hash, has_trade_pwd: true } },
      )
      users.push({
        uid: account._id,
        nid: nidOfInviteCode(String(account.my_invite_code)),
        token: issueToken(secret, { uid: account._id, epoch: 0, exp: Date.now() + 3600_000 }),
      })
    }
  } finally {
    await store.close()
  }
  return users
}

/** The requests of the run: each sender pays its neighbour one hundredth, round the ring. */
function transferRequests(users: BenchUser[]) {
  const digest = createHash('md5').update(PIN).digest('hex')
  return users.map((from, i) => ({
    method: 'POST' as const,
    path: '/api/co/my-property-co/transfer',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
    body: JSON.stringify({
      receive_nid: users[(i + 1) % users.length]!.nid,
      transaction_quantity: 0.01,
      trade_pwd: digest,
    }),
  }))
}

/** `count` bare transactions of two guarded updates and two inserts, on a fresh file of the same schema. */
async function bareTransactions(dir: string, count: number): Promise<number> {
  const file = path.join(dir, 'bare.db')
  await (await openSqliteStore(file)).close()
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  const ids = Array.from({ length: USERS }, (_, i) => `b${String(i).padStart(23, '0')}`)
  const insertProperty = db.prepare('INSERT INTO "my-user-property" (_id, doc, _rand) VALUES (?, ?, ?)')
  for (const id of ids)
    insertProperty.run(id, JSON.stringify({ UID: id, jinbi: 0, shuquan: START_BALANCE }), 0.5)
  const debit = db.prepare(
    `UPDATE "my-user-property" SET doc = json_set(doc, '$.shuquan', json_extract(doc, '$.shuquan') - ?)
     WHERE json_extract(doc, '$.UID') = ? AND json_extract(doc, '$.shuquan') >= ?`,
  )
  const credit = db.prepare(
    `UPDATE "my-user-property" SET doc = json_set(doc, '$.shuquan', json_extract(doc, '$.shuquan') + ?)
     WHERE json_extract(doc, '$.UID') = ?`,
  )
  const record = db.prepare('INSERT INTO "my-user-property-record" (_id, doc, _rand) VALUES (?, ?, ?)')
  const transfer = db.transaction((from: string, to: string, n: number) => {
    if (debit.run(2, from, 2).changes !== 1) throw new Error('balance too small')
    credit.run(1, to)
    const time = Date.now()
    record.run(
      `d${String(n).padStart(23, '0')}`,
      JSON.stringify({ UID: from, type: 2, delta: -2, createTime: time }),
      Math.random(),
    )
    record.run(
      `c${String(n).padStart(23, '0')}`,
      JSON.stringify({ UID: to, type: 2, delta: 1, createTime: time }),
      Math.random(),
    )
  })
  const started = performance.now()
  for (let n = 0; n < count; n++) transfer(ids[n % USERS]!, ids[(n + 1) % USERS]!, n)
  const seconds = (performance.now() - started) / 1000
  db.close()
  return count / seconds
}

export async function benchTransfer(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-transfer-'))
  const file = path.join(dir, 'transfer.db')
  let server: StartedServer | undefined
  try {
    const users = await seed(dir, file)
    server = await startServerThread({ role: 'ours', dir, file })
    const requests = transferRequests(users)
    // One transfer per user first: the trade password's scrypt check is paid once, not measured.
    for (const r of requests) {
      const answer = await fetch(server.url + r.path, { method: 'POST', headers: r.headers, body: r.body })
      const body = (await answer.json()) as { errMsg?: string }
      if (body.errMsg !== '转赠成功') throw new Error(`warm-up transfer refused: ${body.errMsg}`)
    }
    const result = await autocannon({ url: server.url, connections: CLIENTS, duration: SECONDS, requests })
    await server.stop()
    server = undefined

    const store = await openSqliteStore(file)
    const done = (await store.count('my-user-property-record', { title: '获赠书券' })) - users.length
    const balances = await store.find('my-user-property', { field: ['shuquan'] })
    await store.close()
    const total = balances.reduce((s, b) => s + Number(b.shuquan), 0)
    // Each transfer of 0.01 at rate 0.5 costs 0.02: one hundredth goes as the fee.
    const conserved = total === USERS * START_BALANCE - (done + users.length)

    const ours = done / SECONDS
    const bare = await bareTransactions(dir, done)
    const ratio = ours / bare
    const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits })
    console.log(
      `\nTransfers: ${CLIENTS} concurrent clients for ${SECONDS} s, ${USERS} users, 0.01 coupons each.`,
    )
    console.log(
      `  through POST /api/co/my-property-co/transfer   ${fmt(ours).padStart(9)} transfers/s  (p99 ${result.latency.p99} ms, ${fmt(done)} done)`,
    )
    console.log(
      `  bare better-sqlite3, 2 updates + 2 inserts    ${fmt(bare).padStart(9)} transactions/s  (${fmt(done)} run)`,
    )
    console.log(
      `  ratio ours / bare                             ${ratio.toFixed(3).padStart(9)}   target ≥ ${TARGET}: ${ratio >= TARGET ? 'yes' : 'NO'}`,
    )
    const errors = result.errors + result.timeouts + result.non2xx
    if (errors) console.log(`  errors, timeouts or non-2xx answers: ${errors}`)
    if (done + errors < result.requests.total)
      console.log(`  refused transfers: ${result.requests.total - done - errors}`)
    console.log(`  money conserved to the hundredth: ${conserved ? 'yes' : 'NO'}`)
  } finally {
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
