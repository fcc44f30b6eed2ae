/**
 * The one clock of the server. Every rule that depends on the time reads `now()`; tests set
 * it in-process (never through a route) to check moments such as 23:59:59.999 at UTC+8.
 */
let fixed: number | undefined
let offset = 0

export function now(): number {
  return fixed ?? Date.now() + offset
}

export const clock = {
  /** Freezes the clock at `t` (ms). */
  set(t: number) {
    fixed = t
  },
  /** Moves the clock by `ms` from wherever it stands. */
  advance(ms: number) {
    if (fixed !== undefined) fixed += ms
    else offset += ms
  },
  reset() {
    fixed = undefined
    offset = 0
  },
}
