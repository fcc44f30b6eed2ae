// Draws the pictures of the real-name, invitation and fans pages from the SVG below with
// Chromium, into public/static/img. Run after changing a drawing:
//   node app/scripts/draw-identity.mjs
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Taken from the script's location, so the result is app/public/static/img from any working
 * directory.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/static/img')

/**
 * `x` moves the star along the row and `on` picks gold or grey for both fill and outline. The
 * shape itself spans 2 to 30 units across.
 */
const star = (x, on) =>
  `<path transform="translate(${x} 4)" d="M16 1.5l4.3 8.9 9.7 1.4-7 6.8 1.7 9.7L16 23.7l-8.7 4.6L9 18.6 2 11.8l9.7-1.4Z" fill="${on ? '#F8B62D' : '#D9DEE3'}" stroke="${on ? '#E0961A' : '#C3C9CF'}" stroke-width="1.2" stroke-linejoin="round"/>`

/**
 * Five stars, 34 units apart, of which the first `n` are gold. For n = 3 those at 0, 34 and 68 are
 * gold and those at 102 and 136 grey; the last one ends at about 166, inside the 170-unit view
 * box.
 */
const stars = (n) => Array.from({ length: 5 }, (_, i) => star(i * 34, i < n)).join('')

/**
 * `fill` is a pair of colours, for the top left and the bottom right of the gradient. `mark` is
 * SVG markup on the same 48-unit grid and comes last, so that it is painted over the shield.
 */
const shield = (fill, mark) =>
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${fill[0]}"/><stop offset="1" stop-color="${fill[1]}"/></linearGradient></defs>` +
  `<path d="M24 3 41 9v13c0 11-7.4 19.4-17 23C14.4 41.4 7 33 7 22V9Z" fill="url(#g)"/>` +
  mark

/**
 * Width and height are the pixels of the file, and the view box is the grid of the drawing. Keep
 * their proportions equal, as in 340 × 72 over 170 × 36 (2 px a unit): with different ones the SVG
 * is centred and transparent strips appear at the sides or above and below.
 */
const drawings = [
  ...[1, 2, 3, 4, 5].map((n) => ({
    file: `star_level_${n}.png`,
    width: 340,
    height: 72,
    viewBox: '0 0 170 36',
    body: stars(n),
  })),
  {
    file: 'realname-lv1.png',
    width: 96,
    height: 96,
    viewBox: '0 0 48 48',
    body: shield(
      ['#3DDC97', '#02AF7A'],
      `<rect x="15" y="17" width="18" height="13" rx="2" fill="none" stroke="#fff" stroke-width="2"/><path d="M18 22h6M18 26h9" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`,
    ),
  },
  {
    file: 'realname-lv2.png',
    width: 96,
    height: 96,
    viewBox: '0 0 48 48',
    body: shield(
      ['#FFD36B', '#E39B1B'],
      `<circle cx="24" cy="21" r="5" fill="none" stroke="#fff" stroke-width="2"/><path d="M15.5 33c1.8-4.2 5-6 8.5-6s6.7 1.8 8.5 6" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`,
    ),
  },
  {
    file: 'realname-lv2-head.png',
    width: 750,
    height: 280,
    viewBox: '0 0 750 280',
    body:
      `<defs><linearGradient id="h" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0BBF87"/><stop offset="1" stop-color="#02876A"/></linearGradient></defs>` +
      `<rect width="750" height="280" fill="url(#h)"/>` +
      `<circle cx="640" cy="40" r="120" fill="#fff" opacity=".07"/><circle cx="90" cy="260" r="90" fill="#fff" opacity=".06"/>` +
      `<g transform="translate(375 140)" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round">` +
      `<path d="M-90-60h-20a10 10 0 0 0-10 10v20M90-60h20a10 10 0 0 1 10 10v20M-90 60h-20a10 10 0 0 1-10-10V30M90 60h20a10 10 0 0 0 10-10V30"/>` +
      `<circle cx="0" cy="-14" r="30"/><path d="M-52 58c8-26 28-38 52-38s44 12 52 38"/></g>` +
      `<path d="M280 140h190" stroke="#8FFFD6" stroke-width="3" opacity=".8"/>`,
  },
  {
    file: 'invite-bg.png',
    width: 750,
    height: 1624,
    viewBox: '0 0 750 1624',
    body:
      `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF8A4C"/><stop offset=".55" stop-color="#F2523A"/><stop offset="1" stop-color="#C8283A"/></linearGradient></defs>` +
      `<rect width="750" height="1624" fill="url(#b)"/>` +
      `<circle cx="660" cy="120" r="220" fill="#fff" opacity=".08"/><circle cx="60" cy="520" r="160" fill="#fff" opacity=".06"/>` +
      `<g transform="translate(375 590)"><rect x="-150" y="-110" width="300" height="200" rx="16" fill="#FFF4E3"/>` +
      `<path d="M-150-94 0 10 150-94" fill="none" stroke="#F2A65A" stroke-width="8"/>` +
      `<rect x="-110" y="-190" width="220" height="150" rx="10" fill="#fff"/>` +
      `<path d="M-70-150h140M-70-120h100M-70-90h120" stroke="#F7B98A" stroke-width="10" stroke-linecap="round"/></g>` +
      `<text x="375" y="250" font-family="Noto Sans CJK SC, sans-serif" font-size="76" font-weight="700" fill="#fff" text-anchor="middle">邀请好友 一起读书</text>` +
      `<text x="375" y="320" font-family="Noto Sans CJK SC, sans-serif" font-size="32" fill="#FFE9D6" text-anchor="middle">好友扫码注册，成为你的粉丝</text>`,
  },
]

/**
 * Uses the Chromium named by CHROMIUM_PATH, or the system's one when the variable is unset.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
try {
  const page = await browser.newPage()
  for (const { file, width, height, viewBox, body } of drawings) {
    // The sizes run from 72 to 1624 px in height, so the viewport is set for each picture before
    // it is drawn; the clip below then lies wholly inside it.
    await page.setViewportSize({ width, height })
    // The invitation's text is drawn with the fonts of the machine the script runs on. Without
    // Noto Sans CJK SC the browser falls back to another sans-serif, and the lettering in the
    // picture changes.
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}</style>` +
        `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`,
    )
    // The clip starts at the page's corner, which holds the SVG only because the margins are zero.
    // Parts not covered by a shape, such as the space between stars, stay transparent.
    await page.screenshot({
      path: path.join(out, file),
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    })
    console.log('drew', file)
  }
} finally {
  // In `finally`, so the browser is closed even when a picture fails and the pictures after it are
  // not drawn.
  await browser.close()
}
