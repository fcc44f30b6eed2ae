/**
 * One server of the IM benchmark, in its own process so that its memory is its own:
 * `ours` is the whole Solvane server (SQLite in its own folder, or the PostgreSQL database of
 * BENCH_IM_DATABASE_URL; fan-out through the Redis of BENCH_IM_REDIS_URL when given); with
 * BENCH_IM_SEED=1 it first adds a group of members and idle users. `bare` is a plain `ws` server
 * that answers each frame with a tiny acknowledgement and broadcasts it, as it came, to every
 * other socket, writing each socket's frames of one turn of the event loop at once as ours does.
 * Prints one JSON line when listening, answers `mem` on stdin with its memory after a garbage
 * collection, and stops when stdin closes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { WebSocketServer, type WebSocket } from 'ws'
import { issueToken } from '../../server/src/account/tokens.ts'
import { buildApp } from '../../server/src/app.ts'
import { testSettings } from '../../server/src/settings.ts'
import { openPostgresStore } from '../../server/src/store/postgres.ts'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'
import type { DocumentStore } from '../../server/src/store/types.ts'

const role = process.argv[2]
const members = Number(process.argv[3] ?? 500)
const idle = Number(process.argv[4] ?? 2000)
const databaseUrl = process.env.BENCH_IM_DATABASE_URL || undefined
const redisUrl = process.env.BENCH_IM_REDIS_URL || undefined
const seed = process.env.BENCH_IM_SEED !== '0'
/** Shared by every process of a run, so a token made by one is good in the others. */
const TOKEN_SECRET = 'bench-im-token-secret'

const id = (prefix: string, i: number) => prefix + i.toString(16).padStart(24 - prefix.length, '0')

function memory() {
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  gc?.()
  const m = process.memoryUsage()
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external }
}

async function seedGroup(store: DocumentStore) {
  const users = [
    ...Array.from({ length: members }, (_, i) => id('a', i)),
    ...Array.from({ length: idle }, (_, i) => id('b', i)),
  ]
  // A database seeded by an earlier run of this bench keeps its group.
  const earlier = await store.findOne('my-chat-group', { owner_id: users[0] as string }, ['_id'])
  if (earlier) return { groupId: earlier._id, users }
  await store.insertMany(
    'account-users',
    users.map((uid, i) => ({
      _id: uid,
      username: `u${i}`,
      username_key: `u${i}`,
      nickname: `成员${i}`,
      token_epoch: 0,
      status: 0,
    })),
  )
  const groupId = await store.insert('my-chat-group', {
    name: '压测群',
    avatar: '',
    owner_id: users[0],
    status: 1,
    createTime: 1,
  })
  await store.insertMany(
    'my-chat-group-members',
    users.slice(0, members).map((uid, i) => ({
      group_id: groupId,
      member_id: uid,
      role: i === 0 ? 3 : 1,
      status: 1,
      createTime: i,
    })),
  )
  return { groupId, users }
}

async function startOurs() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-im-'))
  const settings = testSettings(dir, { logLevel: 'silent', tokenSecret: TOKEN_SECRET, redisUrl })
  const store = databaseUrl
    ? await openPostgresStore(databaseUrl, { max: Number(process.env.BENCH_IM_POOL ?? 20) })
    : await openSqliteStore(path.join(dir, 'im.db'))
  const seeded = seed ? await seedGroup(store) : undefined
  const app = await buildApp({ settings, store })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const token = (uid: string) => issueToken(TOKEN_SECRET, { uid, epoch: 0, exp: Date.now() + 3600_000 })
  return {
    info: {
      url: `ws://127.0.0.1:${port}/im`,
      ...(seeded
        ? {
            groupId: seeded.groupId,
            members: seeded.users.slice(0, members).map((uid) => ({ uid, token: token(uid) })),
            idle: seeded.users.slice(members).map((uid) => ({ uid, token: token(uid) })),
          }
        : {}),
    },
    async close() {
      await app.close()
      await store.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function startBare() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 16 * 1024 })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  // The hub's batching: frames for one socket made in one turn of the event loop go out in one write.
  let pending = new Map<WebSocket, string[]>()
  let flushing = false
  const flush = () => {
    const batch = pending
    pending = new Map()
    flushing = false
    for (const [socket, frames] of batch) {
      if (socket.readyState !== socket.OPEN) continue
      const stream = (socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket
      stream?.cork()
      for (const frame of frames) socket.send(frame, { binary: false })
      stream?.uncork()
    }
  }
  const queue = (socket: WebSocket, frame: string) => {
    let frames = pending.get(socket)
    if (!frames) pending.set(socket, (frames = []))
    frames.push(frame)
    if (!flushing) {
      flushing = true
      setImmediate(flush)
    }
  }
  server.on('connection', (socket: WebSocket) => {
    socket.on('message', (raw) => {
      // Parsed and written once per message, as the IM service builds its one frame per message.
      const { id: requestId, ...push } = JSON.parse(raw.toString()) as { id?: number }
      if (requestId) socket.send(JSON.stringify({ id: requestId, ok: true, content: {} }))
      const frame = JSON.stringify(push)
      for (const client of server.clients) if (client !== socket) queue(client, frame)
    })
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    info: { url: `ws://127.0.0.1:${port}/` },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const running = role === 'bare' ? await startBare() : await startOurs()
process.stdout.write(`${JSON.stringify(running.info)}\n`)
const lines = createInterface({ input: process.stdin })
lines.on('line', (line) => {
  if (line === 'mem') process.stdout.write(`${JSON.stringify({ memory: memory() })}\n`)
})
lines.on('close', () => {
  void running.close().then(() => process.exit(0))
})
