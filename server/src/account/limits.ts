import { isIPv4, isIPv6 } from 'node:net'
import { DAY_MS } from '@solvane/contract'
import { fail } from '../errors.ts'
import type { Limit } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'

/**
 * Allowances kept in the store, so that every server process on one database counts together.
 * Each key (`sms:<address>`, `login:<uid>:<address>`, …) holds one record: how many units are
 * taken in its window, from `window_start` until `window_end` (by the server clock). Every
 * change is one guarded statement, so concurrent requests can never take more than the limit.
 */
const LIMITS = 'account-limits'

/** The one answer of every limit but the password lock. */
export const TOO_MANY = '请求过于频繁，请稍后再试'

/** How long an address a user signed in from stays his own (it passes the account's ceiling). */
export const SIGNED_IN_FROM_MS = 30 * DAY_MS
/** Records whose window ended this long ago are swept away. */
const KEEP_ENDED_MS = DAY_MS
const SWEEP_EVERY_MS = 3600_000

/**
 * The client as limits count him: an IPv4 address as it is, an IPv6 one by its /64, which one
 * subscriber's network holds whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1] as string
  if (isIPv4(ip) || !isIPv6(ip)) return ip
  const [head = '', tail = ''] = ip.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** A unit taken from a key's allowance, and the window it was taken in (to give it back into). */
export interface Taken {
  key: string
  windowStart: number
}

export type TakeResult = ({ ok: true } & Taken) | { ok: false; until: number }

const lastSweep = new WeakMap<DocumentStore, number>()

async function sweepIfDue(store: DocumentStore, time: number) {
  if (time - (lastSweep.get(store) ?? -Infinity) < SWEEP_EVERY_MS) return
  lastSweep.set(store, time)
  await store.remove(LIMITS, { window_end: { $lt: time - KEEP_ENDED_MS } })
}

/**
 * Takes one unit of `key`'s allowance at `time`: within an open window below the limit, or by
 * opening a new window when the key has none or its window has ended. `account` ties the record
 * to a user, whose records a password reset clears.
 */
export async function take(
  store: DocumentStore,
  key: string,
  limit: Limit,
  time: number,
  account?: string,
): Promise<TakeResult> {
  // Each step is one statement; one that finds the record changed by another request looks again.
  for (let attempt = 0; attempt < 5; attempt++) {
    const [counted] = await store.modify(
      LIMITS,
      { key, window_end: { $gt: time }, count: { $lt: limit.max } },
      { inc: { count: 1 } },
      ['window_start'],
    )
    if (counted) return { ok: true, key, windowStart: Number(counted.window_start) }
    const window = { count: 1, failures: 0, window_start: time, window_end: time + limit.windowMs }
    if (await store.insertIfAbsent(LIMITS, { key, ...window, ...(account ? { account } : {}) })) {
      await sweepIfDue(store, time)
      return { ok: true, key, windowStart: time }
    }
    const renewed = await store.update(LIMITS, { key, window_end: { $lte: time } }, { set: window })
    if (renewed) return { ok: true, key, windowStart: time }
    const current = await store.findOne(LIMITS, { key }, ['count', 'window_end'])
    if (current && Number(current.window_end) > time && Number(current.count) >= limit.max)
      return { ok: false, until: Number(current.window_end) }
  }
  throw fail.rateLimited(TOO_MANY)
}

/** Gives a unit back into the window it was taken in (work that did not happen, a right password). */
export async function giveBack(store: DocumentStore, taken: Taken): Promise<void> {
  await store.update(
    LIMITS,
    { key: taken.key, window_start: taken.windowStart, count: { $gt: 0 } },
    { inc: { count: -1 } },
  )
}

/**
 * Counts a taken unit as a failure; the failure that reaches the limit keeps the window shut for
 * a whole window from `time`. Gives when the window now ends when it did, else undefined.
 */
export async function countFailure(
  store: DocumentStore,
  taken: Taken,
  limit: Limit,
  time: number,
): Promise<number | undefined> {
  const where = { key: taken.key, window_start: taken.windowStart }
  const [row] = await store.modify(LIMITS, where, { inc: { failures: 1 } }, ['failures'])
  if (!row || Number(row.failures) < limit.max) return undefined
  const [held] = await store.modify(LIMITS, where, { max: { window_end: time + limit.windowMs } }, [
    'window_end',
  ])
  return held ? Number(held.window_end) : time + limit.windowMs
}

/** Runs `work` with one unit of `key`'s allowance; refuses when none is left, gives it back when `work` fails. */
export async function withAllowance<T>(
  store: DocumentStore,
  key: string,
  limit: Limit,
  time: number,
  work: () => Promise<T>,
): Promise<T> {
  const taken = await take(store, key, limit, time)
  if (!taken.ok) throw fail.rateLimited(TOO_MANY)
  try {
    return await work()
  } catch (error) {
    await giveBack(store, taken)
    throw error
  }
}

/** Takes a unit of `key`'s allowance for good, or refuses. */
export async function spend(store: DocumentStore, key: string, limit: Limit, time: number): Promise<void> {
  if (!(await take(store, key, limit, time)).ok) throw fail.rateLimited(TOO_MANY)
}

/** Notes that `uid` proved who he is from `address` (a password, an SMS code). */
export async function rememberAddress(store: DocumentStore, uid: string, address: string, time: number) {
  const key = `signed-in:${uid}:${address}`
  const until = time + SIGNED_IN_FROM_MS
  if (await store.update(LIMITS, { key }, { set: { window_end: until } })) return
  await store.insertIfAbsent(LIMITS, {
    key,
    count: 0,
    failures: 0,
    window_start: time,
    window_end: until,
    account: uid,
  })
}

export async function isRememberedAddress(store: DocumentStore, uid: string, address: string, time: number) {
  const key = `signed-in:${uid}:${address}`
  return Boolean(await store.findOne(LIMITS, { key, window_end: { $gt: time } }, ['_id']))
}

/** Clears every allowance and remembered address of `uid` (his password was just reset). */
export async function forgetAccount(store: DocumentStore, uid: string): Promise<void> {
  await store.remove(LIMITS, { account: uid })
}
