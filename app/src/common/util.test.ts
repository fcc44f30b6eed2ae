/*
 * Checks the local-time text of a stamp by setting the process's time zone before each formatting
 * call, since the `Date` getters used there depend on it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { util } from './util.ts'

const originalTz = process.env.TZ

afterEach(() => {
  process.env.TZ = originalTz
})

describe('timestamp2common', () => {
  it.each([
    ['Asia/Shanghai', Date.UTC(2024, 0, 2, 0, 3, 4), '2024-01-02 08:03:04'],
    ['UTC', Date.UTC(2024, 0, 2, 0, 3, 4), '2024-01-02 00:03:04'],
    ['America/New_York', Date.UTC(2024, 0, 2, 0, 3, 4), '2024-01-01 19:03:04'],
    ['UTC', Date.UTC(2023, 10, 25, 13, 45, 59), '2023-11-25 13:45:59'],
  ])('writes the local time of %s with two-digit parts', (zone, stamp, text) => {
    process.env.TZ = zone
    expect(util.timestamp2common(stamp)).toBe(text)
  })

  // Null and empty text would convert to 0 and print a 1970 date without their own check; NaN is
  // caught later, as an invalid date.
  it.each([undefined, null, '', Number.NaN])('gives nothing for %s', (stamp) => {
    expect(util.timestamp2common(stamp)).toBe('')
  })

  it('puts the date alone before the first blank', () => {
    process.env.TZ = 'UTC'
    expect(util.timestamp2common(Date.UTC(2023, 6, 8, 9, 0, 0)).split(' ')[0]).toBe('2023-07-08')
  })
})
