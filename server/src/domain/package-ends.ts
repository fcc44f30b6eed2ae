import { clock, now } from '../clock.ts'
import type { DocumentStore } from '../store/types.ts'
import { addOwnReadValue } from './fission.ts'

/** Ended packages taken off per transaction. */
const SWEEP_BATCH = 200
/** Looked again at least this often, so that a package granted by another process is not missed. */
const RECHECK_MS = 3600_000
/** After a failed sweep (the database away, say), the next try. */
const RETRY_MS = 60_000
/** A timer never fires sooner than this after the last sweep, even for an end due sooner. */
const MIN_WAIT_MS = 1000

/**
 * Takes the reading value of every package that ended by `at` off its owner and his ancestors.
 * Each package is taken off once: the batch is claimed by the same statement that marks it
 * (`counted` true → false), inside the transaction that changes the figures, so a second sweep,
 * in this process or another, finds nothing left to take. Gives how many packages it took off.
 */
export async function sweepEndedPackages(store: DocumentStore, at: number): Promise<number> {
  let taken = 0
  for (;;) {
    const { found, claimed } = await store.transaction(async (tx) => {
      const due = await tx.find('my-task-package', {
        where: { counted: true, end_time: { $lte: at } },
        orderBy: [['end_time', 'asc']],
        field: ['_id'],
        limit: SWEEP_BATCH,
      })
      if (!due.length) return { found: 0, claimed: 0 }
      const mine = await tx.modify(
        'my-task-package',
        { _id: { $in: due.map((p) => p._id) }, counted: true },
        { set: { counted: false } },
        ['UID', 'read_point'],
      )
      const byOwner = new Map<string, number>()
      for (const p of mine) {
        const value = typeof p.read_point === 'number' ? p.read_point : 0
        byOwner.set(String(p.UID), (byOwner.get(String(p.UID)) ?? 0) + value)
      }
      for (const [uid, value] of byOwner) await addOwnReadValue(tx, uid, -value)
      return { found: due.length, claimed: mine.length }
    })
    taken += claimed
    if (found < SWEEP_BATCH) return taken
  }
}

/** When the next counted package ends; undefined when none counts. */
export async function nextPackageEnd(store: DocumentStore): Promise<number | undefined> {
  const [next] = await store.find('my-task-package', {
    where: { counted: true },
    orderBy: [['end_time', 'asc']],
    field: ['end_time'],
    limit: 1,
  })
  return typeof next?.end_time === 'number' ? next.end_time : undefined
}

export interface PackageEndSweeper {
  /** Sweeps now, then whenever the next package end is due on the server clock. */
  start(): void
  /** Resolves once no sweep is running or waiting to run. */
  settled(): Promise<void>
  stop(): Promise<void>
}

/**
 * Runs the sweep at start, when the next package end is due, at least hourly, and whenever the
 * server clock is moved (which is how tests bring an end about). Several processes may each run
 * one: the sweep takes every package off once whoever gets there first.
 */
export function packageEndSweeper(
  store: DocumentStore,
  onError: (error: unknown) => void,
): PackageEndSweeper {
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<void> | undefined
  let again = false
  let stopped = true
  let unlisten: (() => void) | undefined

  const schedule = (next: number | undefined) => {
    clearTimeout(timer)
    if (stopped) return
    const wait = next === undefined ? RECHECK_MS : Math.min(RECHECK_MS, Math.max(MIN_WAIT_MS, next - now()))
    timer = setTimeout(kick, wait)
    timer.unref()
  }

  async function run() {
    do {
      again = false
      await sweepEndedPackages(store, now())
    } while (again && !stopped)
    schedule(await nextPackageEnd(store))
  }

  function kick() {
    if (stopped) return
    if (running) {
      again = true
      return
    }
    running = run()
      .catch((error) => {
        onError(error)
        schedule(now() + RETRY_MS)
      })
      .finally(() => {
        running = undefined
      })
  }

  return {
    start() {
      if (!stopped) return
      stopped = false
      unlisten = clock.onChange(kick)
      kick()
    },
    async settled() {
      while (running) await running
    },
    async stop() {
      stopped = true
      unlisten?.()
      clearTimeout(timer)
      while (running) await running
    },
  }
}
