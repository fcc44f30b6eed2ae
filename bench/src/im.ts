/**
 * IM benchmark: one group of 500 connected members and 10 senders, through our IM service and
 * through a bare `ws` server that broadcasts the same frame to the same sockets, in the same run.
 * Figures: delivered messages per second at full speed, delivery latency (send to receipt on
 * every member) at 100 messages per second, and the server's memory per idle connection.
 * Run alone with `BENCH_ONLY=im npm run bench` (or `node --import tsx bench/src/im.ts`).
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import WebSocket from 'ws'
import { IM_PROTOCOL, IM_TOKEN_PROTOCOL_PREFIX } from '@solvane/contract'

const MEMBERS = Number(process.env.BENCH_IM_MEMBERS ?? 500)
const SENDERS = 10
const IDLE = Number(process.env.BENCH_IM_IDLE ?? 2000)
/** Messages each sender sends in the throughput run, with this many waiting for their answer. */
const BURST = Number(process.env.BENCH_IM_BURST ?? 100)
const WINDOW = 10
const RATE = 100
const RATE_SECONDS = Number(process.env.BENCH_IM_RATE_SECONDS ?? 5)
const CLIENT_WORKERS = Math.max(2, Math.min(10, os.cpus().length - 4))
const BUCKET_MS = 0.05
const DRAIN_TIMEOUT_MS = 60_000

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const now = () => performance.timeOrigin + performance.now()

interface User {
  uid: string
  token: string
}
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

function startServer(role: 'ours' | 'bare'): Promise<ServerProcess> {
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
    { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] },
  )
  child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk))
  const lines = createInterface({ input: child.stdout })
  const memoryWaiters: ((m: Memory) => void)[] = []
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${role} IM server exited with ${code}`)))
    lines.on('line', (line) => {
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
            child.removeAllListeners('exit')
            child.once('exit', () => done())
            child.stdin.end()
            setTimeout(() => child.kill('SIGKILL'), 10_000).unref()
          }),
      })
    })
  })
}

/** The receiving sockets, spread over worker threads so the clients do not limit what is measured. */
class Receivers {
  private readonly workers: Worker[] = []

  static async open(role: 'ours' | 'bare', url: string, users: User[]): Promise<Receivers> {
    const receivers = new Receivers()
    const share = Math.ceil(users.length / CLIENT_WORKERS)
    await Promise.all(
      Array.from({ length: CLIENT_WORKERS }, (_, i) => {
        const worker = new Worker(new URL('./im-clients.mjs', import.meta.url), {
          workerData: {
            url,
            role,
            users: users.slice(i * share, (i + 1) * share),
            protocol: IM_PROTOCOL,
            tokenPrefix: IM_TOKEN_PROTOCOL_PREFIX,
          },
        })
        receivers.workers.push(worker)
        return new Promise<void>((resolve, reject) => {
          worker.once('error', reject)
          worker.once('message', () => resolve())
        })
      }),
    )
    return receivers
  }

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
      if (report.count >= expected || Date.now() - started > DRAIN_TIMEOUT_MS) return report
      await new Promise((r) => setTimeout(r, 20))
    }
  }

  async close() {
    await this.ask('close')
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}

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
  private nextId = 2
  private readonly waiting = new Map<number, () => void>()
  private constructor(
    private readonly socket: WebSocket,
    private readonly role: 'ours' | 'bare',
    private readonly user: User,
    private readonly groupId: string,
  ) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { id?: number }
      if (frame.id) {
        this.waiting.get(frame.id)?.()
        this.waiting.delete(frame.id)
      }
    })
  }

  static async open(role: 'ours' | 'bare', url: string, user: User, groupId: string) {
    const socket =
      role === 'bare'
        ? new WebSocket(url)
        : new WebSocket(url, [IM_PROTOCOL, IM_TOKEN_PROTOCOL_PREFIX + user.token])
    await new Promise((resolve, reject) => {
      socket.once('open', resolve)
      socket.once('error', reject)
    })
    const sender = new Sender(socket, role, user, groupId)
    if (role === 'ours') await sender.request({ op: 'connect', args: { id: user.uid } })
    return sender
  }

  private request(body: Record<string, unknown>) {
    const id = this.nextId++
    return new Promise<void>((resolve) => {
      this.waiting.set(id, resolve)
      this.socket.send(JSON.stringify({ id, ...body }))
    })
  }

  /** A text of the same length on both sides: the send time, then padding (under the 50-unit notification cut). */
  send(n: number) {
    const text = `${now().toFixed(3)}|${'字'.repeat(20)}`
    if (this.role === 'ours') {
      return this.request({
        op: 'send',
        args: {
          message: {
            messageId: `b${this.user.uid.slice(-8)}${n.toString(36).padStart(8, '0')}`,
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
        conversationId: `g:${this.groupId}`,
        notification: { title: '成员0发来一段文字', body: text },
      },
    })
  }

  close() {
    this.socket.terminate()
  }
}

interface Figures {
  perSecond: number
  delivered: number
  expected: number
  p50: number
  p99: number
  memoryPerConnection?: number
  heapPerConnection?: number
}

async function measure(
  role: 'ours' | 'bare',
  shared: { members: User[]; idle: User[]; groupId: string } | null,
) {
  const server = await startServer(role)
  try {
    const info = server.info
    const members = shared?.members ?? info.members!
    const groupId = info.groupId ?? 'a'.repeat(24)
    const receivers = await Receivers.open(role, info.url, members)
    const senders = await Promise.all(
      members.slice(0, SENDERS).map((user) => Sender.open(role, info.url, user, groupId)),
    )
    // Each message reaches every receiving socket (the senders' own sockets are separate).
    const perMessage = members.length
    let n = 0

    // Warm-up, unmeasured.
    await Promise.all(
      senders.map(async (s) => {
        for (let i = 0; i < 20; i++) await s.send(n++)
      }),
    )
    await receivers.drain(20 * SENDERS * perMessage)
    await receivers.reset()

    // Full speed: every sender keeps WINDOW messages under way.
    const started = now()
    await Promise.all(
      senders.map(async (sender) => {
        let sent = 0
        await Promise.all(
          Array.from({ length: WINDOW }, async () => {
            while (sent < BURST) {
              sent++
              await sender.send(n++)
            }
          }),
        )
      }),
    )
    const burst = await receivers.drain(BURST * SENDERS * perMessage)
    const perSecond = burst.count / ((burst.lastAt - started) / 1000)
    await receivers.reset()

    // A steady 100 messages per second, shared by the senders.
    const total = RATE * RATE_SECONDS
    await new Promise<void>((resolve) => {
      let k = 0
      const timer = setInterval(() => {
        void senders[k % SENDERS]!.send(n++)
        if (++k >= total) {
          clearInterval(timer)
          resolve()
        }
      }, 1000 / RATE)
    })
    const steady = await receivers.drain(total * perMessage)

    for (const s of senders) s.close()
    await receivers.close()

    // Idle connections: the server's memory before and after opening them.
    await new Promise((r) => setTimeout(r, 500))
    const before = await server.memory()
    const idleUsers = shared?.idle ?? info.idle!
    const idle = await Receivers.open(role, info.url, idleUsers)
    await new Promise((r) => setTimeout(r, 500))
    const after = await server.memory()
    await idle.close()

    const figures: Figures = {
      perSecond,
      delivered: burst.count,
      expected: BURST * SENDERS * perMessage,
      p50: percentile(steady.histogram, 0.5),
      p99: percentile(steady.histogram, 0.99),
      memoryPerConnection: (after.rss - before.rss) / idleUsers.length,
      heapPerConnection:
        (after.heapUsed + after.external - before.heapUsed - before.external) / idleUsers.length,
    }
    return { figures, members, idle: idleUsers, groupId }
  } finally {
    await server.stop()
  }
}

const fmt = (v: number, digits = 0) => v.toLocaleString('en-US', { maximumFractionDigits: digits })
const kb = (bytes: number | undefined) => `${fmt((bytes ?? 0) / 1024, 1)} KB`

/** Runs the IM benchmark and prints its figures. */
export async function benchIm(): Promise<void> {
  console.log(
    `IM: one group of ${MEMBERS} connected members, ${SENDERS} senders; ${BURST} messages each at full speed ` +
      `(${WINDOW} under way per sender), then ${RATE} messages/s for ${RATE_SECONDS} s; ${IDLE} idle connections.\n`,
  )
  const ours = await measure('ours', null)
  const bare = await measure('bare', { members: ours.members, idle: ours.idle, groupId: ours.groupId })

  const o = ours.figures
  const b = bare.figures
  const pad = (s: string, w: number) => s.padEnd(w)
  const lpad = (s: string, w: number) => s.padStart(w)
  console.log(
    pad('', 44) +
      lpad('ours', 14) +
      lpad('bare ws', 14) +
      lpad('ours/bare', 11) +
      lpad('target', 12) +
      '  met',
  )
  const ratio = o.perSecond / b.perSecond
  console.log(
    pad('(d) deliveries per second, full speed', 44) +
      lpad(fmt(o.perSecond), 14) +
      lpad(fmt(b.perSecond), 14) +
      lpad(fmt(ratio, 2), 11) +
      lpad('≥ 0.3', 12) +
      `  ${ratio >= 0.3 ? 'yes' : 'NO'}`,
  )
  console.log(
    pad('    = messages per second (× members)', 44) +
      lpad(fmt(o.perSecond / MEMBERS), 14) +
      lpad(fmt(b.perSecond / MEMBERS), 14),
  )
  console.log(
    pad(`(e) delivery p50 at ${RATE} messages/s`, 44) +
      lpad(`${fmt(o.p50, 2)} ms`, 14) +
      lpad(`${fmt(b.p50, 2)} ms`, 14),
  )
  console.log(
    pad(`    delivery p99 at ${RATE} messages/s`, 44) +
      lpad(`${fmt(o.p99, 2)} ms`, 14) +
      lpad(`${fmt(b.p99, 2)} ms`, 14) +
      lpad('', 11) +
      lpad('≤ 50 ms', 12) +
      `  ${o.p99 <= 50 ? 'yes' : 'NO'}`,
  )
  const perConnection = (f: Figures) => Math.max(f.memoryPerConnection ?? 0, f.heapPerConnection ?? 0)
  console.log(
    pad('(f) server memory per idle connection', 44) +
      lpad(kb(perConnection(o)), 14) +
      lpad(kb(perConnection(b)), 14) +
      lpad('', 11) +
      lpad('≤ 50 KB', 12) +
      `  ${perConnection(o) <= 50 * 1024 ? 'yes' : 'NO'}`,
  )
  console.log(
    `    the larger of RSS growth and JS heap + buffers: ours ${kb(o.memoryPerConnection)} and ` +
      `${kb(o.heapPerConnection)}, bare ${kb(b.memoryPerConnection)} and ${kb(b.heapPerConnection)}`,
  )

  for (const [name, f] of [
    ['ours', o],
    ['bare', b],
  ] as const) {
    if (f.delivered < f.expected)
      console.log(`\n${name}: only ${f.delivered} of ${f.expected} deliveries arrived in time`)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchIm()
