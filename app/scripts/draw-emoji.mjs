// Draws the six chat emoji pictures from the SVG below with Chromium, into
// public/static/img/emoji (96 px square, shown at 50 layout units). Run after changing a drawing:
//   node app/scripts/draw-emoji.mjs
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Resolved from the script's own folder, not the current directory, so the pictures land in
 * app/public/static/img/emoji wherever node is started.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/static/img/emoji')
/**
 * One number sets the viewport, the SVG's size and the clip, so the three agree. The drawings use
 * a 48-unit grid, so a unit is 2 px: a stroke of 1.2 units comes out 2.4 px wide.
 */
const SIZE = 96

/**
 * Puts the given features after the yellow disc, because SVG paints in document order and they
 * would be hidden beneath it otherwise. The disc reaches 20.6 units from the centre (radius 20
 * plus half the stroke), which leaves 3.4 units free on each side of the 48-unit grid.
 */
const face = (inner) =>
  `<defs><radialGradient id="f" cx=".4" cy=".35" r=".75"><stop offset="0" stop-color="#FFE27A"/><stop offset="1" stop-color="#F9B925"/></radialGradient></defs>` +
  `<circle cx="24" cy="24" r="20" fill="url(#f)" stroke="#E09A12" stroke-width="1.2"/>${inner}`

/**
 * Each key is the file name to be written and each value is bare SVG markup for the 48-unit grid,
 * without the outer svg element. Drawings with a yellow head go through `face`; the others bring
 * their own shapes and gradients.
 */
const drawings = {
  // [么么哒]: a wink and a kiss with a little heart.
  'emoji_3@2x.png': face(
    `<ellipse cx="17" cy="20" rx="2.2" ry="3" fill="#5B3A10"/>` +
      `<path d="M27.5 20.5q3-3 6 0" fill="none" stroke="#5B3A10" stroke-width="2" stroke-linecap="round"/>` +
      `<path d="M21 29.5q3-2.2 4.6 0q-1.6 1.4 0 2.6q-1.6 2.2-4.6 0" fill="#D9483B" stroke="#A8302A" stroke-width=".8" stroke-linejoin="round"/>` +
      `<ellipse cx="12.5" cy="27" rx="3" ry="1.8" fill="#FF8A7A" opacity=".55"/><ellipse cx="35.5" cy="27" rx="3" ry="1.8" fill="#FF8A7A" opacity=".55"/>` +
      `<path d="M38 9.5c1.2-2 4.2-1.3 4.2 1 0 2.2-3 4-4.2 5-1.2-1-4.2-2.8-4.2-5 0-2.3 3-3 4.2-1Z" fill="#F0374A"/>`,
  ),
  // [乒乓]: a red paddle and a ball.
  'emoji_4@2x.png':
    `<g transform="rotate(-35 24 24)"><rect x="21" y="27" width="6" height="15" rx="2.4" fill="#B9773A" stroke="#8A5424" stroke-width="1"/>` +
    `<circle cx="24" cy="17" r="13" fill="#E23D3D" stroke="#A82626" stroke-width="1.4"/>` +
    `<path d="M16 11a10 10 0 0 1 8-4" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" opacity=".55"/></g>` +
    `<circle cx="38" cy="36" r="5.4" fill="#FFF4E0" stroke="#F08A1E" stroke-width="1.4"/>` +
    `<path d="M35.6 34.4a3 3 0 0 1 2.2-1.3" fill="none" stroke="#F08A1E" stroke-width="1" stroke-linecap="round"/>`,
  // [便便]: a cheerful swirl.
  'emoji_5@2x.png':
    `<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#A9703F"/><stop offset="1" stop-color="#6E4320"/></linearGradient></defs>` +
    `<path d="M24 5c1 3.5-1 5-3.5 6.5 7 .3 11 3 10.4 7.6 5.4.8 7.7 4.1 7 7.9 4.3 1.3 6 4.4 5.5 7.7C42.6 39.5 36 42 24 42S5.4 39.5 4.6 34.7c-.5-3.3 1.2-6.4 5.5-7.7-.7-3.8 1.6-7.1 7-7.9C16.3 14.6 19.5 10.5 24 5Z" fill="url(#p)" stroke="#4E2E14" stroke-width="1.2" stroke-linejoin="round"/>` +
    `<ellipse cx="18.5" cy="28" rx="3.2" ry="3.6" fill="#fff"/><ellipse cx="29.5" cy="28" rx="3.2" ry="3.6" fill="#fff"/>` +
    `<circle cx="19" cy="28.6" r="1.7" fill="#2B1A0C"/><circle cx="29" cy="28.6" r="1.7" fill="#2B1A0C"/>` +
    `<path d="M19 35.2q5 4 10 0" fill="none" stroke="#2B1A0C" stroke-width="1.8" stroke-linecap="round"/>`,
  // [信封]: a letter sealed with a heart.
  'emoji_6@2x.png':
    `<rect x="5" y="11" width="38" height="27" rx="3" fill="#FDFDFD" stroke="#7C8CA8" stroke-width="1.6"/>` +
    `<path d="M6 13.5 24 27 42 13.5" fill="#EEF2F8" stroke="#7C8CA8" stroke-width="1.6" stroke-linejoin="round"/>` +
    `<path d="M6 36.5 19 24M42 36.5 29 24" fill="none" stroke="#7C8CA8" stroke-width="1.2" stroke-linecap="round"/>` +
    `<path d="M24 24.5c1.6-2.6 5.6-1.8 5.6 1.3 0 2.9-4 5.2-5.6 6.5-1.6-1.3-5.6-3.6-5.6-6.5 0-3.1 4-3.9 5.6-1.3Z" fill="#F0374A" stroke="#B8202F" stroke-width=".8"/>`,
  // [偷笑]: laughing eyes and a hand over the mouth.
  'emoji_7@2x.png': face(
    `<path d="M13 20q3.5-4 7 0M28 20q3.5-4 7 0" fill="none" stroke="#5B3A10" stroke-width="2" stroke-linecap="round"/>` +
      `<ellipse cx="12" cy="26" rx="3" ry="1.8" fill="#FF8A7A" opacity=".6"/><ellipse cx="36" cy="26" rx="3" ry="1.8" fill="#FF8A7A" opacity=".6"/>` +
      `<path d="M15 36c-1-5 2-8.5 6-8.5h8c2.6 0 3.2 2.4 1.2 3h-4.4l6.6.4c2.4.2 2.4 3 0 3.1l-3.8.1c2 .3 2 2.7 0 2.9-3.6.5-8 1.5-13.6-1Z" fill="#FFD257" stroke="#E09A12" stroke-width="1.2" stroke-linejoin="round"/>`,
  ),
  // [傲慢]: a raised chin, side glance and a smirk.
  'emoji_8@2x.png': face(
    `<path d="M12 18.5q4-2.2 8 .2M28 18.7q4-2.4 8-.2" fill="none" stroke="#5B3A10" stroke-width="1.8" stroke-linecap="round"/>` +
      `<path d="M12.5 22.5h7M28.5 22.5h7" stroke="#5B3A10" stroke-width="1.6" stroke-linecap="round"/>` +
      `<circle cx="18" cy="24" r="1.8" fill="#5B3A10"/><circle cx="34" cy="24" r="1.8" fill="#5B3A10"/>` +
      `<path d="M20 32.5q5 1 9.5-2.2" fill="none" stroke="#5B3A10" stroke-width="2" stroke-linecap="round"/>`,
  ),
}

/**
 * playwright-core comes without a browser, so an installed Chromium is needed; CHROMIUM_PATH names
 * one that lies elsewhere. The fallback applies only when the variable is unset, as `??` lets an
 * empty string through.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
try {
  // The device scale stays at its default of 1, so 96 CSS pixels become 96 pixels in the file.
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } })
  // With `recursive`, a folder that already exists is no error, so the script can be run again.
  mkdirSync(out, { recursive: true })
  // One page serves all the drawings in turn. `setContent` replaces the whole document each time,
  // so a gradient id such as `f` can recur from one drawing to the next without a clash.
  for (const [file, body] of Object.entries(drawings)) {
    // The zero margin matters: a browser's default body margin would push the SVG right and down,
    // and the clip would then cut off its far edges.
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}</style>` +
        `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48">${body}</svg>`,
    )
    // `omitBackground` leaves out the white page behind the SVG, so the area around each drawing
    // is transparent in the PNG.
    await page.screenshot({
      path: path.join(out, file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
    })
    console.log('drew', file)
  }
} finally {
  // Runs after a failed drawing too, so no Chromium process is left behind; the error still ends
  // the script.
  await browser.close()
}
