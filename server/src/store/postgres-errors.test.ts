/*
 * Checks without a database how PostgreSQL error codes are sorted into runs to repeat, taken keys
 * to report and failures to pass on. Errors are built by hand, then given to the classifiers
 * directly or fed as scripted outcomes to the retry loop. Fake timers replace the random waits
 * between runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConflictError } from './types.ts'
import { conflictOf, RetryTransaction, retryable, runAgainOnConflict } from './postgres-errors.ts'

const refusal = (code: string, constraint?: string) => Object.assign(new Error(code), { code, constraint })

describe('PostgreSQL refusals', () => {
  it.each([
    ['a serialization failure', refusal('40001'), true],
    ['a deadlock', refusal('40P01'), true],
    ['a lock wait past its timeout', refusal('55P03'), true],
    ['the store’s own call to run again', new RetryTransaction(), true],
    ['a taken key', refusal('23505'), false],
    ['a statement timeout', refusal('57014'), false],
    ['an error of the work', new Error('stop'), false],
    ['a thrown non-error', 'stop', false],
  ])('%s asks to run again: %s', (_what, error, again) => {
    expect(retryable(error)).toBe(again)
  })

  // The first name is what indexName builds for this key: 37 bytes, under the limit of 63, so it
  // is not shortened by a digest. The primary key's name is not among the unique indexes, so
  // conflictOf falls back to `_id`.
  it.each([
    [
      'a unique key, named by its index',
      refusal('23505', 'my-books-chapter__u__book_id__chapter'),
      ['book_id', 'chapter'],
    ],
    ['the id', refusal('23505', 'my-books-chapter_pkey'), ['_id']],
  ])('reads a taken key as a conflict on %s', (_what, error, fields) => {
    const conflict = conflictOf('my-books-chapter', error)
    expect(conflict).toBeInstanceOf(ConflictError)
    expect(conflict?.fields).toEqual(fields)
  })

  it('reads no other refusal as a conflict', () => {
    expect(conflictOf('my-books-chapter', refusal('40001'))).toBeUndefined()
  })
})

describe('running a transaction again', () => {
  beforeEach(() => {
    // Twenty-nine real waits could add up to about 4.7 seconds: 254 ms for the first seven, then
    // at most 200 ms each.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** Runs the driver over a list of outcomes, one per run (an error fails that run). */
  async function drive(outcomes: unknown[]) {
    let runs = 0
    let reruns = 0
    const result = runAgainOnConflict(
      async () => {
        const outcome = outcomes[Math.min(runs++, outcomes.length - 1)]
        if (outcome instanceof Error) throw outcome
        return outcome
      },
      retryable,
      () => reruns++,
    )
    // Both handlers are attached before the timers run, so a rejection during them is never left
    // unhandled.
    const settled = result.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    )
    await vi.runAllTimersAsync()
    return { ...(await settled), runs, reruns }
  }

  it('runs the work again after each refusal that asks for it, until it succeeds', async () => {
    const outcome = await drive([refusal('40001'), refusal('40P01'), refusal('55P03'), 'done'])
    expect(outcome).toEqual({ value: 'done', runs: 4, reruns: 3 })
  })

  it('throws any other failure at once', async () => {
    const stop = new Error('stop')
    const outcome = await drive([stop, 'done'])
    expect(outcome).toEqual({ error: stop, runs: 1, reruns: 0 })
  })

  it('gives up after 30 runs with the last refusal', async () => {
    const last = refusal('40001')
    // The thirtieth failure is thrown before the rerun callback is called, hence 30 runs but 29
    // reruns.
    const outcome = await drive([...Array.from({ length: 29 }, () => refusal('40001')), last])
    expect(outcome).toEqual({ error: last, runs: 30, reruns: 29 })
  })
})
