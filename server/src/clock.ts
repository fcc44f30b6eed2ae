/**
 * The one clock of the server. Every rule that depends on the time reads `now()`; tests set
 * it in-process (never through a route) to check moments such as 23:59:59.999 at UTC+8.
 */
let fixed: number | undefined
let offset = 0
const listeners = new Set<() => void>()

export function now(): number {
  return fixed ?? Date.now() + offset
}

const moved = () => {
  for (const listener of listeners) listener()
}

export const clock = {
  /** Freezes the clock at `t` (ms). */
  set(t: number) {
    fixed = t
    moved()
  },
  /** Moves the clock by `ms` from wherever it stands. */
  advance(ms: number) {
    if (fixed !== undefined) fixed += ms
    else offset += ms
    moved()
  },
  reset() {
    fixed = undefined
    offset = 0
    moved()
  },
  /** Calls `listener` whenever the clock is set or moved (work due at a time looks again); gives the way to stop. */
  onChange(listener: () => void): () => void {
    listeners.add(listener)
    return () => listeners.delete(listener)
  },
}
