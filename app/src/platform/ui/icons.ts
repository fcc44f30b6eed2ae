/** The app's line icons, drawn once here and placed by name with `AppIcon`. */

type Attrs = Record<string, string | number>

/**
 * One SVG element as plain data, without children; a drawing made of several parts lists several
 * of these.
 */
export interface IconShape {
  tag: 'path' | 'circle' | 'rect'
  /**
   * Keys are SVG attribute names as written in markup, such as `stroke-width`, not camel case.
   */
  attrs: Attrs
}

export interface IconDrawing {
  /**
   * Given only by `recording`, whose coordinates run up to 42. The other drawings fit a 24 by 24
   * square, so one made on a larger grid must bring its own box.
   */
  viewBox?: string
  shapes: IconShape[]
}

/** An unfilled outline in the text colour, so an icon takes the colour of the button it sits in. */
const outline = (width: number, extra: Attrs = {}): Attrs => ({
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': width,
  ...extra,
})
/**
 * Holds no stroke of its own: it has an effect only when spread beside a stroke or passed to
 * `outline` as extra.
 */
const ROUND = { 'stroke-linecap': 'round' }
/**
 * For strokes that bend, such as the arrows and the tick, whose corners would otherwise come out
 * sharp.
 */
const ROUND_JOIN = { 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }
/**
 * Sets no stroke, and SVG draws none by default, so the shape keeps exactly its given size.
 */
const SOLID = { fill: 'currentColor' }

/**
 * `attrs` is spread last here and in the two helpers below, so a key repeated there would replace
 * the geometry passed as arguments.
 */
const path = (d: string, attrs: Attrs): IconShape => ({ tag: 'path', attrs: { d, ...attrs } })
/**
 * A stroke is centred on the radius, so half its width lies outside. `RING` with r 10 and width
 * 1.5 reaches 10.75 from (12, 12), from 1.25 to 22.75, and so stays inside the 24 square.
 */
const circle = (cx: number, cy: number, r: number, attrs: Attrs): IconShape => ({
  tag: 'circle',
  attrs: { cx, cy, r, ...attrs },
})
/**
 * `x` and `y` are the top left corner. Only `rx` is given, and SVG then uses it for `ry` too. An
 * `rx` of half the width turns the short ends into half circles, as in `recording` with width 14
 * and `rx` 7.
 */
const rect = (x: number, y: number, width: number, height: number, rx: number, attrs: Attrs): IconShape => ({
  tag: 'rect',
  attrs: { x, y, width, height, rx, ...attrs },
})

/** The round frame of the chat input bar's switches. */
const RING = circle(12, 12, 10, outline(1.5))
/**
 * Each `h.01` is a line of almost no length, which the round caps of a 1.8 wide stroke turn into a
 * dot: two rows of four, above one long bar. Without `ROUND` the dots would all but vanish. No
 * `fill: 'none'` is needed, as straight lines enclose nothing to fill.
 */
const KEYS = path(
  'M7 9.5h.01M10 9.5h.01M13 9.5h.01M16 9.5h.01M7 12.5h.01M10 12.5h.01M13 12.5h.01M16 12.5h.01M8.5 15.5h7',
  { stroke: 'currentColor', 'stroke-width': 1.8, ...ROUND },
)
/**
 * One 6.5 wide square with its top left corner at (x, y). `qr` places three, at 4 and 13.5, which
 * span 4 to 10.5 and 13.5 to 20 and leave a gap of 3; solid blocks fill the fourth corner.
 */
const QR_CORNER = (x: number, y: number) => rect(x, y, 6.5, 6.5, 1.2, outline(1.8))

/**
 * `satisfies` checks each drawing but keeps the literal keys, which `IconName` needs; a
 * `Record<string, IconDrawing>` annotation would widen them to `string`. `RING` is one object
 * shared by four icons, so treat shapes as read-only. `check` and `recording` are drawn in `#fff`
 * and do not follow the text colour: they need a darker ground behind them.
 */
export const ICONS = {
  back: { shapes: [path('M15 4.5 7.5 12l7.5 7.5', outline(2, ROUND_JOIN))] },
  'back-bold': { shapes: [path('M15 4.5 7.5 12l7.5 7.5', outline(2.2, ROUND_JOIN))] },
  forward: { shapes: [path('m9 5 7 7-7 7', outline(2, ROUND_JOIN))] },
  more: { shapes: [circle(5, 12, 1.9, SOLID), circle(12, 12, 1.9, SOLID), circle(19, 12, 1.9, SOLID)] },
  'more-vertical': {
    shapes: [circle(12, 5.5, 1.7, SOLID), circle(12, 12, 1.7, SOLID), circle(12, 18.5, 1.7, SOLID)],
  },
  check: {
    shapes: [path('m6 12.5 4 4 8-9', { fill: 'none', stroke: '#fff', 'stroke-width': 2.6, ...ROUND_JOIN })],
  },
  refresh: { shapes: [path('M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4', outline(2, ROUND_JOIN))] },
  search: {
    shapes: [
      circle(11, 11, 6.5, outline(2)),
      path('m16 16 4.2 4.2', { stroke: 'currentColor', 'stroke-width': 2, ...ROUND }),
    ],
  },
  book: {
    shapes: [
      path(
        'M4 5.5C6.5 4.5 9.5 4.5 12 6c2.5-1.5 5.5-1.5 8-.5v13c-2.5-1-5.5-1-8 .5-2.5-1.5-5.5-1.5-8-.5Z',
        SOLID,
      ),
    ],
  },
  delete: {
    shapes: [path('M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5', outline(1.8, ROUND_JOIN))],
  },
  recording: {
    viewBox: '0 0 48 48',
    shapes: [
      rect(17, 6, 14, 24, 7, { fill: '#fff' }),
      path('M11 22a13 13 0 0 0 26 0M24 35v7M17 42h14', {
        fill: 'none',
        stroke: '#fff',
        'stroke-width': 2.6,
        ...ROUND,
      }),
    ],
  },
  voice: {
    shapes: [
      RING,
      rect(9.6, 6.2, 4.8, 8, 2.4, SOLID),
      path('M7.6 11.6a4.4 4.4 0 0 0 8.8 0M12 16v2', outline(1.5, ROUND)),
    ],
  },
  keyboard: { shapes: [RING, KEYS] },
  emoji: {
    shapes: [
      RING,
      path('M8 14.2a4.6 4.6 0 0 0 8 0', outline(1.5, ROUND)),
      circle(9, 9.8, 1.2, SOLID),
      circle(15, 9.8, 1.2, SOLID),
    ],
  },
  plus: {
    shapes: [RING, path('M12 7.5v9M7.5 12h9', { stroke: 'currentColor', 'stroke-width': 1.5, ...ROUND })],
  },
  image: {
    shapes: [
      rect(3, 4.5, 18, 15, 2, outline(1.6)),
      circle(8.5, 9.5, 1.6, SOLID),
      path('m4 17.5 5-5 3.5 3.5 2.5-2.5 5 4.5', outline(1.6, { 'stroke-linejoin': 'round' })),
    ],
  },
  video: {
    shapes: [
      rect(3, 6, 13, 12, 2, outline(1.6)),
      path('m16 10.5 5-3v9l-5-3Z', outline(1.6, { 'stroke-linejoin': 'round' })),
    ],
  },
  'new-group': {
    shapes: [
      path(
        'M4.5 18.5c.6-3 2.8-4.7 5.5-4.7s4.9 1.7 5.5 4.7M10 11.3a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4ZM18.5 8v6M15.5 11h6',
        outline(1.6, ROUND),
      ),
    ],
  },
  'new-friend': {
    shapes: [
      path(
        'M5 19c.6-3.2 3.3-5.2 7-5.2s6.4 2 7 5.2M12 11.3a3.6 3.6 0 1 0 0-7.2 3.6 3.6 0 0 0 0 7.2Z',
        outline(1.6, ROUND),
      ),
    ],
  },
  contacts: {
    shapes: [
      rect(5, 3.5, 14, 17, 2, outline(1.6)),
      path(
        'M9 16c.4-1.8 1.6-2.8 3-2.8s2.6 1 3 2.8M12 11.2a2 2 0 1 0 0-4 2 2 0 0 0 0 4Z',
        outline(1.5, ROUND),
      ),
    ],
  },
  qr: {
    shapes: [
      QR_CORNER(4, 4),
      QR_CORNER(13.5, 4),
      QR_CORNER(4, 13.5),
      path('M14 14h2.5v2.5H14zM17.5 17.5H20V20h-2.5z', SOLID),
    ],
  },
  invite: {
    shapes: [
      circle(9, 8, 3.5, outline(1.8)),
      path('M3 19c.8-3.4 3.2-5.2 6-5.2s5.2 1.8 6 5.2M18 8v6M15 11h6', outline(1.8, ROUND)),
    ],
  },
  realname: {
    shapes: [
      rect(3, 5, 18, 14, 2, outline(1.8)),
      circle(9, 11, 2.2, outline(1.6)),
      path('M6 16c.5-1.6 1.6-2.4 3-2.4s2.5.8 3 2.4M14.5 10h4M14.5 13.5h3', outline(1.6, ROUND)),
    ],
  },
  fans: {
    shapes: [
      circle(8, 9, 3, outline(1.8)),
      circle(16.5, 9.5, 2.5, outline(1.6)),
      path(
        'M2.5 19c.7-3 2.9-4.6 5.5-4.6s4.8 1.6 5.5 4.6M14.5 14.6c2.6-.4 4.6 1 5.2 3.9',
        outline(1.6, ROUND),
      ),
    ],
  },
  cdk: {
    shapes: [
      path(
        'M4 7.5A1.5 1.5 0 0 1 5.5 6h13A1.5 1.5 0 0 1 20 7.5V10a2 2 0 0 0 0 4v2.5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 16.5V14a2 2 0 0 0 0-4Z',
        outline(1.8, { 'stroke-linejoin': 'round' }),
      ),
      path('M10 9.5v5M14 9.5v5', {
        stroke: 'currentColor',
        'stroke-width': 1.6,
        'stroke-dasharray': '1.5 1.5',
      }),
    ],
  },
} satisfies Record<string, IconDrawing>

/**
 * Follows the keys above, so a new icon needs no second entry, and removing or renaming one turns
 * its typed uses into compile errors.
 */
export type IconName = keyof typeof ICONS
