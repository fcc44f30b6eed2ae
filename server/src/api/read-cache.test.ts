/*
 * Checks the two halves of answering reads from memory: choosing an encoding from the client's
 * header, and keeping answers by key and stamp within a byte budget.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { preferredEncoding, ReadCache } from './read-cache.ts'

describe('the encoding a client gets', () => {
  // `br` wins whenever it is allowed, even at a lower weight than `gzip`; `q=0` rules an encoding
  // out, and `*` covers those not named.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['GZIP', 'gzip'],
    ['deflate', undefined],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (accept, expected) => {
    expect(preferredEncoding(accept)).toBe(expected)
  })
})

describe('kept answers', () => {
  const long = JSON.stringify({
    data: Array.from({ length: 200 }, (_, i) => ({ chapter: i, title: `第${i}章` })),
  })

  it('are given back only at the stamp they were built at', () => {
    const cache = new ReadCache(1 << 20)
    cache.set('k', 3, long)
    expect(cache.get('k', 3)?.body).toBe(long)
    expect(cache.get('k', 4)).toBeUndefined()
    // Asking at another stamp dropped the entry, so the old stamp finds nothing either.
    expect(cache.get('k', 3)).toBeUndefined()
  })

  it('compress once per encoding to the same text, and leave short answers as they are', () => {
    const cache = new ReadCache(1 << 20)
    const entry = cache.set('k', 1, long)
    const br = cache.encode(entry, 'br')!
    // `toBe` compares identity: the second call must return the very same buffer, not an equal
    // one.
    expect(cache.encode(entry, 'br')).toBe(br)
    expect(brotliDecompressSync(br).toString()).toBe(long)
    expect(gunzipSync(cache.encode(entry, 'gzip')!).toString()).toBe(long)
    expect(cache.encode(entry, undefined)).toBeUndefined()
    expect(cache.encode(cache.set('short', 1, '{"data":[]}'), 'br')).toBeUndefined()
  })

  it('make room by dropping the least recently used, and pass through one too large to keep', () => {
    const size = Buffer.byteLength(long)
    // Room for exactly four copies of `long`.
    const cache = new ReadCache(size * 4)
    for (const key of ['a', 'b', 'c', 'd']) cache.set(key, 1, long)
    // This read makes `a` the most recent, leaving `b` to go when `e` arrives.
    cache.get('a', 1)
    cache.set('e', 1, long)
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => cache.get(k, 1) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
      true,
    ])
    // Twice `long` is half the budget, already too large to keep, yet the caller still gets a
    // usable entry.
    const huge = cache.set('huge', 1, long.repeat(2))
    expect(huge.body).toBe(long.repeat(2))
    expect(cache.get('huge', 1)).toBeUndefined()
  })
})
