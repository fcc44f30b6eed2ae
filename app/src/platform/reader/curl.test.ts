/*
 * Checks the page curl's geometry on plain numbers, with no canvas or WebGL. `curlFrame` turns a
 * corner and a touch point into a fold, and `bent` sends flat page points through it by the vertex
 * shader's steps, leaving out height. The first group tests single touches; the second takes its
 * corner and end point from turn.ts and checks where a grid of points lands. A change to the
 * shader's bending must be repeated in `bent`, or these tests keep checking the old shape.
 */
import { describe, expect, it } from 'vitest'
import { curlFrame, type CurlFrame, type Point } from './curl.ts'
import { dragCorner, turnedCorner } from './turn.ts'

/** Where the vertex shader puts a point of the flat page once the frame bends it (seen from above). */
function bent(p: Point, f: CurlFrame): Point & { lifted: boolean } {
  // Signed distance from the fold line along the normal; zero or less is paper still lying flat.
  const d = (p.x - f.axis.x) * f.normal.x + (p.y - f.axis.y) * f.normal.y
  if (d <= 0) return { ...p, lifted: false }
  const foot = { x: p.x - f.normal.x * d, y: p.y - f.normal.y * d }
  if (f.radius > 0 && d / f.radius < Math.PI) {
    const along = f.radius * Math.sin(d / f.radius)
    return { x: foot.x + f.normal.x * along, y: foot.y + f.normal.y * along, lifted: true }
  }
  // Beyond half the circumference the paper runs back flat. With radius 0 this is a plain mirror:
  // a point 10 past the fold lands 10 before it.
  const along = -(d - Math.PI * f.radius)
  return { x: foot.x + f.normal.x * along, y: foot.y + f.normal.y * along, lifted: true }
}

const W = 390
const H = 760
/**
 * 35.1 here, so the roll takes up π·R ≈ 110.3 px of paper. The 'close' case pulls only about 31.6
 * px and so reaches the bisection in `curlFrame`.
 */
const R = Math.max(18, W * 0.09)

describe('the fold that brings the corner to the finger', () => {
  it.each([
    ['far, flat beyond the roll', { x: W, y: H }, { x: 40, y: 500 }, R],
    ['close, still on the roll', { x: W, y: H }, { x: W - 30, y: H - 10 }, R],
    ['just past the roll', { x: W, y: H }, { x: W - Math.PI * R - 1, y: H }, R],
    ['top corner pulled down', { x: W, y: 0 }, { x: 120, y: 90 }, R],
    ['upright edge', { x: W, y: 380 }, { x: 200, y: 380 }, R],
    ['flat fold (no roll)', { x: W, y: H }, { x: 100, y: 600 }, 0],
    ['flat fold, short pull', { x: W, y: 0 }, { x: W - 5, y: 3 }, 0],
  ])('%s: the corner lands under the finger', (_, corner, touch, radius) => {
    const frame = curlFrame(corner, touch, radius)
    expect(Math.hypot(frame.normal.x, frame.normal.y)).toBeCloseTo(1, 9)
    const landed = bent(corner, frame)
    expect(landed.lifted).toBe(true)
    expect(landed.x).toBeCloseTo(touch.x, 3)
    expect(landed.y).toBeCloseTo(touch.y, 3)
  })

  it('leaves the page flat while the corner has not moved', () => {
    const corner = { x: W, y: H }
    // With no pull there is no direction to normalise, so the fold sits on the corner with normal
    // (1, 0), and points left of W get a negative distance.
    const frame = curlFrame(corner, { ...corner }, R)
    for (const p of [
      { x: 0, y: 0 },
      { x: W / 2, y: H / 2 },
      { x: W - 1, y: H - 1 },
    ])
      expect(bent(p, frame)).toEqual({ ...p, lifted: false })
  })

  it('lifts more of the page the further the corner is pulled', () => {
    const corner = { x: W, y: H }
    const liftedShare = (touch: Point) => {
      const frame = curlFrame(corner, touch, R)
      let lifted = 0
      for (let x = 0; x <= W; x += 10)
        for (let y = 0; y <= H; y += 10) if (bent({ x, y }, frame).lifted) lifted++
      return lifted
    }
    const shares = [W - 20, W - 100, W - 200, 40, -200].map((x) => liftedShare({ x, y: H - 40 }))
    for (let i = 1; i < shares.length; i++) expect(shares[i]!).toBeGreaterThan(shares[i - 1]!)
  })
})

describe('a finished turn', () => {
  const landings = (pressY: number, radius: number, xs: number[]) => {
    const { corner, upright } = dragCorner(pressY, W, H)
    const frame = curlFrame(corner, turnedCorner(corner, W, H, upright), radius)
    const out: (Point & { lifted: boolean })[] = []
    for (const x of xs) for (let y = 0; y <= H; y += 20) out.push(bent({ x, y }, frame))
    return out
  }
  // 0 to 390 in steps of 15, so both page edges are included; the column at 0 counts as lifted
  // only if the fold ends left of the page.
  const everyColumn = Array.from({ length: 27 }, (_, i) => i * 15)

  it.each([
    ['with the roll', R],
    ['with the flat fold', 0],
  ])('upright edge, %s: leaves nothing of the page on screen', (_, radius) => {
    for (const p of landings(H / 2, radius, everyColumn)) {
      expect(p.lifted).toBe(true)
      expect(p.x).toBeLessThan(0)
    }
  })

  it.each([
    ['bottom corner', H - 10, R],
    ['top corner', 10, R],
    ['bottom corner, flat fold', H - 10, 0],
    ['top corner, flat fold', 10, 0],
  ])('%s: has carried the far half of the page off screen', (_, pressY, radius) => {
    for (const p of landings(
      pressY,
      radius,
      everyColumn.filter((x) => x >= W / 2),
    )) {
      expect(p.lifted).toBe(true)
      expect(p.x).toBeLessThan(0)
    }
  })
})
