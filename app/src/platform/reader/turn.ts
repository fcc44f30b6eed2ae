/** The motion of a page turn: where the curl's corner or the sliding page is at each moment. */
import type { Point } from './curl.ts'

export type TurnStep = 1 | -1

/** How far a drag must go before it turns the page instead of counting as a tap, px. */
export const DRAG_START = 8

export const REAL_MS = 460
export const COVER_MS = 300

export const easeOut = (t: number) => 1 - Math.pow(1 - t, 3)

/**
 * The corner a drag lifts: a press in the top third takes the top corner, in the bottom third
 * the bottom corner, in between the whole edge (the fold stays upright).
 */
export function dragCorner(
  pressY: number,
  width: number,
  height: number,
): { corner: Point; upright: boolean } {
  if (pressY < height / 3) return { corner: { x: width, y: 0 }, upright: false }
  if (pressY > (height * 2) / 3) return { corner: { x: width, y: height }, upright: false }
  return { corner: { x: width, y: pressY }, upright: true }
}

/** Where the corner lies once the page has turned right off the screen. */
export function turnedCorner(corner: Point, width: number, height: number, upright: boolean): Point {
  if (upright) return { x: -1.2 * width, y: corner.y }
  // Leaving a little upwards (or downwards from the top) keeps the fold slanted to the end.
  const lift = corner.y >= height / 2 ? -0.12 * height : 0.12 * height
  return { x: -1.25 * width, y: corner.y + lift }
}

/**
 * The corner under a finger dragging since `press`. Forward, the corner follows the finger;
 * backward, the page comes back from the left as far as the finger has moved.
 */
export function dragPoint(
  step: TurnStep,
  corner: Point,
  turned: Point,
  press: Point,
  finger: Point,
  width: number,
  height: number,
  upright: boolean,
): Point {
  if (step === 1) {
    const y = upright ? corner.y : Math.min(height - 0.5, Math.max(0.5, corner.y + finger.y - press.y))
    // The corner moves as the finger does and never further right than where it started.
    return { x: Math.min(corner.x - 0.5, finger.x + (corner.x - press.x)), y }
  }
  const t = Math.min(1, Math.max(0, (finger.x - press.x) / width))
  return lerpPoint(turned, corner, t)
}

export function lerpPoint(a: Point, b: Point, t: number): Point {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t }
}

/** Whether a released drag goes on to turn the page, from its direction of travel and distance. */
export function dragCompletes(step: TurnStep, dx: number, velocity: number, width: number): boolean {
  const along = step === 1 ? -dx : dx
  const speed = step === 1 ? -velocity : velocity
  if (Math.abs(velocity) > 0.15) return speed > 0
  return along > width * 0.2
}

export interface Motion {
  /** Ends the motion at once, at its last frame. */
  finish(): void
  cancel(): void
}

/** Runs `frame(t)` for t from 0 to 1 over `ms` (eased), then `done()`. */
export function run(ms: number, frame: (t: number) => void, done: () => void): Motion {
  const started = performance.now()
  let handle = 0
  let over = false
  const end = () => {
    if (over) return
    over = true
    cancelAnimationFrame(handle)
    frame(1)
    done()
  }
  const tick = (now: number) => {
    if (over) return
    const t = Math.min(1, (now - started) / Math.max(1, ms))
    if (t >= 1) return end()
    frame(easeOut(t))
    handle = requestAnimationFrame(tick)
  }
  handle = requestAnimationFrame(tick)
  return {
    finish: end,
    cancel() {
      over = true
      cancelAnimationFrame(handle)
    },
  }
}
