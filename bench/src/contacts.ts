/**
 * The contact reads through the real HTTP routes at two sizes of the user base: `search_friend`
 * by public id and `get_requeset_list` (the newest requests with each sender's record), on 1,000
 * and on BENCH_CONTACTS_LARGE users, each with requests and friendships. Served by indexes, the
 * large figure stays close to the small one. Then the request list at two lengths on the large
 * base: a full page of 100 requests (from strangers, friends and group mates) against 5, one
 * caller at a time. Each pair runs alternately, median of three; each load stops after
 * BENCH_CONTACTS_SECONDS.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { nidOfInviteCode } from '@solvane/contract'
import { issueToken } from '../../server/src/account/tokens.ts'
import { testSettings } from '../../server/src/settings.ts'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'
import { alternatePairs, fmt, medianMs, verdict } from './pairs.ts'
import type { ServerData } from './servers.ts'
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
/** The request list read whole against a short one: readers LONG_LIST and SHORT_LIST, after the others. */
const LONG_LIST = READERS
const SHORT_LIST = READERS + 1
const LONG_REQUESTS = 100
const SHORT_REQUESTS = 5
const LIST_CALLS = Number(process.env.BENCH_CONTACTS_CALLS ?? 50)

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
    // The long list's senders: strangers mostly, a few friends and group mates of its reader.
    for (const [reader, count] of [
      [LONG_LIST, LONG_REQUESTS],
      [SHORT_LIST, SHORT_REQUESTS],
    ] as const)
      for (let k = 0; k < count; k++)
        requests.push({
          send_uid: userId((reader * 7 + k * 977 + 11) % users),
          receive_uid: userId(reader),
          note: '书友你好',
          status: 1 + (k % 3),
          createTime: 1_900_000_000_000 + k,
        })
    const group = await store.insert('my-chat-group', {
      name: '长名单读书会',
      avatar: '',
      owner_id: userId(LONG_LIST),
      status: 1,
      createTime: 1,
    })
    await store.insertMany(
      'my-chat-group-members',
      [LONG_LIST, ...Array.from({ length: 10 }, (_, k) => (LONG_LIST * 7 + k * 977 * 3 + 11) % users)].map(
        (u, i) => ({ group_id: group, member_id: userId(u), role: i ? 1 : 3, status: 1, createTime: i }),
      ),
    )
    for (let start = 0; start < requests.length; start += BATCH)
      await store.insertMany('my-chat-friend-request', requests.slice(start, start + BATCH))
  } finally {
    await store.close()
  }
  return Array.from({ length: SHORT_LIST + 1 }, (_, r) =>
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

interface Base {
  server: StartedServer
  tokens: string[]
  users: number
  searches: autocannon.Request[]
  lists: autocannon.Request[]
  close(): Promise<void>
}

/** A user base of `users`, seeded into a fresh file and served by a server thread. */
async function base(users: number, startServer: StartServer): Promise<Base> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-contacts-'))
  const file = path.join(dir, 'contacts.db')
  let server: StartedServer | undefined
  try {
    const tokens = await seed(dir, file, users)
    server = await startServer({ role: 'ours', dir, file })
    const searches = Array.from({ length: 500 }, (_, i) =>
      post('/api/co/my-chat-co/search_friend', tokens[i % READERS]!, {
        nid_or_mobile: nidOfInviteCode(inviteCode(Math.floor(Math.random() * users))),
      }),
    )
    const lists = tokens
      .slice(0, READERS)
      .map((token) => post('/api/co/my-chat-co/get_requeset_list', token, {}))
    const listed = await requestList(server.url, tokens[0]!)
    if (listed < REQUESTS_EACH) throw new Error('request list not read')
    const started = server
    return {
      server,
      tokens,
      users,
      searches,
      lists,
      async close() {
        await started.stop()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    await server?.stop()
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}

async function requestList(url: string, token: string): Promise<number> {
  const response = await fetch(url + '/api/co/my-chat-co/get_requeset_list', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: '{}',
  })
  const listed = (await response.json()) as unknown[]
  if (!Array.isArray(listed)) throw new Error('request list not read')
  return listed.length
}

type StartServer = (data: ServerData) => Promise<StartedServer>

/** `startServer` starts the server measured (another checkout's, to compare with). */
export async function benchContacts(startServer: StartServer = startServerThread): Promise<void> {
  const small = await base(SMALL, startServer)
  const large = await base(LARGE, startServer)
  try {
    console.log(
      `\nContacts: ${CONNECTIONS} connections for ${SECONDS} s each, ${fmt(SMALL)} vs ${fmt(LARGE)} users (3 requests sent by each), pairs alternating, median of three.`,
    )
    for (const [name, key] of [
      ['search_friend by public id', 'searches'],
      ['get_requeset_list (20 waiting)', 'lists'],
    ] as const) {
      let errors = 0
      const figure = await alternatePairs(
        async () => {
          const f = await load(large.server.url, large[key])
          errors += f.errors
          return f.rps
        },
        async () => {
          const f = await load(small.server.url, small[key])
          errors += f.errors
          return f.rps
        },
      )
      console.log(
        `  ${name.padEnd(32)} small ${fmt(figure.base, 0).padStart(7)} req/s, large ${fmt(figure.ours, 0).padStart(7)} req/s, large/small ${fmt(figure.ratio)}  target ≥ ${TARGET}: ${verdict(figure.ratio >= TARGET)}`,
      )
      if (errors) console.log(`    errors, timeouts or non-2xx answers: ${errors}`)
    }
    const longToken = large.tokens[LONG_LIST]!
    const shortToken = large.tokens[SHORT_LIST]!
    const longListed = await requestList(large.server.url, longToken)
    const shortListed = await requestList(large.server.url, shortToken)
    const length = await alternatePairs(
      () => medianMs(() => requestList(large.server.url, longToken), LIST_CALLS, 5),
      () => medianMs(() => requestList(large.server.url, shortToken), LIST_CALLS, 5),
    )
    console.log(
      `  get_requeset_list, ${longListed} vs ${shortListed} requests, one caller   ${fmt(length.ours)} ms vs ${fmt(length.base)} ms, ratio ${fmt(length.ratio)}  (no target: the long answer carries the more rows)`,
    )
  } finally {
    await small.close()
    await large.close()
  }
}
