import { unitsToPx } from '@/platform/pages/index.ts'

/** Height of one catalogue row, layout units. */
export const CATALOG_ROW_UNITS = 92

/**
 * One catalogue row as the browser draws 92 layout units: its layout rounds to 1/64 px, and over
 * two thousand rows the difference from the exact figure would add up to a third of a row.
 */
export function catalogRowPx(list: HTMLElement | null | undefined): number {
  const row = list?.querySelector('.read-cat__row')
  const drawn = row?.getBoundingClientRect().height
  return drawn || Math.floor(unitsToPx(CATALOG_ROW_UNITS) * 64) / 64
}
