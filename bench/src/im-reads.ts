/**
 * IM reads on the real-size data set, through the real WebSocket from this thread to a server in
 * its own worker thread: the conversation list of the hub user (1,000 conversations) against his
 * twin (10), and a history page of the 100,000-message conversation against its 100-message twin;
 * warm (median of repeated calls) and cold (the first call of a freshly started server), with the
 * bytes of the answer as sent. On SQLite and on a throwaway PostgreSQL.
 */
import WebSocket from 'ws'
import { IM_PATH, IM_PROTOCOL, IM_TOKEN_PROTOCOL_PREFIX } from '@solvane/contract'
import { issueToken } from '../../server/src/account/tokens.ts'
import { FULL_SIZES, LARGE_IDS, seedLarge, type LargeSizes } from '../../server/src/seed/large.ts'
import { testSettings } from '../../server/src/settings.ts'
import { openPostgresStore } from '../../server/src/store/postgres.ts'
import { largeData } from './large-data.ts'
import { alternatePairs, fmt, median, medianMs, verdict, type PairFigure } from './pairs.ts'
import { startPostgres } from './services.ts'
import { startServerThread, type StartedServer } from './start.ts'

const CALLS = Number(process.env.BENCH_IM_READS ?? 20)
const WARM = 3

/** One signed-in socket of the IM service; `call` answers the content, its time and the answer's bytes. */
class ImSocket {
  /**
   * Starts at 1 because the message handler tests the id for truth: a reply with id 0 would be
   * taken for a frame without one.
   */
  private nextId = 1
  /**
   * Calls still awaiting their answer, by request id. An entry is removed once its reply has been
   * handed over.
   */
  private readonly waiting = new Map<
    number,
    (frame: { ok: boolean; content: unknown; bytes: number }) => void
  >()

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as { id?: number; ok: boolean; content: unknown }
      // The length is taken from the raw buffer, before parsing, so it counts bytes rather than
      // characters: Chinese text weighs three bytes a character in UTF-8.
      if (frame.id) this.waiting.get(frame.id)?.({ ...frame, bytes: raw.length })
      if (frame.id) this.waiting.delete(frame.id)
    })
  }

  /**
   * Replacing only the leading `http` turns http into ws and https into wss. The caller gets the
   * client after its connect call has been accepted, so later calls run as the signed-in user.
   */
  static async open(url: string, token: string, uid: string): Promise<ImSocket> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + IM_PATH, [
      IM_PROTOCOL,
      IM_TOKEN_PROTOCOL_PREFIX + token,
    ])
    await new Promise((resolve, reject) => {
      socket.once('open', resolve)
      socket.once('error', reject)
    })
    const client = new ImSocket(socket)
    await client.call('connect', { id: uid })
    return client
  }

  /**
   * Answers are matched by id, not by order, so several calls may be under way on one socket. The
   * waiting entry is stored before the frame is sent, and a reply with `ok` false rejects with the
   * operation's name.
   */
  call(op: string, args: Record<string, unknown> = {}) {
    const id = this.nextId++
    return new Promise<{ content: unknown; bytes: number }>((resolve, reject) => {
      this.waiting.set(id, (frame) =>
        frame.ok ? resolve(frame) : reject(new Error(`${op} refused: ${String(frame.content)}`)),
      )
      this.socket.send(JSON.stringify({ id, op, args }))
    })
  }

  close() {
    this.socket.terminate()
  }
}

/**
 * Without `databaseUrl` the target is the SQLite file. `sizes` has to describe the data really
 * stored there, since the middle of each history and the printed labels are worked out from it.
 */
interface Target {
  name: string
  dir: string
  file: string
  databaseUrl?: string
  sizes: LargeSizes
}

/**
 * `twin` means two things here: for `list` it is the user with few conversations, for `page` the
 * short conversation.
 */
interface Reads {
  list: (who: 'hub' | 'twin') => Promise<{ content: unknown; bytes: number }>
  page: (which: 'long' | 'twin', where: 'newest' | 'middle') => Promise<unknown>
  close(): void
}

/** Signed-in sockets of the hub, his twin and one side of each long and short conversation. */
async function readsOn(server: StartedServer, target: Target): Promise<Reads> {
  // The tokens are signed here rather than obtained by logging in, so the secret must come from
  // the same folder the server was started with.
  const { tokenSecret } = testSettings(target.dir)
  const { hub, twin, longA, longB, shortA, shortB } = LARGE_IDS.users
  const open = (uid: string) =>
    ImSocket.open(server.url, issueToken(tokenSecret, { uid, epoch: 0, exp: Date.now() + 3600_000 }), uid)
  const sockets = {
    hub: await open(hub),
    twin: await open(twin),
    long: await open(longA),
    short: await open(shortA),
  }
  // The time of each conversation's middle message, for a page in the middle of its history.
  const middle = async (socket: ImSocket, peer: string, count: number) => {
    // Asks for the one message after the halfway sequence number: for 100,000 messages that is the
    // first one after 50,000. An empty answer would throw here, so the conversation must hold
    // messages beyond its middle.
    const { content } = await socket.call('history', {
      userId: peer,
      afterSeq: Math.floor(count / 2),
      limit: 1,
    })
    return (content as { timestamp: number }[])[0]!.timestamp
  }
  // Looked up once, while the sockets are being set up, so that no timed page call includes this
  // extra request.
  const mid = {
    long: await middle(sockets.long, longB, target.sizes.longMessages),
    twin: await middle(sockets.short, shortB, target.sizes.twinMessages),
  }
  return {
    list: async (who) => sockets[who].call('conversations'),
    page: (which, where) => {
      const socket = which === 'long' ? sockets.long : sockets.short
      const peer = which === 'long' ? longB : shortB
      // Both kinds of page ask for 10 messages; leaving out `lastTimestamp` gives the newest ones,
      // while the middle page starts from the timestamp found above.
      return socket.call('history', {
        userId: peer,
        limit: 10,
        ...(where === 'middle' ? { lastTimestamp: mid[which] } : {}),
      })
    },
    close() {
      for (const s of Object.values(sockets)) s.close()
    },
  }
}

const pad = (s: string, w: number) => s.padEnd(w)
const lpad = (s: string, w: number) => s.padStart(w)
const ms = (v: number) => `${fmt(v, 2)} ms`

/**
 * Prints one comparison: `ours` goes under the large column and `base` under the small one, and
 * the verdict rests on the ratio alone. With 6 ms against 2.5 ms the ratio is 2.4×, which meets a
 * target of 3×.
 */
function line(label: string, f: PairFigure, target: number, note = '') {
  console.log(
    pad(`    ${label}`, 52) +
      lpad(ms(f.ours), 12) +
      lpad(ms(f.base), 12) +
      lpad(`${fmt(f.ratio, 2)}×`, 9) +
      lpad(`≤ ${target}×`, 8) +
      `  ${verdict(f.ratio <= target)}${note}`,
  )
}

async function benchOn(target: Target) {
  const start = () =>
    startServerThread({ role: 'ours', dir: target.dir, file: target.file, databaseUrl: target.databaseUrl })
  console.log(`  ${target.name}`)
  console.log(pad('', 52) + lpad('large', 12) + lpad('small', 12) + lpad('ratio', 9) + lpad('target', 8))
  const server = await start()
  try {
    const reads = await readsOn(server, target)
    // Wraps a read so that each run of it yields one median over CALLS calls, after WARM calls to
    // warm up; alternatePairs takes two such functions and sets them against each other.
    const timed = (work: () => Promise<unknown>) => () => medianMs(work, CALLS, WARM)
    const list = await alternatePairs(
      timed(() => reads.list('hub')),
      timed(() => reads.list('twin')),
    )
    // Fetched apart from the timed calls, only to report the size of each answer and how many
    // conversations it holds.
    const answers = { hub: await reads.list('hub'), twin: await reads.list('twin') }
    const shown = (a: { content: unknown }) =>
      (a.content as { conversations: unknown[] }).conversations.length
    line(`conversation list, ${target.sizes.hubConversations} vs ${target.sizes.twinConversations}`, list, 3)
    console.log(
      `      answer: ${fmt(answers.hub.bytes / 1024, 1)} KB (${shown(answers.hub)} conversations) vs ` +
        `${fmt(answers.twin.bytes / 1024, 1)} KB (${shown(answers.twin)})`,
    )
    for (const where of ['newest', 'middle'] as const) {
      const page = await alternatePairs(
        timed(() => reads.page('long', where)),
        timed(() => reads.page('twin', where)),
      )
      line(
        `history page (${where}), ${fmt(target.sizes.longMessages, 0)} vs ${target.sizes.twinMessages} messages`,
        page,
        3,
      )
    }
    reads.close()
  } finally {
    await server.stop()
  }

  // Cold: the first call of a freshly started server against the repeated ones of that server.
  const cold = { list: [] as number[], page: [] as number[], listMs: [] as number[], pageMs: [] as number[] }
  // Each round needs its own server, because only the first call on it is cold. The first list and
  // first page are timed before the repeated calls, which would otherwise warm them.
  for (let round = 0; round < 3; round++) {
    const fresh = await start()
    try {
      const reads = await readsOn(fresh, target)
      let started = performance.now()
      await reads.list('hub')
      const firstList = performance.now() - started
      started = performance.now()
      await reads.page('long', 'middle')
      const firstPage = performance.now() - started
      const warmList = await medianMs(() => reads.list('hub'), CALLS)
      const warmPage = await medianMs(() => reads.page('long', 'middle'), CALLS)
      // Each first call is divided by the median of the same server's repeated calls: 12 ms
      // against 5 ms gives 2.4, above the limit of 2.
      cold.list.push(firstList / warmList)
      cold.page.push(firstPage / warmPage)
      cold.listMs.push(firstList)
      cold.pageMs.push(firstPage)
      reads.close()
    } finally {
      await fresh.stop()
    }
  }
  // The verdict uses the median of the rounds' ratios, not the ratio of two medians: 1.5, 1.8 and
  // 2.6 give 1.8, which passes despite one slow round.
  const coldLine = (label: string, ratios: number[], times: number[]) =>
    console.log(
      pad(`    ${label}`, 52) +
        lpad(ms(median(times)), 12) +
        lpad('', 12) +
        lpad(`${fmt(median(ratios), 2)}×`, 9) +
        lpad('≤ 2×', 8) +
        `  ${verdict(median(ratios) <= 2)}`,
    )
  coldLine('cold list of the hub, vs its repeated calls', cold.list, cold.listMs)
  coldLine('cold history page (middle), vs repeated', cold.page, cold.pageMs)
}

/** The set on PostgreSQL: the IM parts at full size; books and readers beyond them cut down, as they change no IM read. */
const PG_SIZES: LargeSizes = {
  ...FULL_SIZES,
  users: 3_000,
  books: 50,
  bookChapters: 30,
  hubFans: 100,
  twinFans: 10,
}

export async function benchImReads(): Promise<void> {
  console.log(
    '\nIM reads on the real-size data set, through the WebSocket: median of ' +
      `${CALLS} calls after ${WARM}, large and small alternated, median of three.`,
  )
  const data = await largeData()
  await benchOn({ name: 'SQLite', dir: data.dir, file: data.file, sizes: data.sizes })

  const pg = await startPostgres()
  // Without the PostgreSQL programs the run ends normally, with the SQLite figures already
  // printed.
  if (!pg) {
    console.log("  PostgreSQL: skipped, PostgreSQL's programs (initdb, pg_ctl) are not installed")
    return
  }
  try {
    const store = await openPostgresStore(pg.url)
    const started = performance.now()
    // The seeding store is closed even when seeding fails, and before the benchmark's own server
    // opens the same database.
    try {
      await seedLarge(store, PG_SIZES)
    } finally {
      await store.close()
    }
    console.log(
      `  (the IM part of the set seeded into a throwaway PostgreSQL in ${fmt((performance.now() - started) / 1000, 1)} s)`,
    )
    // The folder is still passed although the data lives in PostgreSQL, because readsOn takes the
    // token secret from it.
    await benchOn({
      name: 'PostgreSQL',
      dir: data.dir,
      file: data.file,
      databaseUrl: pg.url,
      sizes: PG_SIZES,
    })
  } finally {
    await pg.stop()
  }
}
