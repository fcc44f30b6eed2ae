import { describe, expect, it } from 'vitest'
import { packageReadPoint, starLevel } from './fission.ts'

describe('starLevel', () => {
  it.each([
    [0, 0, 1],
    [2, 5000, 1],
    [3, 0, 2],
    [10, 99.99, 2],
    [10, 100, 3],
    [30, 999, 3],
    [30, 1000, 4],
    [99, 100000, 4],
    [100, 10000, 5],
  ])('a team of %i fans with reading value %d is star level %i', (fans, readPoint, level) => {
    expect(starLevel(fans, readPoint)).toBe(level)
  })
})

describe('packageReadPoint', () => {
  it.each([
    [1000, 100],
    [10000, 1000],
    [1000000, 100000],
    [5, 1],
  ])('a package priced %i hundredths is worth %i hundredths of reading value', (price, point) => {
    expect(packageReadPoint(price)).toBe(point)
  })
})
