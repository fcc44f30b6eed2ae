/**
 * The contact reads through the real HTTP routes at two sizes of the user base: `search_friend`
 * by public id and `get_requeset_list` (the newest requests with each sender's record), on 1,000
 * and on BENCH_CONTACTS_LARGE users, each with requests and friendships. Served by indexes, the
 * large figure stays close to the small one. Each load stops after BENCH_CONTACTS_SECONDS.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { nidOfInviteCode } from '@solvane/contract'
import { issueToken } from '../../server/src/account/tokens.ts'
import { testSettings } from '../../server/src/settings.ts'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'
import { startServerThread, type StartedServer } from './start.ts'

const SMALL = 1_000
const LARGE = Number(process.env.BENCH_CONTACTS_LARGE ?? 100_000)
const SECONDS = Number(process.env.BENCH_CONTACTS_SECONDS ?? 5)
const CONNECTIONS = 20
/** Users whose request lists are read; each has this many requests waiting. */
const READERS = 50
const REQUESTS_EACH = 20
const BATCH = 10_000
/** Large over small: at or above it the cost did not grow with the user base. */
const TARGET = 0.5

const userId = (i: number) => `c${i.toString(16).padStart(23, '0')}`
const inviteCode = (i: number) => i.toString(36).padStart(6, '0')

async function seed(dir: string, file: string, users: number) {
  const store = await openSqliteStore(file)
  const secret = testSettings(dir).tokenSecret
  try {
    for (let start = 0; start < users; start += BATCH) {
      const docs = []
      const friendships = []
      for (let i = start; i < Math.min(users, start + BATCH); i++) {
        docs.push({
          _id: userId(i),
          username: `contact${i}`,
          username_key: `contact${i}`,
          nickname: `读者${i}`,
          password: 'not-a-login',
          mobile: `139${String(i).padStart(8, '0')}`,
          my_invite_code: inviteCode(i),
          invite_code_key: inviteCode(i),
          register_date: 1_700_000_000_000,
          token_epoch: 0,
          status: 0,
        })
        friendships.push(
          { user_id: userId(i), friend_id: userId((i + 1) % users), status: 1, createTime: i },
          { user_id: userId((i + 1) % users), friend_id: userId(i), status: 1, createTime: i },
        )
      }
      await store.insertMany('account-users', docs)
      await store.insertMany('my-chat-friendship', friendships)
    }
    const requests = []
    // Every user has sent a few requests, so the collection grows with the user base.
    for (let i = 0; i < users; i++)
      for (let k = 1; k <= 3; k++)
        requests.push({
          send_uid: userId(i),
          receive_uid: userId((i + k * 7919) % users),
          note: '请求添加你为书友',
          status: 1 + (k % 3),
          createTime: 1_700_000_000_000 + i * 10 + k,
        })
    for (let r = 0; r < READERS; r++)
      for (let k = 0; k < REQUESTS_EACH; k++)
        requests.push({
          send_uid: userId((r * 31 + k * 101 + 5) % users),
          receive_uid: userId(r),
          note: '一起读书吧',
          status: 1,
          createTime: 1_800_000_000_000 + k,
        })
    for (let start = 0; start < requests.length; start += BATCH)
      await store.insertMany('my-chat-friend-request', requests.slice(start, start + BATCH))
  } finally {
    await store.close()
  }
  return Array.from({ length: READERS }, (_, r) =>
    issueToken(secret, { uid: userId(r), epoch: 0, exp: Date.now() + 3600_000 }),
  )
}

interface Figure {
  rps: number
  p99: number
  errors: number
}

async function load(url: string, requests: autocannon.Request[]): Promise<Figure> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, requests })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }
}

const post = (pathName: string, token: string, body: unknown): autocannon.Request => ({
  method: 'POST',
  path: pathName,
  headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  body: JSON.stringify(body),
})

async function measure(users: number) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-contacts-'))
  const file = path.join(dir, 'contacts.db')
  let server: StartedServer | undefined
  try {
    const tokens = await seed(dir, file, users)
    server = await startServerThread({ role: 'ours', dir, file })
    const searches = Array.from({ length: 500 }, (_, i) =>
      post('/api/co/my-chat-co/search_friend', tokens[i % READERS]!, {
        nid_or_mobile: nidOfInviteCode(inviteCode(Math.floor(Math.random() * users))),
      }),
    )
    const lists = tokens.map((token) => post('/api/co/my-chat-co/get_requeset_list', token, {}))
    const check = await fetch(server.url + '/api/co/my-chat-co/get_requeset_list', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` },
      body: '{}',
    })
    const listed = (await check.json()) as unknown[]
    if (!Array.isArray(listed) || listed.length < REQUESTS_EACH) throw new Error('request list not read')
    return { search: await load(server.url, searches), list: await load(server.url, lists) }
  } finally {
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function benchContacts(): Promise<void> {
  const small = await measure(SMALL)
  const large = await measure(LARGE)
  const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 })
  console.log(
    `\nContacts: ${CONNECTIONS} connections for ${SECONDS} s each, ${fmt(SMALL)} vs ${fmt(LARGE)} users (3 requests sent by each).`,
  )
  for (const [name, key] of [
    ['search_friend by public id', 'search'],
    ['get_requeset_list (20 waiting)', 'list'],
  ] as const) {
    const a = small[key]
    const b = large[key]
    const ratio = b.rps / a.rps
    console.log(
      `  ${name.padEnd(32)} ${fmt(a.rps).padStart(7)} req/s (p99 ${a.p99} ms)  vs ${fmt(b.rps).padStart(7)} req/s (p99 ${b.p99} ms)  ratio ${ratio.toFixed(2)}  target ≥ ${TARGET}: ${ratio >= TARGET ? 'yes' : 'NO'}`,
    )
    if (a.errors + b.errors) console.log(`    errors, timeouts or non-2xx answers: ${a.errors + b.errors}`)
  }
}
