/** Layout units the label row moves per feed page. */
export const LABEL_STEP_UNITS = 128

/**
 * Where the label row scrolls to, in px, when feed page `index` is shown: 128 layout units
 * for each page past the second, so that the label shown keeps its left neighbour in view.
 */
export function topbarScrollLeftFor(index: number, unitsToPx: (units: number) => number): number {
  return Math.max(0, unitsToPx(LABEL_STEP_UNITS * (index - 1)))
}

/** Whether a scroll box has come within `distance` px of its bottom. */
export function nearBottom(
  el: { scrollTop: number; clientHeight: number; scrollHeight: number },
  distance: number,
): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= distance
}
