/**
 * IM delivery benchmark: one group of 500 connected members and 10 senders, through our IM
 * service and through a bare `ws` server that broadcasts the same frame to the same number of
 * sockets (batching its writes per socket as ours does), pairs run alternately, median of three.
 * Ours runs on SQLite, on one PostgreSQL process, and as two server processes on PostgreSQL with
 * Redis carrying the fan-out (members and senders spread over both). Figures: deliveries per
 * second at full speed, delivery latency (send to receipt on every member) at 100 messages per
 * second, and the memory per idle connection of a freshly started server.
 * Run alone with `BENCH_ONLY=im npm run bench` (with the list and history reads of im-reads.ts).
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import WebSocket from 'ws'
import {
  groupConversationId,
  IM_PROTOCOL,
  IM_TOKEN_PROTOCOL_PREFIX,
  type ImOp,
  type ImPush,
  type ImRequestFrame,
} from '@solvane/contract'
import { benchImReads } from './im-reads.ts'
import { alternatePairs, fmt, median, verdict } from './pairs.ts'
import { startPostgres, startRedis, type Service } from './services.ts'

const MEMBERS = Number(process.env.BENCH_IM_MEMBERS ?? 500)
const SENDERS = 10
/**
 * Number of idle sockets the memory part opens against one server; its growth in memory is divided
 * by the number opened.
 */
const IDLE = Number(process.env.BENCH_IM_IDLE ?? 2000)
/** Messages each sender sends in the throughput run, with this many waiting for their answer. */
const BURST = Number(process.env.BENCH_IM_BURST ?? 100)
/**
 * Messages one sender may have unanswered at once. With 10 senders, at most 100 are under way on a
 * side during the full-speed run.
 */
const WINDOW = 10
const RATE = 100
/**
 * At 100 messages per second, the default 5 seconds give 500 messages, which is 250,000 expected
 * deliveries with 500 members.
 */
const RATE_SECONDS = Number(process.env.BENCH_IM_RATE_SECONDS ?? 5)
/** `sqlite`, `postgres`, `postgres+redis`, comma-separated: which engines the delivery runs on. */
const ENGINES = (process.env.BENCH_IM_ENGINES ?? 'sqlite,postgres,postgres+redis').split(',')
/** `reads`, `delivery`, `memory`, comma-separated: which parts run. */
const PARTS = (process.env.BENCH_IM_PARTS ?? 'reads,delivery,memory').split(',')
/**
 * Leaves four cores to the servers and the main thread, within 2 to 8 workers: 8 cores give 4, 4
 * cores give 2 and 16 cores give 8.
 */
const CLIENT_WORKERS = Math.max(2, Math.min(8, os.cpus().length - 4))
/**
 * Width of one latency bucket in milliseconds. The histograms the workers send back must be
 * counted with the same width, because percentile turns a bucket index into milliseconds with it.
 */
const BUCKET_MS = 0.05
/**
 * Reaching this limit is not an error: drain returns what has arrived, and the gap is reported as
 * a shortfall.
 */
const DRAIN_TIMEOUT_MS = 60_000

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Milliseconds since the epoch with a fraction. performance.now() alone counts from a local
 * origin, so it could not be compared with times taken in another thread, as burstRun does with
 * lastAt.
 */
const now = () => performance.timeOrigin + performance.now()

interface User {
  uid: string
  token: string
}
/**
 * The first message a server process prints. The delivery part needs groupId and members from our
 * first process, while the bare server only has to give its url.
 */
interface ServerInfo {
  url: string
  groupId?: string
  members?: User[]
  idle?: User[]
}
interface Memory {
  rss: number
  heapUsed: number
  external: number
}

interface ServerProcess {
  info: ServerInfo
  memory(): Promise<Memory>
  stop(): Promise<void>
}

type Role = 'ours' | 'bare'

/**
 * Starts a server as a child process and talks to it over its pipes: the first JSON line on stdout
 * resolves the promise with the server's info, and later lines carry the memory answers. The
 * database settings travel in environment variables, and only an explicit `seed: false` turns
 * seeding off.
 */
function startServer(
  role: Role,
  env: { databaseUrl?: string; redisUrl?: string; seed?: boolean } = {},
): Promise<ServerProcess> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    [
      '--expose-gc',
      ...(process.env.BENCH_IM_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_IM_PROFILE] : []),
      '--import',
      'tsx',
      'bench/src/im-server.ts',
      role,
      String(MEMBERS),
      String(IDLE),
    ],
    {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        BENCH_IM_DATABASE_URL: env.databaseUrl ?? '',
        BENCH_IM_REDIS_URL: env.redisUrl ?? '',
        BENCH_IM_SEED: env.seed === false ? '0' : '1',
      },
    },
  )
  // Passing stderr on shows the server's errors and also keeps the pipe from filling up, which
  // could block the child.
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk))
  const lines = createInterface({ input: child.stdout })
  // Memory answers carry no id, so they are matched to requests by order: the oldest waiter gets
  // the next answer.
  const memoryWaiters: ((m: Memory) => void)[] = []
  return new Promise((resolve, reject) => {
    // Matters only until the first line arrives: a server that dies while starting rejects the
    // promise, and after resolve the call has no effect.
    child.once('exit', (code) => reject(new Error(`${role} IM server exited with ${code}`)))
    lines.on('line', (line) => {
      // Each line is parsed without a guard, so the server may print nothing but JSON lines on
      // stdout.
      const message = JSON.parse(line) as ServerInfo & { memory?: Memory }
      if (message.memory) {
        memoryWaiters.shift()?.(message.memory)
        return
      }
      resolve({
        info: message,
        memory: () =>
          new Promise((done) => {
            memoryWaiters.push(done)
            child.stdin.write('mem\n')
          }),
        stop: () =>
          new Promise((done) => {
            // Takes off the start-up handler so that the exit now expected only completes this
            // stop.
            child.removeAllListeners('exit')
            child.once('exit', () => done())
            child.stdin.end()
            // Fallback for a child that does not quit after its stdin ends. unref keeps this timer
            // from holding the bench process open for the ten seconds.
            setTimeout(() => child.kill('SIGKILL'), 10_000).unref()
          }),
      })
    })
  })
}

/** The receiving sockets, spread over worker threads so the clients do not limit what is measured. */
class Receivers {
  private readonly workers: Worker[] = []

  /** User i connects to `urls[i % urls.length]`: members spread over the server processes. */
  static async open(role: Role, urls: string[], users: User[]): Promise<Receivers> {
    const receivers = new Receivers()
    // Rounded up so that no user is left over: 500 users on 8 workers give 63 each, and the last
    // worker takes the remaining 59.
    const share = Math.ceil(users.length / CLIENT_WORKERS)
    await Promise.all(
      Array.from({ length: CLIENT_WORKERS }, (_, w) => {
        const mine = users.slice(w * share, (w + 1) * share)
        // `w * share + k` is the user's index in the whole list, so the spread over servers does
        // not restart in each worker. With a share of 63 and two urls, the first user of worker 1
        // has index 63 and goes to the second server.
        const worker = new Worker(new URL('./im-clients.mjs', import.meta.url), {
          workerData: {
            role,
            users: mine.map((user, k) => ({ ...user, url: urls[(w * share + k) % urls.length] })),
            protocol: IM_PROTOCOL,
            tokenPrefix: IM_TOKEN_PROTOCOL_PREFIX,
          },
        })
        receivers.workers.push(worker)
        return new Promise<void>((resolve, reject) => {
          worker.once('error', reject)
          // The first message of a worker means it is ready. It must be consumed here, before ask
          // starts to take the next message as an answer.
          worker.once('message', () => resolve())
        })
      }),
    )
    return receivers
  }

  /**
   * Sends one command to all workers and collects one answer from each, in worker order. Answers
   * are not labelled, so calls must not overlap: two open questions to a worker would both resolve
   * with its first answer. Callers therefore await each call before making the next.
   */
  private ask<T>(command: string): Promise<T[]> {
    return Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<T>((resolve) => {
            worker.once('message', (answer: T) => resolve(answer))
            worker.postMessage(command)
          }),
      ),
    )
  }

  async reset() {
    await this.ask('reset')
  }

  async report() {
    const reports = await this.ask<{ count: number; lastAt: number; histogram: Uint32Array }>('report')
    // The length comes from the first worker, so all workers must use the same number of buckets
    // for the sums to line up.
    const histogram = new Uint32Array(reports[0]!.histogram.length)
    for (const r of reports) for (let i = 0; i < histogram.length; i++) histogram[i]! += r.histogram[i]!
    return {
      count: reports.reduce((n, r) => n + r.count, 0),
      lastAt: Math.max(...reports.map((r) => r.lastAt)),
      histogram,
    }
  }

  /** Waits until `expected` deliveries arrived (or the time-out), polling the workers. */
  async drain(expected: number) {
    const started = Date.now()
    for (;;) {
      const report = await this.report()
      // Reports at least once, even when nothing is expected. The 20 ms pause between polls does
      // not blur the throughput figure, because burstRun uses the receipt time in lastAt and not
      // the moment this returns.
      if (report.count >= expected || Date.now() - started > DRAIN_TIMEOUT_MS) return report
      await new Promise((r) => setTimeout(r, 20))
    }
  }

  async close() {
    await this.ask('close')
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}

/**
 * Walks the buckets until the share `p` of all counts is covered and answers that bucket's upper
 * edge. For counts 0, 3, 1 and p = 0.5, two of four are needed; the second bucket brings the sum
 * to 3, so the answer is 2 × 0.05 = 0.1 ms. With p up to 1, Infinity comes back only for an array
 * without buckets.
 */
function percentile(histogram: Uint32Array, p: number): number {
  const total = histogram.reduce((n, c) => n + c, 0)
  let seen = 0
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i]!
    if (seen >= total * p) return (i + 1) * BUCKET_MS
  }
  return Infinity
}

/** One sending socket: each message waits for its answer; `send` resolves when it comes. */
class Sender {
  /**
   * Ids must stay above zero, because the message handler takes a frame with a missing or zero id
   * as no answer.
   */
  private nextId = 2
  private sent = 0
  /**
   * Resolvers of unanswered requests by id. An entry goes when its answer arrives, so a repeated
   * id finds nothing and is ignored.
   */
  private readonly waiting = new Map<number, () => void>()
  private constructor(
    private readonly socket: WebSocket,
    private readonly role: Role,
    private readonly user: User,
    private readonly groupId: string,
  ) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { id?: number }
      if (frame.id) {
        // Only the id is looked at, not what the answer says. Whether messages reached the members
        // is judged by the receivers' counts.
        this.waiting.get(frame.id)?.()
        this.waiting.delete(frame.id)
      }
    })
  }

  static async open(role: Role, url: string, user: User, groupId: string) {
    // Our service gets the user's token as a second WebSocket subprotocol; the bare server is
    // opened without either.
    const socket =
      role === 'bare'
        ? new WebSocket(url)
        : new WebSocket(url, [IM_PROTOCOL, IM_TOKEN_PROTOCOL_PREFIX + user.token])
    await new Promise((resolve, reject) => {
      socket.once('open', resolve)
      socket.once('error', reject)
    })
    // The constructor attaches the message handler, so it has to run before the connect request
    // whose answer it must catch. Messages are sent only once that answer is in.
    const sender = new Sender(socket, role, user, groupId)
    if (role === 'ours') await sender.request({ op: 'connect', args: { id: user.uid } })
    return sender
  }

  /** A request to our service, or (to the bare server) the frame it broadcasts. */
  private request<O extends ImOp>(body: Omit<ImRequestFrame<O>, 'id'> | ImPush) {
    const id = this.nextId++
    return new Promise<void>((resolve) => {
      // Registered before the frame leaves, so an answer always finds its resolver.
      this.waiting.set(id, resolve)
      this.socket.send(JSON.stringify({ id, ...body }))
    })
  }

  /** A text of the same length on both sides: the send time, then padding (under the 50-unit notification cut). */
  send() {
    const n = this.sent++
    // The time has 13 digits, a point and 3 decimals, so the text is 17 + 1 + 20 = 38 units long.
    // It is taken at the moment of sending, so the measured latency includes building and writing
    // the frame.
    const text = `${now().toFixed(3)}|${'字'.repeat(20)}`
    if (this.role === 'ours') {
      // The id joins the end of the uid, the time and this sender's counter, which keeps two
      // messages of the same millisecond apart.
      return this.request({
        op: 'send',
        args: {
          message: {
            messageId: `b${this.user.uid.slice(-8)}${Date.now().toString(36)}${n.toString(36).padStart(6, '0')}`,
            type: 'text',
            to: { id: this.groupId, type: 'group' },
            payload: { text },
          },
        },
      })
    }
    // The bare server broadcasts the frame our service would push for this message.
    return this.request({
      event: 'message',
      data: {
        messageId: `b${n}`,
        type: 'text',
        senderId: this.user.uid,
        groupId: this.groupId,
        senderData: { name: '成员0', avatar: '' },
        timestamp: Date.now(),
        status: 'success',
        read: false,
        recalled: false,
        payload: { text },
        seq: n,
        conversationId: groupConversationId(this.groupId),
        notification: { title: '成员0发来一段文字', body: text },
      },
    })
  }

  close() {
    this.socket.terminate()
  }
}

/** Receivers and senders of one side, connected and warmed up. */
interface Side {
  receivers: Receivers
  senders: Sender[]
  perMessage: number
  close(): Promise<void>
}

async function openSide(role: Role, urls: string[], members: User[], groupId: string): Promise<Side> {
  // Receivers come first so that every member is already listening when the first warm-up message
  // goes out.
  const receivers = await Receivers.open(role, urls, members)
  // The first ten members get a second socket for sending. With two servers, five senders go to
  // each.
  const senders = await Promise.all(
    members.slice(0, SENDERS).map((user, i) => Sender.open(role, urls[i % urls.length]!, user, groupId)),
  )
  const side: Side = {
    receivers,
    senders,
    // Each message reaches every receiving socket (the senders' own sockets are separate).
    perMessage: members.length,
    // Senders go first, so nothing new is sent while the receiving workers shut down.
    async close() {
      for (const s of senders) s.close()
      await receivers.close()
    },
  }
  await Promise.all(
    senders.map(async (s) => {
      for (let i = 0; i < 20; i++) await s.send()
    }),
  )
  // Waits for the warm-up's 20 × 10 × 500 = 100,000 deliveries at the default size, since late
  // ones would otherwise be counted in the first measured run.
  await receivers.drain(20 * SENDERS * side.perMessage)
  return side
}

/** Full speed: every sender keeps WINDOW messages under way; deliveries per second. */
async function burstRun(side: Side): Promise<{ perSecond: number; delivered: number; expected: number }> {
  await side.receivers.reset()
  const started = now()
  await Promise.all(
    side.senders.map(async (sender) => {
      // Shared by the sender's ten loops. No await stands between the check and the increment, so
      // together they send exactly BURST messages.
      let sent = 0
      await Promise.all(
        Array.from({ length: WINDOW }, async () => {
          while (sent < BURST) {
            sent++
            await sender.send()
          }
        }),
      )
    }),
  )
  const expected = BURST * SENDERS * side.perMessage
  const burst = await side.receivers.drain(expected)
  // Time runs from the first send to the last receipt, and only deliveries that arrived count:
  // 500,000 within 2,000 ms make 250,000 per second.
  return { perSecond: burst.count / ((burst.lastAt - started) / 1000), delivered: burst.count, expected }
}

/** A steady RATE messages per second, shared by the senders: delivery latency percentiles. */
async function steadyRun(
  side: Side,
): Promise<{ p50: number; p99: number; delivered: number; expected: number }> {
  await side.receivers.reset()
  const total = RATE * RATE_SECONDS
  await new Promise<void>((resolve) => {
    let k = 0
    const timer = setInterval(() => {
      // The answer is not awaited, so a slow server does not lower the sending rate and its delay
      // shows in the latency instead. Senders take turns by index.
      void side.senders[k % SENDERS]!.send()
      if (++k >= total) {
        clearInterval(timer)
        resolve()
      }
    }, 1000 / RATE)
  })
  const expected = total * side.perMessage
  // The timer's promise resolves when the last message is sent, not when it is delivered, so the
  // rest is awaited here.
  const steady = await side.receivers.drain(expected)
  return {
    p50: percentile(steady.histogram, 0.5),
    p99: percentile(steady.histogram, 0.99),
    delivered: steady.count,
    expected,
  }
}

interface DeliveryFigures {
  engine: string
  perSecond: { ours: number; base: number; ratio: number }
  p50: { ours: number; base: number }
  p99: { ours: number; base: number }
  shortfalls: string[]
}

/** Our processes for an engine; the first one seeds the group, the others share its database. */
async function startOursFor(engine: string, services: { pg?: Service; redis?: Service }) {
  if (engine === 'sqlite') return [await startServer('ours')]
  // benchAllDelivery skips an engine whose service did not start, so the url is there when this is
  // reached.
  const databaseUrl = services.pg!.url
  if (engine === 'postgres') return [await startServer('ours', { databaseUrl })]
  const redisUrl = services.redis!.url
  const first = await startServer('ours', { databaseUrl, redisUrl })
  // Started only after the first process has reported ready, so the group is seeded before a
  // second process joins the same database.
  return [first, await startServer('ours', { databaseUrl, redisUrl, seed: false })]
}

async function benchDelivery(engine: string, services: { pg?: Service; redis?: Service }) {
  const ours = await startOursFor(engine, services)
  const bare = await startServer('bare')
  try {
    const info = ours[0]!.info
    const members = info.members!
    const groupId = info.groupId!
    const oursSide = await openSide(
      'ours',
      ours.map((s) => s.info.url),
      members,
      groupId,
    )
    // Uses the same members and group as our side, so both deliver to the same number of sockets.
    const bareSide = await openSide('bare', [bare.info.url], members, groupId)
    const shortfalls: string[] = []
    const note = (name: string, r: { delivered: number; expected: number }) => {
      if (r.delivered < r.expected)
        shortfalls.push(`${name}: only ${r.delivered} of ${r.expected} deliveries arrived in time`)
    }
    const perSecond = await alternatePairs(
      async () => {
        const r = await burstRun(oursSide)
        note('ours, full speed', r)
        return r.perSecond
      },
      async () => {
        const r = await burstRun(bareSide)
        note('bare, full speed', r)
        return r.perSecond
      },
    )
    // alternatePairs takes one figure per call, which is the p99. The p50 of the same runs is
    // collected here, and its medians are taken afterwards.
    const p50s = { ours: [] as number[], base: [] as number[] }
    const p99 = await alternatePairs(
      async () => {
        const r = await steadyRun(oursSide)
        note('ours, steady', r)
        p50s.ours.push(r.p50)
        return r.p99
      },
      async () => {
        const r = await steadyRun(bareSide)
        note('bare, steady', r)
        p50s.base.push(r.p50)
        return r.p99
      },
    )
    await oursSide.close()
    await bareSide.close()
    return {
      engine,
      perSecond,
      p50: { ours: median(p50s.ours), base: median(p50s.base) },
      p99,
      shortfalls,
    } satisfies DeliveryFigures
  } finally {
    // Runs after a failed measurement too, so no server process stays behind.
    await Promise.all([...ours, bare].map((s) => s.stop()))
  }
}

/** Memory per idle connection of a freshly started server: before and after IDLE sockets open. */
async function memoryPerConnection(role: Role): Promise<number> {
  // Each measurement gets its own process, so memory kept from earlier connections cannot hide the
  // growth.
  const server = await startServer(role)
  try {
    const idleUsers =
      server.info.idle ?? Array.from({ length: IDLE }, (_, i) => ({ uid: `i${i}`, token: '' }))
    // Lets start-up work settle before the baseline is read; the longer pause below does the same
    // once the sockets are open.
    await new Promise((r) => setTimeout(r, 300))
    const before = await server.memory()
    const idle = await Receivers.open(role, [server.info.url], idleUsers)
    await new Promise((r) => setTimeout(r, 500))
    const after = await server.memory()
    await idle.close()
    const rss = (after.rss - before.rss) / idleUsers.length
    const heap = (after.heapUsed + after.external - before.heapUsed - before.external) / idleUsers.length
    // RSS can stay flat while the heap grows into pages the process already held, so the larger
    // figure is taken. With 2,000 sockets, 81,920,000 bytes of RSS growth and 61,440,000 of heap
    // and buffers give 40,960 bytes, or 40 KB, per connection.
    return Math.max(rss, heap)
  } finally {
    await server.stop()
  }
}

/**
 * Pads to a column width but never cuts, so a longer label pushes the columns after it to the
 * right.
 */
const pad = (s: string, w: number) => s.padEnd(w)
const lpad = (s: string, w: number) => s.padStart(w)
const ms = (v: number) => `${fmt(v, 2)} ms`
const kb = (bytes: number) => `${fmt(bytes / 1024, 1)} KB`

function printDelivery(f: DeliveryFigures) {
  const label: Record<string, string> = {
    sqlite: 'SQLite, one process',
    postgres: 'PostgreSQL, one process',
    'postgres+redis': 'PostgreSQL, two processes + Redis',
  }
  console.log(`  ${label[f.engine] ?? f.engine}`)
  console.log(
    pad('    deliveries per second, full speed', 46) +
      lpad(fmt(f.perSecond.ours, 0), 12) +
      lpad(fmt(f.perSecond.base, 0), 12) +
      lpad(fmt(f.perSecond.ratio, 2), 10) +
      lpad('≥ 0.3', 10) +
      `  ${verdict(f.perSecond.ratio >= 0.3)}`,
  )
  console.log(
    pad(`    delivery p50 at ${RATE} messages/s`, 46) + lpad(ms(f.p50.ours), 12) + lpad(ms(f.p50.base), 12),
  )
  // The target applies to our own p99 in milliseconds, not to the ratio, so the ratio column stays
  // blank.
  console.log(
    pad(`    delivery p99 at ${RATE} messages/s`, 46) +
      lpad(ms(f.p99.ours), 12) +
      lpad(ms(f.p99.base), 12) +
      lpad('', 10) +
      lpad('≤ 50 ms', 10) +
      `  ${verdict(f.p99.ours <= 50)}`,
  )
  for (const line of f.shortfalls) console.log(`    ${line}`)
}

/** Runs the IM benchmarks and prints their figures. */
export async function benchIm(): Promise<void> {
  if (PARTS.includes('reads')) await benchImReads()
  if (PARTS.includes('delivery')) await benchAllDelivery()
  if (PARTS.includes('memory')) await benchMemory()
}

async function benchAllDelivery() {
  console.log(
    `\nIM delivery: one group of ${MEMBERS} connected members, ${SENDERS} senders; ${BURST} messages each at full speed ` +
      `(${WINDOW} under way per sender), then ${RATE} messages/s for ${RATE_SECONDS} s; pairs alternated, median of three.`,
  )
  console.log(
    pad('', 46) + lpad('ours', 12) + lpad('bare ws', 12) + lpad('ours/bare', 10) + lpad('target', 10),
  )
  // The database services are started only if a chosen engine needs them, and all engines in the
  // list share them.
  const needsPg = ENGINES.some((e) => e.startsWith('postgres'))
  const pg = needsPg ? await startPostgres() : null
  const redis = ENGINES.includes('postgres+redis') ? await startRedis() : null
  try {
    for (const engine of ENGINES) {
      if (engine.startsWith('postgres') && !pg) {
        console.log(`  ${engine}: skipped, PostgreSQL's programs (initdb, pg_ctl) are not installed`)
        continue
      }
      if (engine === 'postgres+redis' && !redis) {
        console.log(`  ${engine}: skipped, redis-server is not installed`)
        continue
      }
      printDelivery(await benchDelivery(engine, { pg: pg ?? undefined, redis: redis ?? undefined }))
    }
  } finally {
    // By now benchDelivery has stopped the servers it started, so the services they were connected
    // to can go.
    await redis?.stop()
    await pg?.stop()
  }
}

async function benchMemory() {
  // Three rounds of two measurements start six server processes, one after the other.
  const memory = await alternatePairs(
    () => memoryPerConnection('ours'),
    () => memoryPerConnection('bare'),
  )
  console.log(
    pad(`  server memory per idle connection (${IDLE}, fresh process)`, 46) +
      lpad(kb(memory.ours), 12) +
      lpad(kb(memory.base), 12) +
      lpad(fmt(memory.ratio, 2), 10) +
      lpad('≤ 50 KB', 10) +
      `  ${verdict(memory.ours <= 50 * 1024)}`,
  )
  console.log(
    '    the larger of RSS growth and JS heap + buffers, on SQLite, pairs alternated, median of three',
  )
}

// Runs the benchmark only when this module is the script given to Node; when it is imported,
// benchIm waits for its caller.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchIm()
