/*
 * Starts the real server as a child process on a SQLite file seeded beforehand, loads it with
 * transfers and chat messages, kills it with SIGKILL at a drawn moment and starts it again on the
 * same file, round after round. Each operation is entered in a map before it is sent and marked
 * once its answer arrives. After each restart a second connection reads the file, and its contents
 * are held against those maps. The maps live for the whole run, so every round checks the
 * operations of all earlier rounds again. Seeding has to finish and close its store before the
 * first server opens the file.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS, feeRateBasisPoints, nidOfInviteCode, transferCost } from '@solvane/contract'
import { hashPassword } from '../account/passwords.ts'
import { issueToken } from '../account/tokens.ts'
import { createAccount } from '../account/users.ts'
import { changeBalance } from '../domain/ledger.ts'
import { openImClient } from '../im/testing.ts'
import { md5 } from '../objects/wallet.testing.ts'
import { openSqliteStore } from '../store/sqlite.ts'
import { draws, printFigures, runSeed } from './figures.ts'

const root = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * The whole run has a fixed timeout of 280 seconds, so a much higher count needs a longer one.
 */
const KILLS = Number(process.env.RELIABILITY_KILLS ?? 25)
const USERS = 8
/**
 * In hundredths, as all stored amounts here are: 5,000,000 is 50,000.00 for each user.
 */
const START = 5_000_000
const FEE_RATE = 0.3
const PIN = '864200'
/** Transfers and chat senders in flight at once while the server is killed. */
const TRANSFER_WORKERS = 6
/**
 * Must stay below USERS, because sender i writes to user i + 1: with 4 senders, users 0 to 4 take
 * part.
 */
const CHAT_SENDERS = 4

interface User {
  uid: string
  nid: string
  token: string
}

interface Running {
  url: string
  child: ChildProcess
  exited: Promise<void>
}

let dir = ''
const users: User[] = []
/**
 * Handed to each server started and used to sign the users' tokens here, so the tokens made once
 * in the setup stay valid across restarts.
 */
const secret = randomBytes(32).toString('base64url')
const seed = runSeed()

/** The real server as `npm start` runs it (`main.ts`), on the test's data folder. */
function startServer(): Promise<Running> {
  // Node is spawned directly, so the kill hits the server process itself and not a wrapper around
  // it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dir,
      DATABASE_URL: '',
      REDIS_URL: '',
      TOKEN_SECRET: secret,
      SEED_DEMO: 'off',
      MEDIA_DIR: '',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Registered straight after the spawn, so an exit is caught however early it comes, and can be
  // awaited later by whoever holds the Running.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    let output = ''
    const onData = (chunk: Buffer) => {
      // Output is gathered because the address line may arrive split over several chunks. PORT 0
      // lets the system choose a free port, so this line is the only place to learn it. The
      // listeners stay on afterwards, which keeps the pipes drained.
      output += chunk.toString()
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (match) resolve({ url: match[1] as string, child, exited })
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // An exit after the address was found, such as the later kill, also gets here, but rejecting a
    // promise already resolved has no effect.
    void exited.then(() => reject(new Error(`the server exited before it listened:\n${output}`)))
  })
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-crash-'))
  const store = await openSqliteStore(path.join(dir, 'solvane.db'))
  await store.insert('my-global-data', { code: 'transaction_fee_rate', value: FEE_RATE })
  // Hashed from the md5 of the PIN because that is what the transfers send as trade_pwd.
  const tradePwd = await hashPassword(md5(PIN))
  for (let i = 0; i < USERS; i++) {
    const account = await createAccount(store, { username: `crash${i}`, password: 'secret123' })
    await store.update(
      'my-fission',
      { UID: account._id },
      { set: { trade_pwd: tradePwd, has_trade_pwd: true } },
    )
    // Funded through the ledger rather than by setting the balance, since the checks expect each
    // balance to equal the sum of its ledger records.
    await changeBalance(store, {
      uid: account._id,
      balance: 'shuquan',
      delta: START,
      title: '测试充值',
      content: '',
    })
    users.push({
      uid: account._id,
      nid: nidOfInviteCode(String(account.my_invite_code)),
      token: issueToken(secret, { uid: account._id, epoch: 0, exp: Date.now() + DAY_MS }),
    })
  }
  // Chat senders write to the user after them: 0 → 1, 1 → 2, …
  for (let i = 0; i < CHAT_SENDERS; i++) {
    const [a, b] = [users[i] as User, users[i + 1] as User]
    await store.insertMany('my-chat-friendship', [
      { user_id: a.uid, friend_id: b.uid, status: 1, createTime: 1 },
      { user_id: b.uid, friend_id: a.uid, status: 1, createTime: 1 },
    ])
  }
  await store.close()
}, 60_000)

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * An operation stays unknown when no answer came: it may have been committed or not, and either is
 * accepted. Acknowledged ones must be in the file, and refused transfers must not be.
 */
type Outcome = 'acknowledged' | 'refused' | 'unknown'

/** What the database holds after a restart, read beside the running server. */
function inspect(file: string) {
  const db = new Database(file)
  try {
    // Each table keeps its record as JSON in the doc column.
    const rows = (table: string) =>
      (db.prepare(`SELECT doc FROM "${table}"`).all() as { doc: string }[]).map(
        (r) => JSON.parse(r.doc) as Record<string, unknown>,
      )
    // SQLite answers with the single row "ok" when it finds no damage, and with one row per
    // problem otherwise.
    const integrity = db.prepare('PRAGMA integrity_check').pluck().all() as string[]
    return {
      integrity,
      properties: rows('my-user-property'),
      ledger: rows('my-user-property-record'),
      messages: rows('im-messages'),
      chats: rows('im-chats'),
    }
  } finally {
    db.close()
  }
}

describe(`${KILLS} SIGKILLs of the server during transfers and chat sends`, () => {
  it('lose no acknowledged operation, leave none half done, keep the file whole and the money conserved', async () => {
    const draw = draws(seed)
    const feeBp = feeRateBasisPoints(FEE_RATE)
    /** Each transfer hands over an amount no other does, so that its ledger records name it. */
    const transfers = new Map<number, Outcome>()
    const messages = new Map<string, Outcome>()
    // In hundredths and never reset between rounds, so an amount stays unique over the whole run.
    let nextAmount = 1
    let messageCount = 0
    let checkedOrders = 0

    let server = await startServer()
    for (let round = 0; round < KILLS; round++) {
      let killed = false
      let acks = 0
      // Counted in transfers: each restart pays the trade passwords' slow first check again.
      const killAt = 5 + draw(40)
      const acknowledged = () => {
        // killAt lies between 5 and 44, and the equality holds for one answer per round. The flag
        // is set before the signal, so the loops start nothing new, while operations already sent
        // may still be answered or cut off.
        if (++acks === killAt && !killed) {
          killed = true
          child.kill('SIGKILL')
        }
      }

      const { url, child } = server
      const transferLoop = async () => {
        while (!killed) {
          const from = users[draw(USERS)] as User
          // The offset runs from 1 to 7, so nobody draws themselves: from user 5 with a draw of 4
          // the recipient is (5 + 1 + 4) % 8 = 2.
          const to = users[(users.indexOf(from) + 1 + draw(USERS - 1)) % USERS] as User
          const amount = nextAmount++
          // Entered before the request, so that a transfer cut off by the kill is still on record
          // as unknown.
          transfers.set(amount, 'unknown')
          try {
            const response = await fetch(`${url}/api/co/my-property-co/transfer`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
              body: JSON.stringify({
                receive_nid: to.nid,
                transaction_quantity: amount / 100,
                trade_pwd: md5(PIN),
              }),
            })
            const body = (await response.json()) as { success?: boolean }
            transfers.set(amount, body.success === true ? 'acknowledged' : 'refused')
            if (body.success === true) acknowledged()
          } catch {
            // Killed under it: whether it was kept is for the checks after the restart.
            return
          }
        }
      }

      const chatLoop = async (sender: User, receiver: User) => {
        const client = await openImClient({ url }, sender.token).catch(() => undefined)
        if (!client) return
        // Raced against each request below, so the loop ends when the socket drops even if a
        // request never settles.
        const closed = new Promise<undefined>((resolve) =>
          client.socket.once('close', () => resolve(undefined)),
        )
        const connected = await Promise.race([client.request('connect', { id: sender.uid }), closed])
        while (!killed && connected?.ok) {
          const messageId = `crash-${round}-${messageCount++}`
          messages.set(messageId, 'unknown')
          const answer = await Promise.race([
            client.request('send', {
              message: {
                messageId,
                type: 'text',
                to: { id: receiver.uid, type: 'private' },
                payload: { text: `第${round}轮 ${messageId}` },
              },
            }),
            closed,
          ])
          if (!answer) return
          messages.set(messageId, answer.ok ? 'acknowledged' : 'refused')
        }
        await client.close()
      }

      await Promise.all([
        ...Array.from({ length: TRANSFER_WORKERS }, transferLoop),
        ...Array.from({ length: CHAT_SENDERS }, (_, i) => chatLoop(users[i] as User, users[i + 1] as User)),
      ])
      // Workers stop at a failed request, so all of them could end early without any kill, and the
      // round would then prove nothing.
      expect(killed, `round ${round} ended before its kill`).toBe(true)
      // The old process has to be gone before another one opens the same file.
      await server.exited

      // The restarted server recovers the file as it opens it; the checks read beside it.
      server = await startServer()
      const found = inspect(path.join(dir, 'solvane.db'))
      expect(found.integrity).toEqual(['ok'])

      // The recipient's record carries the plain amount as its delta, which makes it the key to
      // look up a transfer by.
      const credits = new Set<number>()
      const byOrder = new Map<string, number[]>()
      for (const r of found.ledger) {
        if (r.title === '获赠书券') credits.add(Number(r.delta))
        if (r.orderCode)
          byOrder.set(String(r.orderCode), [...(byOrder.get(String(r.orderCode)) ?? []), Number(r.delta)])
      }
      for (const [amount, outcome] of transfers) {
        if (outcome === 'acknowledged') expect(credits.has(amount), `transfer of ${amount} lost`).toBe(true)
        if (outcome === 'refused')
          expect(credits.has(amount), `refused transfer of ${amount} kept`).toBe(false)
      }
      // Summed over every order in the ledger, not over the acknowledged ones, because a transfer
      // of unknown outcome that was kept has charged its fee too.
      let fees = 0
      for (const deltas of byOrder.values()) {
        expect(deltas, 'a transfer half done').toHaveLength(2)
        // Of an order's two deltas, the positive one is what the recipient got and the negative
        // one is the sender's full cost.
        const { cost, fee } = transferCost(Math.max(...deltas), feeBp)
        expect(-Math.min(...deltas)).toBe(cost)
        fees += fee
      }
      checkedOrders = byOrder.size

      // Summed per user without regard to the kind of balance, which works only while shuquan is
      // the one balance with records here.
      const ledgerSum = new Map<string, number>()
      for (const r of found.ledger)
        ledgerSum.set(String(r.UID), (ledgerSum.get(String(r.UID)) ?? 0) + Number(r.delta))
      let total = 0
      for (const p of found.properties) {
        expect(Number(p.shuquan)).toBeGreaterThanOrEqual(0)
        expect(Number(p.shuquan)).toBe(ledgerSum.get(String(p.UID)))
        total += Number(p.shuquan)
      }
      // With 8 users the start is 40,000,000, and only fees may leave it.
      expect(total).toBe(USERS * START - fees)

      const stored = new Set(found.messages.map((m) => String(m.message_id)))
      for (const [messageId, outcome] of messages)
        if (outcome === 'acknowledged') expect(stored.has(messageId), `message ${messageId} lost`).toBe(true)
      // Each conversation numbers its messages 1, 2, … without a gap, and its counter says the newest.
      const seqs = new Map<string, number[]>()
      for (const m of found.messages)
        seqs.set(String(m.conv_key), [...(seqs.get(String(m.conv_key)) ?? []), Number(m.seq)])
      for (const chat of found.chats) {
        const numbers = (seqs.get(String(chat.conv_key)) ?? []).sort((a, b) => a - b)
        // Sorted numbers 1, 2, 3 pass; a gap (1, 3) or a repeat (1, 1) does not. A chat without
        // messages needs a last_seq of 0.
        expect(numbers).toEqual(numbers.map((_, i) => i + 1))
        expect(Number(chat.last_seq)).toBe(numbers.length)
      }
    }
    // The last round leaves its server running; waiting for its exit lets the data folder be
    // removed afterwards.
    server.child.kill('SIGTERM')
    await server.exited

    const count = (outcomes: Map<unknown, Outcome>, outcome: Outcome) =>
      [...outcomes.values()].filter((o) => o === outcome).length
    // More than 125 of each at 25 kills. Transfers nearly reach that through killAt alone, so the
    // floor matters most for messages, which do not steer the kill.
    expect(count(transfers, 'acknowledged')).toBeGreaterThan(KILLS * 5)
    expect(count(messages, 'acknowledged')).toBeGreaterThan(KILLS * 5)
    // The two zeros can be literals because a lost or half-done operation fails an expectation
    // before this point.
    printFigures('crashes', {
      seed: String(seed),
      kills: KILLS,
      'transfers acknowledged': count(transfers, 'acknowledged'),
      'transfers in flight at a kill': count(transfers, 'unknown'),
      'transfers kept': checkedOrders,
      'messages acknowledged': count(messages, 'acknowledged'),
      'messages in flight at a kill': count(messages, 'unknown'),
      'acknowledged lost': 0,
      'half done': 0,
    })
  }, 280_000)
})
