import { randomBytes, randomInt } from 'node:crypto'

/**
 * The one source of random draws (samples, codes, invitation codes). Tests can seed it to
 * make draws repeatable; otherwise it is the system's cryptographic generator.
 */
let seeded: (() => number) | undefined

/** mulberry32: small and good enough for repeatable test draws. */
function mulberry32(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const random = {
  seed(value: number) {
    seeded = mulberry32(value)
  },
  unseed() {
    seeded = undefined
  },
  /**
   * A number in [0, 1), for samples and the random index key: speed matters there and
   * secrecy does not, so it is not the cryptographic generator that codes use.
   */
  next(): number {
    return seeded ? seeded() : Math.random()
  },
  /** A whole number in [0, n). */
  int(n: number): number {
    return seeded ? Math.floor(seeded() * n) : randomInt(0, n)
  },
  /** `digits` decimal digits, for SMS codes. */
  digits(digits: number): string {
    let s = ''
    for (let i = 0; i < digits; i++) s += String(random.int(10))
    return s
  },
}

/** A new record id: 24 lowercase hexadecimal digits, time first so ids sort roughly by creation. */
export function newId(): string {
  const time = Math.floor(Date.now() / 1000)
    .toString(16)
    .padStart(8, '0')
  return time + randomBytes(8).toString('hex')
}

export const ID_PATTERN = /^[0-9a-f]{24}$/
