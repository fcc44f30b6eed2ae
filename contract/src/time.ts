const UTC8_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

/** The latest midnight at UTC+8 not after `t` (ms). Day comparisons everywhere use it. */
export function dayStartUtc8(t: number): number {
  const r = (t + UTC8_OFFSET_MS) % DAY_MS
  return t - (r < 0 ? r + DAY_MS : r)
}

export function isSameDayUtc8(a: number, b: number): boolean {
  return dayStartUtc8(a) === dayStartUtc8(b)
}

export { DAY_MS }
