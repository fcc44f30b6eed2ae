import { DAY_MS } from '@solvane/contract'

/** The built-in type table of owned packages: name, price shown and colour level. */
export const PACKAGE_TYPES: Record<
  number,
  { name: string; price_shuquan: number; colorLevel: 1 | 2 | 3 | 4 }
> = {
  0: { name: '默认', price_shuquan: 0, colorLevel: 1 },
  1: { name: '体验阅读包', price_shuquan: 10, colorLevel: 1 },
  2: { name: '初级阅读包', price_shuquan: 100, colorLevel: 1 },
  3: { name: '中级阅读包', price_shuquan: 500, colorLevel: 2 },
  4: { name: '高级阅读包', price_shuquan: 1000, colorLevel: 2 },
  5: { name: '超级阅读包', price_shuquan: 5000, colorLevel: 3 },
  6: { name: '特级阅读包', price_shuquan: 10000, colorLevel: 4 },
}

export function packageType(type: unknown) {
  return PACKAGE_TYPES[Number(type)] ?? (PACKAGE_TYPES[0] as (typeof PACKAGE_TYPES)[0])
}

/** An owned package as `get_taskPackage_info` answers it. */
export interface OwnedPackageItem {
  type: number
  daily_profit: number
  has_got_profit: number
  start_time: number
  end_time: number
}

/** The progress track, in layout units. */
export const TRACK_UNITS = 558

/**
 * How far a package has run: the fraction (the current day counts as run; 1 in its last day
 * and after its end) and the filled length of the 558-unit track.
 */
export function packageProgress(
  start: number,
  end: number,
  now: number,
): { percent: number; process_length: number } {
  const percent = end - now < DAY_MS ? 1 : (now - start + DAY_MS) / (end - start)
  const process_length = percent === 1 ? TRACK_UNITS : 70 + Math.floor(418 * percent)
  return { percent, process_length }
}
