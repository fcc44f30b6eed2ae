/**
 * A page turn under way: the `real` curl drawn from the two pages' pictures, or the `cover`
 * slide of the incoming page element; dragged by a finger or gliding to its end. One turn at a
 * time; the view says how to paint, and hears when a turn has carried the reader to its target.
 */
import type { PageRef } from './book.ts'
import { curlFrame, type CurlRenderer, type Point } from './curl.ts'
import {
  COVER_MS,
  REAL_MS,
  dragCorner,
  lerpPoint,
  run,
  turnedCorner,
  type Motion,
  type TurnStep,
} from './turn.ts'
import type { ReaderPageType } from './types.ts'
import type { Box } from './zones.ts'

export interface Turn {
  step: TurnStep
  mode: ReaderPageType
  from: PageRef
  target: PageRef
  dragging: boolean
  motion: Motion | null
  /** real: where the lifted corner is; cover: how far the incoming page has come in, px. */
  at: Point | number
  corner: Point
  turned: Point
  upright: boolean
  front?: HTMLCanvasElement
  under?: HTMLCanvasElement
}

export interface TurnsOptions {
  box: () => Box
  pageType: () => ReaderPageType
  /** The colour of the paper's back. */
  paper: () => string
  /** The page element now showing the page before (-1) or after (1) the current one. */
  incoming: (step: TurnStep) => HTMLElement | undefined
  /** Paints `page` into the page element of the page before or after. */
  paintIncoming: (step: TurnStep, page: PageRef) => void
  /** The curl's renderer, made on first use; null without one. */
  curl: () => CurlRenderer | null
  /** The renderer if it was made. */
  madeCurl: () => CurlRenderer | null
  pictureOf: (page: PageRef) => HTMLCanvasElement
  /** Puts the page elements back at rest. */
  placeSlots: () => void
  /** The turn has reached its target, before the elements are put back at rest. */
  onTurned: (t: Turn) => void
  /** After a completed turn is at rest. */
  settle: () => void
}

export function pageTurns(options: TurnsOptions) {
  let turn: Turn | null = null

  function drawTurn(t: Turn): void {
    const box = options.box()
    if (t.mode === 'cover') {
      const el = options.incoming(t.step)
      if (!el) return
      const rest = box.width - (t.at as number)
      el.style.transform = `translate3d(${t.step === 1 ? rest : -rest}px,0,0)`
      return
    }
    const gl = options.curl()
    if (!gl || !t.front || !t.under) return
    const radius = gl.bends ? Math.max(18, box.width * 0.09) : 0
    gl.draw({
      front: t.front,
      under: t.under,
      frame: curlFrame(t.corner, t.at as Point, radius),
      paper: options.paper(),
    })
  }

  function beginTurn(
    step: TurnStep,
    from: PageRef,
    target: PageRef,
    press: { x: number; y: number } | null,
  ): Turn {
    const box = options.box()
    let mode: ReaderPageType = options.pageType() === 'cover' ? 'cover' : 'real'
    options.paintIncoming(step, target)
    const { corner, upright } = press
      ? dragCorner(press.y, box.width, box.height)
      : { corner: { x: box.width, y: box.height }, upright: false }
    const turned = turnedCorner(corner, box.width, box.height, upright)
    const t: Turn = {
      step,
      mode,
      from,
      target,
      dragging: !!press,
      motion: null,
      at: 0,
      corner,
      turned,
      upright,
    }
    if (mode === 'real') {
      const gl = options.curl()
      if (gl) {
        t.front = options.pictureOf(step === 1 ? from : target)
        t.under = options.pictureOf(step === 1 ? target : from)
        t.at = step === 1 ? { ...corner } : { ...turned }
        drawTurn(t)
        gl.canvas.style.visibility = 'visible'
      } else {
        mode = t.mode = 'cover'
      }
    }
    if (mode === 'cover') {
      const el = options.incoming(step)
      if (el) {
        el.style.zIndex = '2'
        el.style.visibility = 'visible'
        el.style.boxShadow = step === 1 ? '-4px 0 18px rgba(0,0,0,0.22)' : '4px 0 18px rgba(0,0,0,0.22)'
      }
      t.at = 0
      drawTurn(t)
    }
    turn = t
    return t
  }

  function endTurnVisuals(): void {
    const renderer = options.madeCurl()
    if (renderer) renderer.canvas.style.visibility = 'hidden'
    options.placeSlots()
  }

  function finishTurn(t: Turn, completed: boolean): void {
    if (turn !== t) return
    turn = null
    if (completed) options.onTurned(t)
    endTurnVisuals()
    if (completed) options.settle()
  }

  /** Carries the turn to its end (`completed`) or back to where it began. */
  function glide(t: Turn, completed: boolean): void {
    t.dragging = false
    t.motion?.cancel()
    const width = options.box().width
    if (t.mode === 'cover') {
      const fromAt = t.at as number
      const toAt = completed ? width : 0
      const share = Math.abs(toAt - fromAt) / Math.max(1, width)
      t.motion = run(
        COVER_MS * Math.max(0.35, share),
        (k) => {
          t.at = fromAt + (toAt - fromAt) * k
          drawTurn(t)
        },
        () => finishTurn(t, completed),
      )
      return
    }
    const fromAt = t.at as Point
    const goal = (t.step === 1) === completed ? t.turned : t.corner
    const share =
      Math.hypot(goal.x - fromAt.x, goal.y - fromAt.y) /
      Math.hypot(t.turned.x - t.corner.x, t.turned.y - t.corner.y)
    t.motion = run(
      REAL_MS * Math.max(0.35, Math.min(1, share)),
      (k) => {
        t.at = lerpPoint(fromAt, goal, k)
        drawTurn(t)
      },
      () => finishTurn(t, completed),
    )
  }

  function cancelTurn(): void {
    if (!turn) return
    turn.motion?.cancel()
    turn = null
    endTurnVisuals()
  }

  /** A turn asked for while another glides ends that one first, so quick taps read on without waiting. */
  function hurry(): void {
    if (turn && !turn.dragging) turn.motion?.finish()
  }

  return {
    /** The turn under way, if any. */
    active: () => turn,
    beginTurn,
    drawTurn,
    glide,
    cancelTurn,
    hurry,
  }
}
