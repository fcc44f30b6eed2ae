/*
 * Checks how a 390 by 800 view is divided for taps: where the centre zone lies, which points fall
 * inside it, and what is left for the controls on either side. The default centre zone feeds the
 * later cases too.
 */
import { describe, expect, it } from 'vitest'
import { CONTROL_MIN, centreZone, controlZones, inZone } from './zones.ts'

const box = { width: 390, height: 800 }

describe('the centre zone', () => {
  it.each([
    ['none given: 40% of each side, centred', undefined, { left: 117, top: 240, width: 156, height: 320 }],
    [
      'given, centred',
      { width: 200, height: 100, left: 'auto', top: 'auto' } as const,
      { left: 95, top: 350, width: 200, height: 100 },
    ],
    [
      'given at a place',
      { width: 100, height: 50, left: 10, top: 20 },
      { left: 10, top: 20, width: 100, height: 50 },
    ],
  ])('%s', (_, option, zone) => {
    expect(centreZone(option, box)).toEqual(zone)
  })

  // All four edges belong to the zone: it spans 117 to 273 across and 240 to 560 down, so 273, 560
  // is inside and 561 is not.
  it.each([
    [{ x: 195, y: 400 }, true],
    [{ x: 117, y: 240 }, true],
    [{ x: 273, y: 560 }, true],
    [{ x: 116, y: 400 }, false],
    [{ x: 195, y: 561 }, false],
  ])('a tap at %o is in it: %s', (p, inside) => {
    expect(inZone(p, centreZone(undefined, box))).toBe(inside)
  })
})

describe('the controls beside the menu', () => {
  it('take the sides of the view on either side of the menu', () => {
    const menu = centreZone(undefined, box)
    const { prev, next } = controlZones(menu, box)
    expect(prev).toEqual({ left: 0, top: 0, width: menu.left, height: box.height })
    expect(next).toEqual({
      left: menu.left + menu.width,
      top: 0,
      width: box.width - menu.left - menu.width,
      height: box.height,
    })
  })

  it('stay a finger wide when the menu reaches the edges', () => {
    const menu = { left: 0, top: 0, width: box.width, height: 100 }
    // With no room beside the menu, both controls overlap it: the next one starts at min(390 - 44,
    // 390) = 346 and runs to the right edge.
    const { prev, next } = controlZones(menu, box)
    expect(prev.width).toBe(CONTROL_MIN)
    expect(next.width).toBe(CONTROL_MIN)
    expect(next.left + next.width).toBe(box.width)
  })
})
