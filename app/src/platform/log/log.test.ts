/*
 * Checks how a stack frame is shortened to `file:line`, and that a logged line leads with its
 * caller's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { frameOrigin, log } from './index.ts'

afterEach(() => vi.restoreAllMocks())

describe('log lines', () => {
  // A served URL loses host and query, a disk path is cut at its last `/src/`, and a bundle path
  // only drops its leading slash.
  it.each([
    ['    at load (http://127.0.0.1:5173/src/pages/mine/mine.vue?t=1712:42:7)', 'src/pages/mine/mine.vue:42'],
    ['    at /work/main/app/src/main.ts:20:3', 'src/main.ts:20'],
    ['init@http://127.0.0.1:8080/assets/index-abc.js:1:9021', 'assets/index-abc.js:1'],
    ['Error', undefined],
  ])('take the origin of %s as %s', (frame, origin) => {
    expect(frameOrigin(frame)).toBe(origin)
  })

  it('start with the file and line of the caller', () => {
    const lines: unknown[][] = []
    vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args))
    log('hello', 1)
    expect(lines[0]).toEqual([
      expect.stringMatching(/^\[src\/platform\/log\/log\.test\.ts:\d+\]$/),
      'hello',
      1,
    ])
  })
})
