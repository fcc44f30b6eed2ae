/*
 * Checks the same-day comparison at UTC+8 and the daily reward check built on it. The first group
 * passes times directly; the second replaces `fetch`, so the record in the canned answer decides
 * the result, whoever is signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { check_today_has_finished_task, is_same_day, IS_SAME_DAY_ERROR } from './task-check.ts'

/** 2024-03-10 00:00 at UTC+8. */
const MIDNIGHT = Date.UTC(2024, 2, 9, 16)
/**
 * 10:00 on 10 March at UTC+8, which is 02:00 UTC.
 */
const NOW = MIDNIGHT + 10 * 3600_000

describe('is_same_day', () => {
  // Time 0 still has a day start other than 0 at UTC+8, so it gives false instead of the error.
  it.each([
    ['08:00 today', MIDNIGHT + 8 * 3600_000, true],
    ['00:00 today', MIDNIGHT, true],
    ['23:59:59.999 yesterday', MIDNIGHT - 1, false],
    ['never (0)', 0, false],
  ])('puts %s on the day of now: %s', (_what, t, same) => {
    expect(is_same_day(t, NOW)).toBe(same)
  })

  // The text holds the digits of MIDNIGHT and would convert to a time on the same day; it fails
  // because its type is not number.
  it.each([
    ['a text', '1710000000000'],
    ['NaN', Number.NaN],
    ['nothing', undefined],
  ])('fails for %s', (_what, t) => {
    expect(() => is_same_day(t, NOW)).toThrow(IS_SAME_DAY_ERROR)
  })
})

describe('check_today_has_finished_task', () => {
  const answerWith = (data: unknown[]) =>
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(JSON.stringify({ errCode: 0, errMsg: '', data }), {
        headers: { 'content-type': 'application/json' },
      }),
    )
  beforeEach(() => localStorage.clear())
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['claimed at 08:00 today', { latest_task_complete_time: MIDNIGHT + 8 * 3600_000 }, true],
    ['claimed at 23:59 yesterday', { latest_task_complete_time: MIDNIGHT - 60_000 }, false],
    ['never claimed', {}, false],
    ['claimed time 0', { latest_task_complete_time: 0 }, false],
  ])('answers from the fission record: %s', async (_what, record, done) => {
    answerWith([record])
    await expect(check_today_has_finished_task(NOW)).resolves.toBe(done)
  })

  it.each([
    ['no fission record', []],
    ['a time that is not a number', [{ latest_task_complete_time: 'soon' }]],
  ])('fails with %s', async (_what, data) => {
    answerWith(data)
    await expect(check_today_has_finished_task(NOW)).rejects.toThrow()
  })
})
