/**
 * The fans list (`my-fission-co/get_direct_son_info`) as the fans page calls it, through the real
 * HTTP route of a server in its own thread, on the real-size data set: the hub user with 10,000
 * direct fans (every tenth with three of his own) against his twin with 100. Warm: median ms of
 * repeated calls of each, the two alternating, median of three rounds. Cold: the first call on a
 * fresh store (a new database connection: empty page cache, nothing prepared) under the running
 * server, against a repeated call; and, for reference, the first call of a freshly started server
 * thread, which also compiles the server's code on the way. Also a deep page of the hub (the last one) against the twin's first,
 * and the bytes each answer puts on the wire.
 */
import http from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { issueToken } from '../../server/src/account/tokens.ts'
import { LARGE_IDS } from '../../server/src/seed/large.ts'
import { testSettings } from '../../server/src/settings.ts'
import { largeData } from './large-data.ts'
import { alternatePairs, fmt, medianMs, verdict, type PairFigure } from './pairs.ts'
import { startServerThread, type ThreadServer } from './start.ts'

const CALLS = Number(process.env.BENCH_FANS_CALLS ?? 30)
const ROUTE = '/api/co/my-fission-co/get_direct_son_info'

export interface FansAnswer {
  ms: number
  /** Bytes of the body as sent (compressed when the server compressed it). */
  bytes: number
  listed: number
}

/** One POST as a phone sends it (taking brotli or gzip); the answer read whole and checked. */
export function callFans(url: string, token: string, body: Record<string, unknown>): Promise<FansAnswer> {
  const started = performance.now()
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}${ROUTE}`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          'accept-encoding': 'br, gzip',
          authorization: `Bearer ${token}`,
        },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('error', reject)
        response.on('end', () => {
          const raw = Buffer.concat(chunks)
          const encoding = response.headers['content-encoding']
          const text = (
            encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
          ).toString('utf8')
          const answer = JSON.parse(text) as { errCode?: unknown; data?: unknown[] }
          if (answer.errCode !== 0) return reject(new Error(`${ROUTE}: ${text.slice(0, 200)}`))
          resolve({ ms: performance.now() - started, bytes: raw.length, listed: answer.data?.length ?? 0 })
        })
      },
    )
    request.on('error', reject)
    request.end(payload)
  })
}

export interface FansFigures {
  warm: PairFigure
  /** The first call on a fresh store (a new connection: empty page cache, nothing prepared) under a running server. */
  cold: PairFigure
  /** A freshly started thread: its code compiled on the way. */
  coldProcess: PairFigure
  deep: PairFigure
  hub: FansAnswer
  twin: FansAnswer
  hubDeep: FansAnswer
}

/**
 * The figures for whatever server `start` starts on the data set; `token(uid)` signs its callers
 * in. The hub's deep page is its last page of the default size.
 */
export async function measureFans(
  start: () => Promise<ThreadServer>,
  token: (uid: string) => string,
  hubFans: number,
): Promise<FansFigures> {
  const hub = LARGE_IDS.users.hub
  const twin = LARGE_IDS.users.twin
  const hubToken = token(hub)
  const twinToken = token(twin)
  const server = await start()
  try {
    const first = (uid: string, tok: string, on = server) => callFans(on.url, tok, { uid })
    const hubAnswer = await first(hub, hubToken)
    const twinAnswer = await first(twin, twinToken)
    const pageSize = twinAnswer.listed
    const deepArgs = { uid: hub, skip: Math.max(0, hubFans - pageSize), limit: pageSize }
    const hubDeep = await callFans(server.url, hubToken, deepArgs)
    const repeated = (uid: string, tok: string, args: Record<string, unknown> = { uid }) =>
      medianMs(() => callFans(server.url, tok, args), CALLS, 3)
    const warm = await alternatePairs(
      () => repeated(hub, hubToken),
      () => repeated(twin, twinToken),
    )
    const deep = await alternatePairs(
      () => repeated(hub, hubToken, deepArgs),
      () => repeated(twin, twinToken),
    )
    const reopened = await start()
    let cold: PairFigure
    try {
      // Both sides on this second server, its code first warmed as the first one's was, so that
      // what differs is the store alone: fresh (nothing in its page cache, nothing prepared) or not.
      const repeatedHere = () => medianMs(() => callFans(reopened.url, hubToken, { uid: hub }), CALLS, 3)
      await repeatedHere()
      cold = await alternatePairs(async () => {
        await reopened.reopenStore()
        return (await first(hub, hubToken, reopened)).ms
      }, repeatedHere)
    } finally {
      await reopened.stop()
    }
    const coldProcess = await alternatePairs(
      async () => {
        const fresh = await start()
        try {
          return (await first(hub, hubToken, fresh)).ms
        } finally {
          await fresh.stop()
        }
      },
      () => repeated(hub, hubToken),
    )
    return { warm, cold, coldProcess, deep, hub: hubAnswer, twin: twinAnswer, hubDeep }
  } finally {
    await server.stop()
  }
}

export function printFans(figures: FansFigures, hubFans: number, twinFans: number) {
  const line = (name: string, f: PairFigure, target: number) =>
    console.log(
      `  ${name.padEnd(46)} ${fmt(f.ours).padStart(7)} ms vs ${fmt(f.base).padStart(6)} ms, ratio ${fmt(f.ratio).padStart(5)}   target ≤ ${target}: ${verdict(f.ratio <= target)}`,
    )
  const kb = (a: FansAnswer) => `${a.listed} fans, ${fmt(a.bytes / 1024, 1)} KB`
  console.log(
    `\nFans list: ${fmt(hubFans)} direct fans vs ${fmt(twinFans)}, as the fans page calls it (first page), through the real route.`,
  )
  line('warm, hub vs twin', figures.warm, 3)
  line('cold: first call on a fresh store vs repeated', figures.cold, 2)
  line(`hub's last page vs twin's first`, figures.deep, 3)
  const p = figures.coldProcess
  console.log(
    `  for reference, the first call of a freshly started server thread: ${fmt(p.ours)} ms, ${fmt(p.ratio)}× a repeated one (its code compiles on the way)`,
  )
  console.log(
    `  answers: hub ${kb(figures.hub)}; twin ${kb(figures.twin)}; hub's last page ${kb(figures.hubDeep)}`,
  )
}

export async function benchFans(): Promise<void> {
  const { dir, file, sizes } = await largeData()
  const secret = testSettings(dir).tokenSecret
  const token = (uid: string) => issueToken(secret, { uid, epoch: 0, exp: Date.now() + 3600_000 })
  const figures = await measureFans(
    () => startServerThread({ role: 'ours', dir, file }),
    token,
    sizes.hubFans,
  )
  printFans(figures, sizes.hubFans, sizes.twinFans)
}
