/*
 * Checks the geometry and release rules of a page turn on a 390 by 760 px page, chiefly through
 * tables of cases. They follow one gesture: which corner a press lifts, where it ends up, where it
 * lies under the finger, and whether letting go completes the turn.
 */
import { describe, expect, it } from 'vitest'
import { dragCompletes, dragCorner, dragPoint, easeOut, lerpPoint, turnedCorner } from './turn.ts'

const W = 390
const H = 760

describe('the corner a press lifts', () => {
  it.each([
    ['top third', 50, { x: W, y: 0 }, false],
    ['just above the middle third', H / 3 - 1, { x: W, y: 0 }, false],
    ['middle third', H / 2, { x: W, y: H / 2 }, true],
    ['just below the middle third', (H * 2) / 3 + 1, { x: W, y: H }, false],
    ['bottom third', H - 5, { x: W, y: H }, false],
  ])('%s', (_, pressY, corner, upright) => {
    // The thirds end at about 253.3 and 506.7, and both comparisons in `dragCorner` are strict, so
    // a press exactly on a boundary takes the whole edge.
    expect(dragCorner(pressY, W, H)).toEqual({ corner, upright })
  })
})

describe('where the corner goes once the page has turned', () => {
  it.each([
    ['bottom corner leaves upwards', { x: W, y: H }, false, (y: number) => y < H],
    ['top corner leaves downwards', { x: W, y: 0 }, false, (y: number) => y > 0],
    ['upright edge keeps its height', { x: W, y: 300 }, true, (y: number) => y === 300],
  ])('%s, past the left edge', (_, corner, upright, heightHolds) => {
    const turned = turnedCorner(corner, W, H, upright)
    // Slanted corners end at -1.25 * 390 = -487.5 and upright ones at -468, both beyond the bound
    // of -390.
    expect(turned.x).toBeLessThanOrEqual(-W)
    expect(heightHolds(turned.y)).toBe(true)
  })
})

describe('the corner under a dragging finger', () => {
  const press = { x: 300, y: 700 }
  const corner = { x: W, y: H }
  const turned = turnedCorner(corner, W, H, false)

  it.each([
    ['follows the finger', { x: 200, y: 650 }, { x: 290, y: 710 }],
    ['never goes right of where it started', { x: 380, y: 700 }, { x: W - 0.5, y: H }],
    ['stays inside the page from top to bottom', { x: 100, y: -2000 }, { x: 190, y: 0.5 }],
  ])('forward: %s', (_, finger, expected) => {
    // The corner keeps its distance from the finger: pressed at 300 with the corner at 390, a
    // finger at 200 puts it at 200 + 90 = 290.
    const p = dragPoint(1, corner, turned, press, finger, W, H, false)
    expect(p.x).toBeCloseTo(Math.min(expected.x, W - 0.5), 9)
    // A height of H in the table means the clamp's limit, 759.5.
    expect(p.y).toBeCloseTo(expected.y === H ? H - 0.5 : expected.y, 9)
  })

  it('forward, upright: the fold keeps its height', () => {
    const edge = { x: W, y: 380 }
    const p = dragPoint(
      1,
      edge,
      turnedCorner(edge, W, H, true),
      { x: 300, y: 380 },
      { x: 100, y: 600 },
      W,
      H,
      true,
    )
    expect(p).toEqual({ x: 190, y: 380 })
  })

  it.each([
    ['where the press began: still turned away', 0, turned],
    ['half a page on: half way back', W / 2, lerpPoint(turned, corner, 0.5)],
    ['a whole page on: back at its corner', W, corner],
    ['further still: no further than its corner', 2 * W, corner],
    ['moved left: still turned away', -100, turned],
  ])('backward, %s', (_, dx, expected) => {
    // Only sideways movement counts: 195 px of 390 gives a share of 0.5, whatever the finger does
    // vertically.
    const p = dragPoint(-1, corner, turned, { x: 20, y: 400 }, { x: 20 + dx, y: 100 }, W, H, false)
    expect(p.x).toBeCloseTo(expected.x, 9)
    expect(p.y).toBeCloseTo(expected.y, 9)
  })
})

describe('whether a released drag turns the page', () => {
  it.each([
    ['forward past a fifth of the page', 1, -0.3 * W, 0, true],
    ['forward short of a fifth', 1, -0.1 * W, 0, false],
    ['forward short but flicked on', 1, -0.1 * W, -0.5, true],
    ['forward far but flicked back', 1, -0.5 * W, 0.5, false],
    ['backward past a fifth of the page', -1, 0.3 * W, 0, true],
    ['backward short of a fifth', -1, 0.1 * W, 0, false],
    ['backward short but flicked on', -1, 0.05 * W, 0.4, true],
    ['backward far but flicked back', -1, 0.5 * W, -0.4, false],
  ] as const)('%s', (_, step, dx, velocity, completes) => {
    // A speed above 0.15 decides by direction alone; slower releases need more than 0.2 * 390 = 78
    // px.
    expect(dragCompletes(step, dx, velocity, W)).toBe(completes)
  })
})

describe('the easing of a glide', () => {
  it('starts at 0, ends at 1 and never goes back', () => {
    expect(easeOut(0)).toBe(0)
    expect(easeOut(1)).toBe(1)
    let last = 0
    // Adding 0.05 repeatedly gathers rounding error and may miss exactly 1, so the end value has
    // its own check.
    for (let t = 0.05; t <= 1; t += 0.05) {
      expect(easeOut(t)).toBeGreaterThan(last)
      last = easeOut(t)
    }
  })
})
