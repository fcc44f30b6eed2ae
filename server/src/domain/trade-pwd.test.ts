/*
 * Checks the lockout arithmetic, the remembered digests and the per-key queue. The first two take
 * the time as an argument, so expiry is tested by passing a later T rather than by waiting. The
 * queue is tested with a promise the test opens itself, which makes the order certain without
 * timers.
 */
import { describe, expect, it } from 'vitest'
import { KeyedQueue, lockedText, tradePwdLock, VerifiedDigests, wrongText } from './trade-pwd.ts'

const HOUR = 3600_000
const T = 1_700_000_000_000

describe('the trade-password lockout', () => {
  it.each([
    ['no wrong tries', [], false, 5],
    ['four within the hour', [1, 2, 3, 4].map((m) => T - m * 60_000), false, 1],
    ['five older than an hour', [1, 2, 3, 4, 5].map((m) => T - HOUR - m), false, 5],
    ['five within the hour', [1, 2, 3, 4, 5].map((m) => T - m * 60_000), true, 0],
  ])('%s: locked %s, %i tries left', (_what, times, locked, triesLeft) => {
    const lock = tradePwdLock(times, T)
    expect(lock.locked).toBe(locked)
    expect(lock.triesLeft).toBe(triesLeft)
  })

  it('ends an hour after the fifth newest wrong try', () => {
    // Newest first, the fifth is T - 40 min, so the lock ends at T + 20 min. The sixth, at T - 50
    // min, must not shorten it.
    const times = [T - 50 * 60_000, T - 40 * 60_000, T - 3000, T - 2000, T - 1000, T - 500]
    const lock = tradePwdLock(times, T)
    expect(lock.unlockAt).toBe(T - 40 * 60_000 + HOUR)
    expect(tradePwdLock(times, T + 20 * 60_000 - 1).locked).toBe(true)
    // The try at T - 40 min is now exactly an hour old and drops out of the window, which leaves
    // four.
    expect(tradePwdLock(times, T + 20 * 60_000).locked).toBe(false)
    expect(lockedText(lock.unlockAt as number, T)).toBe('交易密码错误次数过多，请20分钟后再试')
  })

  it('tells how many tries are left, and on the last one the lock in the words every later try gets', () => {
    const three = [T - 3000, T - 2000, T]
    expect(wrongText(three, T)).toBe('交易密码错误，还可尝试2次')
    const five = [T - 4000, T - 3000, T - 2000, T - 1000, T]
    const lock = tradePwdLock(five, T)
    expect(wrongText(five, T)).toBe('交易密码错误次数过多，请60分钟后再试')
    // The lock ends at T + 3,596,000 ms, or 59.93 minutes, rounded up to 60; a millisecond later
    // it still reads 60.
    expect(wrongText(five, T)).toBe(lockedText(lock.unlockAt as number, T + 1))
  })
})

describe('remembered trade-password digests', () => {
  const digest = 'e10adc3949ba59abbe56e057f20f883e'

  it('match only the same user, stored hash and digest, for ten minutes', () => {
    const cache = new VerifiedDigests()
    cache.remember('u1', 'hash-a', digest, T)
    expect(cache.matches('u1', 'hash-a', digest, T + 1)).toBe(true)
    expect(cache.matches('u1', 'hash-b', digest, T + 1)).toBe(false)
    expect(cache.matches('u1', 'hash-a', 'f'.repeat(32), T + 1)).toBe(false)
    expect(cache.matches('u2', 'hash-a', digest, T + 1)).toBe(false)
    // The expiry instant itself no longer matches.
    expect(cache.matches('u1', 'hash-a', digest, T + 10 * 60_000)).toBe(false)
  })
})

describe('one check at a time per user', () => {
  it('runs the work of one key in order and other keys alongside', async () => {
    const queue = new KeyedQueue()
    const log: string[] = []
    // The promise's executor runs at once, so this placeholder is replaced before openA1 is
    // called.
    let openA1 = () => {}
    const a1Held = new Promise<void>((resolve) => (openA1 = resolve))
    const step = (name: string, held?: Promise<void>) => async () => {
      await held
      log.push(name)
    }
    // The rejected third job must not stall its key: a4 still has to run after it.
    const all = Promise.all([
      queue.run('a', step('a1', a1Held)),
      queue.run('a', step('a2')),
      queue.run('b', step('b1')),
      queue.run('a', () => Promise.reject(new Error('boom'))).catch(() => log.push('a3 failed')),
      queue.run('a', step('a4')),
    ])
    // Key b runs to its end while a1 holds key a, and nothing of key a passes a1.
    await queue.run('b', async () => {})
    expect(log).toEqual(['b1'])
    openA1()
    await all
    expect(log).toEqual(['b1', 'a1', 'a2', 'a3 failed', 'a4'])
  })
})
