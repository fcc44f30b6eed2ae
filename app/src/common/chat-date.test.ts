/*
 * Pins the chat's time texts and the rule for when a message gets its own date line, with a fixed
 * `NOW` passed in so that no result depends on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { formatChatDate, messageDateLine } from './chat-date.ts'

/**
 * Takes months from 1 and builds local time, which is also how the formatter reads a stamp.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()
const NOW = at(2024, 6, 15, 10, 30)

describe('the chat date formatter', () => {
  it.each([
    ['today', at(2024, 6, 15, 9, 5), '09:05'],
    ['yesterday', at(2024, 6, 14, 23, 59), '昨天 23:59'],
    ['earlier this year', at(2024, 1, 2, 8, 0), '01-02 08:00'],
    ['an earlier year', at(2023, 12, 31, 18, 7), '2023-12-31 18:07'],
  ])('writes a time %s as %s', (_case, stamp, text) => {
    expect(formatChatDate(stamp, NOW)).toBe(text)
  })

  it.each([[undefined], [null], [''], ['abc']])('gives nothing for %s', (stamp) => {
    expect(formatChatDate(stamp as never, NOW)).toBe('')
  })
})

describe('the date line', () => {
  const first = at(2024, 6, 15, 9, 0)
  it.each([
    ['exactly 300000 ms', 300_000, ''],
    ['300001 ms', 300_001, '09:05'],
  ])('a message %s after the one before has the date line %j', (_case, gap, line) => {
    // The gap must exceed 300000 ms: 09:00 plus exactly five minutes gets no line, one millisecond
    // more does.
    const messages = [{ timestamp: first }, { timestamp: first + gap }]
    expect(messageDateLine(messages, 0, NOW)).toBe('09:00')
    expect(messageDateLine(messages, 1, NOW)).toBe(line)
  })
})
