import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** Wrong trade passwords that lock transfers, and the window they are counted in. */
export const TRADE_PWD_MAX_FAILURES = 5
export const TRADE_PWD_WINDOW_MS = 3600_000

export { TRADE_PWD_DIGEST } from '@solvane/contract'

export interface TradePwdLock {
  locked: boolean
  /** When the lock ends (ms); only while locked. */
  unlockAt?: number
  /** Wrong tries left before the lock. */
  triesLeft: number
}

/**
 * The lock state from the times of recent wrong tries (any order). Five within the last hour
 * lock; the lock ends an hour after the fifth newest, when fewer than five remain in the window.
 */
export function tradePwdLock(failureTimes: number[], now: number): TradePwdLock {
  const recent = failureTimes.filter((t) => now - t < TRADE_PWD_WINDOW_MS).sort((a, b) => b - a)
  if (recent.length < TRADE_PWD_MAX_FAILURES)
    return { locked: false, triesLeft: TRADE_PWD_MAX_FAILURES - recent.length }
  const fifth = recent[TRADE_PWD_MAX_FAILURES - 1] as number
  return { locked: true, unlockAt: fifth + TRADE_PWD_WINDOW_MS, triesLeft: 0 }
}

/** The refusal while locked, in the minutes left, so that every answer of one lock counts down alike. */
export function lockedText(unlockAt: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((unlockAt - now) / 60_000))
  return `交易密码错误次数过多，请${minutes}分钟后再试`
}

/** The answer to a wrong try, from the failure times with it: the tries left, or the lock it starts. */
export function wrongText(failureTimes: number[], now: number): string {
  const lock = tradePwdLock(failureTimes, now)
  return lock.locked ? lockedText(lock.unlockAt as number, now) : `交易密码错误，还可尝试${lock.triesLeft}次`
}

const REMEMBER_MS = 10 * 60_000
const REMEMBER_MAX = 10_000

/**
 * Digests that matched a user's stored hash lately, so that a run of transfers costs one scrypt
 * check rather than one each. Kept in memory only, as keyed hashes, and tied to the stored hash:
 * setting a new trade password makes every remembered digest of the old one useless.
 */
export class VerifiedDigests {
  private readonly key = randomBytes(32)
  private readonly entries = new Map<string, { hash: string; mac: Buffer; until: number }>()

  private mac(uid: string, digest: string) {
    return createHmac('sha256', this.key).update(`${uid}\0${digest}`).digest()
  }

  matches(uid: string, hash: string, digest: string, now: number): boolean {
    const entry = this.entries.get(uid)
    if (!entry || entry.hash !== hash || entry.until <= now) return false
    return timingSafeEqual(entry.mac, this.mac(uid, digest))
  }

  remember(uid: string, hash: string, digest: string, now: number): void {
    this.entries.delete(uid)
    if (this.entries.size >= REMEMBER_MAX) {
      // Maps keep insertion order: the first entry is the oldest.
      const oldest = this.entries.keys().next().value
      if (oldest !== undefined) this.entries.delete(oldest)
    }
    this.entries.set(uid, { hash, mac: this.mac(uid, digest), until: now + REMEMBER_MS })
  }

  forget(uid: string): void {
    this.entries.delete(uid)
  }
}

/** Runs `work` for one key at a time, in order of arrival; other keys run freely. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>()

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve()
    const result = before.then(work, work)
    const tail = result.catch(() => undefined)
    this.tails.set(key, tail)
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key)
    })
    return result
  }
}
