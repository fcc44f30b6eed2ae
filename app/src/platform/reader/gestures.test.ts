/*
 * Drives the reader's pointer gestures with made-up events and compares the callbacks, written
 * down as strings in order, with the expected list. Since whole lists are compared, an extra or
 * misplaced callback fails a test as surely as a lacking one. The key and speed tests call
 * `keyStep` and `velocityOf` directly, with tables of inputs and results.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { keyStep, usePageGestures, velocityOf } from './gestures.ts'

function pointer(x: number, y: number, timeStamp = 0) {
  // A plain object, not a real event, which is why a test can spread it to change the pointer id.
  return { pointerId: 1, pointerType: 'touch', button: 0, clientX: x, clientY: y, timeStamp } as PointerEvent
}

function recorder() {
  const seen: string[] = []
  const root = ref(document.createElement('div'))
  const g = usePageGestures<string>(root, {
    onPress: () => seen.push('press'),
    onTap: (p) => seen.push(`tap ${p.x},${p.y}`),
    // The string returned here is the drag's own value; the later callbacks get it back, so the
    // log shows which drag they belong to.
    onDragStart: (step) => (seen.push(`start ${step}`), `drag ${step}`),
    onDrag: (drag, p) => seen.push(`${drag} to ${p.x}`),
    onRelease: (drag, _, dx, velocity) => seen.push(`release ${drag} ${dx} ${velocity.toFixed(1)}`),
    onCancel: (drag) => seen.push(`cancel ${drag}`),
  })
  return { seen, g }
}

describe('the reader gestures', () => {
  it('take a press that moves less than the drag threshold as a tap where it is let go', () => {
    const { seen, g } = recorder()
    g.onPointerDown(pointer(100, 200))
    g.onPointerMove(pointer(105, 204))
    g.onPointerUp(pointer(106, 205))
    expect(seen).toEqual(['press', 'tap 106,205'])
  })

  // One move past the threshold both starts the drag and reports its first position. The speed is
  // in px per ms: 60 px in 100 ms gives 0.6, signed like the movement.
  it.each([
    ['leftwards turns forward', -60, ['start 1', 'drag 1 to 240', 'release drag 1 -60 -0.6']],
    ['rightwards turns back', 60, ['start -1', 'drag -1 to 360', 'release drag -1 60 0.6']],
  ])('drag a page sideways: %s', (_, dx, events) => {
    const { seen, g } = recorder()
    g.onPointerDown(pointer(300, 400, 0))
    g.onPointerMove(pointer(300 + dx, 402, 100))
    g.onPointerUp(pointer(300 + dx, 402, 100))
    expect(seen).toEqual(['press', ...events])
  })

  it('neither tap nor drag on an upright move, and ignore a second finger', () => {
    const { seen, g } = recorder()
    g.onPointerDown(pointer(200, 200))
    g.onPointerDown({ ...pointer(50, 50), pointerId: 2 } as PointerEvent)
    g.onPointerMove(pointer(205, 300))
    // 80 px sideways by now, yet the press that first went upright must not become a drag, nor a
    // tap when let go.
    g.onPointerMove(pointer(120, 300))
    g.onPointerUp(pointer(120, 300))
    expect(seen).toEqual(['press'])
  })

  it('hand a cancelled drag back', () => {
    const { seen, g } = recorder()
    g.onPointerDown(pointer(300, 400))
    g.onPointerMove(pointer(250, 400))
    g.onPointerCancel(pointer(250, 400))
    // The late release must add nothing after the cancel.
    g.onPointerUp(pointer(250, 400))
    expect(seen).toEqual(['press', 'start 1', 'drag 1 to 250', 'cancel drag 1'])
  })
})

describe('the keys that turn pages', () => {
  const on = (tagName: string) => document.createElement(tagName)
  // A focused button keeps Space for itself but lets the arrows turn pages; text fields keep their
  // arrows.
  it.each([
    ['ArrowRight', null, 1],
    ['PageDown', null, 1],
    [' ', null, 1],
    ['ArrowLeft', null, -1],
    ['PageUp', null, -1],
    ['Enter', null, null],
    ['a', null, null],
    ['ArrowRight', on('INPUT'), null],
    ['ArrowLeft', on('TEXTAREA'), null],
    [' ', on('BUTTON'), null],
    ['Enter', on('BUTTON'), null],
    ['ArrowRight', on('BUTTON'), 1],
  ])('%j on %o: %s', (key, target, step) => {
    expect(keyStep({ key, target })).toBe(step)
  })
})

describe('the speed of a drag', () => {
  // The leftwards row tells the whole span from the last pair: (100 − 300) / 100 is −2, while the
  // last two samples alone would give −3. Samples 0.5 ms apart must give 0, not 90.
  it.each([
    ['no samples', [], 0],
    ['one sample', [{ x: 5, t: 10 }], 0],
    [
      'samples at one moment',
      [
        { x: 5, t: 10 },
        { x: 50, t: 10.5 },
      ],
      0,
    ],
    [
      'leftwards',
      [
        { x: 300, t: 0 },
        { x: 250, t: 50 },
        { x: 100, t: 100 },
      ],
      -2,
    ],
    [
      'rightwards',
      [
        { x: 0, t: 0 },
        { x: 30, t: 100 },
      ],
      0.3,
    ],
  ])('%s', (_, samples, speed) => {
    expect(velocityOf(samples)).toBeCloseTo(speed, 9)
  })
})
