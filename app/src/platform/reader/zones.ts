/** Where a tap lands in the reader view: the centre zone (the menu) and the page-turn sides beside it. */
import type { Point } from './curl.ts'
import type { ReaderCentreZone } from './types.ts'

export interface Zone {
  left: number
  top: number
  width: number
  height: number
}

export interface Box {
  width: number
  height: number
}

/** The smallest side of a control, px: a finger's width. */
export const CONTROL_MIN = 44

/** The centre zone, px within the view: the owner's zone, or 40% of each side centred. */
export function centreZone(option: ReaderCentreZone | undefined, box: Box): Zone {
  const width = option?.width ?? box.width * 0.4
  const height = option?.height ?? box.height * 0.4
  const left = option && option.left !== 'auto' ? option.left : (box.width - width) / 2
  const top = option && option.top !== 'auto' ? option.top : (box.height - height) / 2
  return { left, top, width, height }
}

export function inZone(p: Point, { left, top, width, height }: Zone): boolean {
  return p.x >= left && p.x <= left + width && p.y >= top && p.y <= top + height
}

/** The controls' boxes: the menu over the centre zone, the page turns beside it, each at least a finger wide. */
export function controlZones(menu: Zone, box: Box): { prev: Zone; menu: Zone; next: Zone } {
  const side = (left: number, right: number): Zone => ({
    left,
    top: 0,
    width: right - left,
    height: box.height,
  })
  return {
    prev: side(0, Math.max(CONTROL_MIN, menu.left)),
    menu,
    next: side(Math.min(box.width - CONTROL_MIN, menu.left + menu.width), box.width),
  }
}

export function zoneStyle(zone: Zone): Record<string, string> {
  return {
    left: `${zone.left}px`,
    top: `${zone.top}px`,
    width: `${zone.width}px`,
    height: `${zone.height}px`,
  }
}
