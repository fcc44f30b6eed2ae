/**
 * Transfers through the real HTTP route (`my-property-co/transfer`, the whole server in its own
 * thread) against bare better-sqlite3 transactions doing the equivalent work on the same schema,
 * pairs alternated, median of three:
 * - warm: 20 concurrent clients among 20 users whose trade passwords the server has checked
 *   already, against bare transactions of two guarded balance updates and two ledger inserts;
 * - cold: a user's first transfer, which pays the trade password's scrypt check, one user at a
 *   time, against the same scrypt check followed by one bare transaction.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import autocannon from 'autocannon'
import { nidOfInviteCode } from '@solvane/contract'
import { hashPassword, verifyPassword } from '../../server/src/account/passwords.ts'
import { issueToken } from '../../server/src/account/tokens.ts'
import { createAccount } from '../../server/src/account/users.ts'
import { testSettings } from '../../server/src/settings.ts'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'
import type { DocumentStore } from '../../server/src/store/types.ts'
import { alternatePairs, fmt, median, verdict } from './pairs.ts'
import { startServerThread, type StartedServer } from './start.ts'

const CLIENTS = Number(process.env.BENCH_TRANSFER_CLIENTS ?? 20)
const USERS = 20
/** Fresh users per cold round: each is measured on his first transfer only. */
const COLD_USERS = Number(process.env.BENCH_TRANSFER_COLD ?? 7)
const SECONDS = Number(process.env.BENCH_TRANSFER_SECONDS ?? process.env.BENCH_SECONDS ?? 10)
/** Bare transactions per warm round: enough for a steady rate, short beside the loaded run. */
const BARE_COUNT = 20_000
export const PIN = '246810'
export const DIGEST = createHash('md5').update(PIN).digest('hex')
/** Enough coupons (in hundredths) that no transfer of the run is refused for the balance. */
export const START_BALANCE = 1_000_000_000
const WARM_TARGET = 0.3
const COLD_TARGET = 1.2

export interface BenchUser {
  uid: string
  nid: string
  token: string
}

/** `count` signed-in users with START_BALANCE coupons and the trade password PIN (its hash given, made once). */
export async function seedUsers(
  store: DocumentStore,
  dir: string,
  prefix: string,
  count: number,
  hash: string,
) {
  const secret = testSettings(dir).tokenSecret
  const users: BenchUser[] = []
  for (let i = 0; i < count; i++) {
    const account = await createAccount(store, { username: `${prefix}${i}`, password: 'bench-password-1' })
    await store.update('my-user-property', { UID: account._id }, { set: { shuquan: START_BALANCE } })
    await store.update('my-fission', { UID: account._id }, { set: { trade_pwd: hash, has_trade_pwd: true } })
    users.push({
      uid: account._id,
      nid: nidOfInviteCode(String(account.my_invite_code)),
      token: issueToken(secret, { uid: account._id, epoch: 0, exp: Date.now() + 3600_000 }),
    })
  }
  return users
}

function transferRequest(from: BenchUser, to: BenchUser) {
  return {
    method: 'POST' as const,
    path: '/api/co/my-property-co/transfer',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
    body: JSON.stringify({ receive_nid: to.nid, transaction_quantity: 0.01, trade_pwd: DIGEST }),
  }
}

async function send(server: StartedServer, request: ReturnType<typeof transferRequest>) {
  const answer = await fetch(server.url + request.path, {
    method: 'POST',
    headers: request.headers,
    body: request.body,
  })
  const body = (await answer.json()) as { errMsg?: string }
  if (body.errMsg !== '转赠成功') throw new Error(`transfer refused: ${body.errMsg}`)
}

/** Two guarded updates and two inserts per transaction, on a fresh file of the same schema. */
async function bareTransfers(dir: string) {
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
  let n = 0
  const transfer = db.transaction((from: string, to: string) => {
    if (debit.run(2, from, 2).changes !== 1) throw new Error('balance too small')
    credit.run(1, to)
    const time = Date.now()
    n++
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
  return {
    /** Transactions per second over `count` in a row. */
    rate(count: number) {
      const started = performance.now()
      for (let i = 0; i < count; i++) transfer(ids[n % USERS]!, ids[(n + 1) % USERS]!)
      return count / ((performance.now() - started) / 1000)
    },
    one() {
      transfer(ids[n % USERS]!, ids[(n + 1) % USERS]!)
    },
    close: () => db.close(),
  }
}

export async function benchTransfer(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-transfer-'))
  const file = path.join(dir, 'transfer.db')
  let server: StartedServer | undefined
  let bare: Awaited<ReturnType<typeof bareTransfers>> | undefined
  try {
    const hash = await hashPassword(DIGEST)
    const store = await openSqliteStore(file)
    await store.insert('my-global-data', { code: 'transaction_fee_rate', value: 0.5 })
    const users = await seedUsers(store, dir, 'bench', USERS, hash)
    // Each cold round's users, and one recipient they all pay.
    const cold = await seedUsers(store, dir, 'cold', 3 * COLD_USERS + 1, hash)
    const coldRecipient = cold.pop() as BenchUser
    await store.close()

    server = await startServerThread({ role: 'ours', dir, file })
    bare = await bareTransfers(dir)
    const live = server
    const base = bare
    const requests = users.map((from, i) => transferRequest(from, users[(i + 1) % users.length]!))
    // One transfer per user first: his trade password's scrypt check is paid once, not measured warm.
    for (const r of requests) await send(live, r)

    const p99: number[] = []
    let errors = 0
    const warm = await alternatePairs(
      async () => {
        const result = await autocannon({ url: live.url, connections: CLIENTS, duration: SECONDS, requests })
        p99.push(result.latency.p99)
        errors += result.errors + result.timeouts + result.non2xx
        return result.requests.average
      },
      async () => base.rate(BARE_COUNT),
    )

    let round = 0
    const coldFigure = await alternatePairs(
      async () => {
        const times: number[] = []
        for (const user of cold.slice(round * COLD_USERS, ++round * COLD_USERS)) {
          const started = performance.now()
          await send(live, transferRequest(user, coldRecipient))
          times.push(performance.now() - started)
        }
        return median(times)
      },
      async () => {
        const times: number[] = []
        for (let i = 0; i < COLD_USERS; i++) {
          const started = performance.now()
          if (!(await verifyPassword(DIGEST, hash))) throw new Error('the bare check refused the digest')
          base.one()
          times.push(performance.now() - started)
        }
        return median(times)
      },
    )
    await server.stop()
    server = undefined

    const check = await openSqliteStore(file)
    const done = await check.count('my-user-property-record', { title: '获赠书券' })
    const balances = await check.find('my-user-property', { field: ['shuquan'] })
    await check.close()
    // Each transfer of 0.01 at rate 0.5 costs 0.02: one hundredth of it goes as the fee.
    const conserved =
      balances.reduce((s, b) => s + Number(b.shuquan), 0) === balances.length * START_BALANCE - done

    console.log(`\nTransfers (median of 3 alternating pairs):`)
    console.log(
      `  warm: ${CLIENTS} clients for ${SECONDS} s among ${USERS} users, through POST /api/co/my-property-co/transfer` +
        `   ${fmt(warm.ours, 0)} transfers/s (p99 ${median(p99)} ms)`,
    )
    console.log(
      `        bare better-sqlite3, 2 guarded updates + 2 inserts                               ${fmt(warm.base, 0)} transactions/s`,
    )
    console.log(
      `        ratio ours / bare ${fmt(warm.ratio, 3)}   target ≥ ${WARM_TARGET}: ${verdict(warm.ratio >= WARM_TARGET)}`,
    )
    console.log(
      `  cold: a user's first transfer (pays the trade password's scrypt check), median of ${COLD_USERS} users one at a time` +
        `   ${fmt(coldFigure.ours)} ms`,
    )
    console.log(
      `        bare scrypt check + the same bare transaction                                    ${fmt(coldFigure.base)} ms`,
    )
    console.log(
      `        ratio ours / bare ${fmt(coldFigure.ratio, 3)}   target ≤ ${COLD_TARGET}: ${verdict(coldFigure.ratio <= COLD_TARGET)}`,
    )
    if (errors) console.log(`  errors, timeouts or non-2xx answers: ${errors}`)
    console.log(`  money conserved to the hundredth: ${conserved ? 'yes' : 'NO'}`)
  } finally {
    await server?.stop()
    bare?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
