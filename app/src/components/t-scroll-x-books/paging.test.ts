import { describe, expect, it } from 'vitest'
import { addStripPage, emptyStrip, STRIP_PAGE_SIZE, type StripState } from './paging.ts'

const books = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ _id: `b${from + i}` }))

/** Reads a kind holding `total` books, `steps` times, as the strip does at each reach of its end. */
function scrollThrough(total: number, steps: number): StripState {
  let state = emptyStrip()
  for (let i = 0; i < steps; i++) {
    const left = Math.max(0, total - state.skip_times)
    state = addStripPage(state, books(state.skip_times, Math.min(STRIP_PAGE_SIZE, left)))
  }
  return state
}

describe('strip paging', () => {
  it.each([
    // total books of the kind, reads, books shown, next skip, spacer shown
    [6, 1, 4, 4, true],
    [6, 2, 6, 6, true],
    [6, 3, 6, 6, false],
    [6, 5, 6, 6, false],
    [8, 2, 8, 8, true],
    [0, 1, 0, 0, false],
  ])(
    'a kind of %i books after %i reads shows %i, skips %i next, spacer %s',
    (total, steps, shown, skip, space) => {
      const state = scrollThrough(total, steps)
      expect(state.books.map((b) => b._id)).toEqual(books(0, shown).map((b) => b._id))
      expect(state.skip_times).toBe(skip)
      expect(state.show_space).toBe(space)
    },
  )
})
