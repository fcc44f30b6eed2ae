/*
 * Pins the two pure helpers behind the top bar with plain numbers, so no page has to be drawn.
 */
import { describe, expect, it } from 'vitest'
import { nearBottom, topbarScrollLeftFor } from './topbar.ts'

describe('label row scroll offset', () => {
  // A 390 px wide phone: one layout unit is 390/750 px.
  const px = (units: number) => (units * 390) / 750

  // Page 0 would give -128 units and is held at 0.
  it.each([
    [0, 0],
    [1, 0],
    [2, px(128)],
    [3, px(256)],
  ])('feed page %i scrolls the labels to %f px', (index, left) => {
    expect(topbarScrollLeftFor(index, px)).toBeCloseTo(left, 6)
  })
})

describe('reaching the bottom of a feed page', () => {
  // At 800 exactly 1000 - 800 - 100 = 100 px remain, which still counts; at 799 it is 101.
  it.each([
    [1000, 800, 100, true],
    [1000, 799, 100, false],
    [1000, 900, 100, true],
  ])(
    'scrollHeight %i at scrollTop %i in a 100 px box: %s',
    (scrollHeight, scrollTop, clientHeight, reached) => {
      expect(nearBottom({ scrollHeight, scrollTop, clientHeight }, 100)).toBe(reached)
    },
  )
})
