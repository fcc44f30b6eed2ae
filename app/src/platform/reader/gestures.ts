/**
 * The reader's gestures: a press that does not move is a tap, one that goes sideways past
 * `DRAG_START` drags a page; the keyboard's arrows, page keys and space turn pages.
 */
import type { Ref } from 'vue'
import type { Point } from './curl.ts'
import { DRAG_START, type TurnStep } from './turn.ts'

export interface PageGestureHandlers<Drag> {
  /** A press begins. */
  onPress(): void
  onTap(at: Point): void
  /** A sideways drag begins towards `step`: what it moves, or null when it moves nothing. */
  onDragStart(step: TurnStep, press: Point): Drag | null
  onDrag(drag: Drag, at: Point, press: Point): void
  /** The finger left after dragging `dx` px at `velocity` px/ms. */
  onRelease(drag: Drag, at: Point, dx: number, velocity: number): void
  onCancel(drag: Drag): void
}

interface Press<Drag> {
  id: number
  x: number
  y: number
  moved: boolean
  drag: Drag | null
  samples: { x: number; t: number }[]
}

/** A drag's speed over its last few samples, px/ms (0 when they span no time). */
export function velocityOf(samples: { x: number; t: number }[]): number {
  const first = samples[0]
  const last = samples[samples.length - 1]
  if (!first || !last || last.t - first.t < 1) return 0
  return (last.x - first.x) / (last.t - first.t)
}

/** Pointer handlers for the element `root`, positions given in px within it. */
export function usePageGestures<Drag>(root: Ref<HTMLElement | null>, handlers: PageGestureHandlers<Drag>) {
  let press: Press<Drag> | null = null

  const local = (event: PointerEvent): Point => {
    const rect = root.value!.getBoundingClientRect()
    return { x: event.clientX - rect.left, y: event.clientY - rect.top }
  }

  function onPointerDown(event: PointerEvent): void {
    if (press || (event.pointerType === 'mouse' && event.button !== 0)) return
    handlers.onPress()
    const p = local(event)
    press = { id: event.pointerId, ...p, moved: false, drag: null, samples: [{ x: p.x, t: event.timeStamp }] }
    root.value?.setPointerCapture?.(event.pointerId)
  }

  function onPointerMove(event: PointerEvent): void {
    if (!press || event.pointerId !== press.id) return
    const p = local(event)
    press.samples.push({ x: p.x, t: event.timeStamp })
    if (press.samples.length > 6) press.samples.shift()
    const dx = p.x - press.x
    const dy = p.y - press.y
    if (!press.moved) {
      if (Math.abs(dx) < DRAG_START && Math.abs(dy) < DRAG_START) return
      press.moved = true
      if (Math.abs(dx) <= Math.abs(dy)) return
      press.drag = handlers.onDragStart(dx < 0 ? 1 : -1, press)
    }
    if (press.drag) handlers.onDrag(press.drag, p, press)
  }

  function onPointerUp(event: PointerEvent): void {
    if (!press || event.pointerId !== press.id) return
    const done = press
    press = null
    const p = local(event)
    if (!done.moved) handlers.onTap(p)
    else if (done.drag) handlers.onRelease(done.drag, p, p.x - done.x, velocityOf(done.samples))
  }

  function onPointerCancel(event: PointerEvent): void {
    if (!press || event.pointerId !== press.id) return
    const drag = press.drag
    press = null
    if (drag) handlers.onCancel(drag)
  }

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel }
}

/** The turn a key asks for, or null when the key is not the reader's (typing, or pressing a button). */
export function keyStep(event: Pick<KeyboardEvent, 'key' | 'target'>): TurnStep | null {
  const target = event.target as HTMLElement | null
  if (target && /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) return null
  // Space and Enter on a button press that button.
  if (target?.tagName === 'BUTTON' && (event.key === ' ' || event.key === 'Enter')) return null
  if (event.key === 'ArrowRight' || event.key === 'PageDown' || event.key === ' ') return 1
  if (event.key === 'ArrowLeft' || event.key === 'PageUp') return -1
  return null
}
