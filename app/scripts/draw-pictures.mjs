// Draws the app's pictures (tab icons, logo, carousel, avatars, header backgrounds) from the
// SVG below: with Chromium into public/static, and into src/assets for the pictures that the
// code imports (Vite names those after their content). WebP pictures are drawn as PNG, then
// converted by `cwebp` (Debian's webp package) at each width the app draws them. Run after
// changing a drawing:
//   node app/scripts/draw-pictures.mjs
// or name the pictures to draw: node app/scripts/draw-pictures.mjs img/add-bookshelf.png
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * The `app` folder, one level above this script; paths in the log are printed relative to it.
 */
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Indexed by a picture's `to`. Only the screenshot loop falls back to `public`, so a picture
 * written as SVG or converted to WebP must name its folder itself.
 */
const folders = { public: path.join(app, 'public/static'), assets: path.join(app, 'src/assets') }
/**
 * Colours the icons and the spine of the logo's book. The logo's gradient, the banners and the
 * header backgrounds carry their own colour codes, so a new brand colour has to be entered there
 * as well.
 */
const GREEN = '#02AF7A'
const GREY = '#6B6B6B'
/**
 * The names are in single quotes because the list is placed inside a double-quoted SVG attribute.
 */
const FONT = "'Noto Sans CJK SC', 'PingFang SC', sans-serif"

/**
 * Without `vb` a unit of the drawing is one pixel. The shelf icons pass a 48-unit box at 96 px, so
 * the same kind of grid as the tab icons' is drawn at twice the size.
 */
const svg = (w, h, body, vb = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>`

// Tab icons on a 48-unit grid; outline when idle, filled brand green when selected.
const tabIcons = {
  index: {
    idle: `<path d="M8 21.5 24 8l16 13.5V39a2 2 0 0 1-2 2H29V29h-10v12h-9a2 2 0 0 1-2-2Z" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>`,
    on: `<path d="M8 21.5 24 8l16 13.5V39a2 2 0 0 1-2 2H29V29h-10v12h-9a2 2 0 0 1-2-2Z" fill="${GREEN}" stroke="${GREEN}" stroke-width="3" stroke-linejoin="round"/><rect x="20" y="29" width="8" height="12" rx="1" fill="#fff"/>`,
  },
  bookshelf: {
    idle: `<g fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"><rect x="8" y="9" width="8" height="28" rx="1.5"/><rect x="19" y="13" width="8" height="24" rx="1.5"/><path d="m30 14.5 6.6-2.2 7 21.4-6.6 2.2Z"/><path d="M5 40.5h38" stroke-linecap="round"/></g>`,
    on: `<g fill="${GREEN}" stroke="${GREEN}" stroke-width="3" stroke-linejoin="round"><rect x="8" y="9" width="8" height="28" rx="1.5"/><rect x="19" y="13" width="8" height="24" rx="1.5"/><path d="m30 14.5 6.6-2.2 7 21.4-6.6 2.2Z"/><path d="M5 40.5h38" stroke-linecap="round"/></g><path d="M10.5 15h3M21.5 19h3" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>`,
  },
  trade: {
    idle: `<path d="M24 8c9.4 0 17 6.5 17 14.6S33.4 37.2 24 37.2c-1.9 0-3.7-.3-5.4-.8L10 40.5l2.2-7.4C8.9 30.4 7 26.7 7 22.6 7 14.5 14.6 8 24 8Z" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/><g fill="${GREY}"><circle cx="17" cy="22.6" r="2.2"/><circle cx="24" cy="22.6" r="2.2"/><circle cx="31" cy="22.6" r="2.2"/></g>`,
    on: `<path d="M24 8c9.4 0 17 6.5 17 14.6S33.4 37.2 24 37.2c-1.9 0-3.7-.3-5.4-.8L10 40.5l2.2-7.4C8.9 30.4 7 26.7 7 22.6 7 14.5 14.6 8 24 8Z" fill="${GREEN}" stroke="${GREEN}" stroke-width="3" stroke-linejoin="round"/><g fill="#fff"><circle cx="17" cy="22.6" r="2.4"/><circle cx="24" cy="22.6" r="2.4"/><circle cx="31" cy="22.6" r="2.4"/></g>`,
  },
  video: {
    idle: `<rect x="6" y="10" width="36" height="28" rx="6" fill="none" stroke="${GREY}" stroke-width="3"/><path d="M21 18.5v11l9-5.5Z" fill="${GREY}" stroke="${GREY}" stroke-width="2" stroke-linejoin="round"/>`,
    on: `<rect x="6" y="10" width="36" height="28" rx="6" fill="${GREEN}" stroke="${GREEN}" stroke-width="3"/><path d="M21 18.5v11l9-5.5Z" fill="#fff" stroke="#fff" stroke-width="2" stroke-linejoin="round"/>`,
  },
  mine: {
    idle: `<g fill="none" stroke="${GREY}" stroke-width="3"><circle cx="24" cy="16.5" r="8"/><path d="M8.5 40.5c1.4-7.6 7.7-12.5 15.5-12.5s14.1 4.9 15.5 12.5" stroke-linecap="round"/></g>`,
    on: `<g fill="${GREEN}" stroke="${GREEN}" stroke-width="3" stroke-linejoin="round"><circle cx="24" cy="16.5" r="8"/><path d="M8.5 40.5c1.4-7.6 7.7-12.5 15.5-12.5s14.1 4.9 15.5 12.5Z"/></g>`,
  },
}

/**
 * Draws the open book and its star on a 100-unit grid that is fitted into a square with `pad`
 * pixels free on each side. For size 512 and pad 102.4 the grid covers 307.2 px, so `k` is 3.072
 * and the point (50, 30) lands at (256, 194.56).
 */
const bookMark = (size, pad) => {
  const s = size - pad * 2
  const k = s / 100
  // For absolute points only: it scales and adds the padding. Relative steps and stroke widths are
  // multiplied by `k` alone, since the padding would distort them.
  const t = (x, y) => `${pad + x * k},${pad + y * k}`
  // The star's relative steps have their minus signs written in front of the numbers, so `k` must
  // stay positive: a padding above half the size would give "--" and break the path.
  return `<path d="M${t(50, 30)} C${t(40, 22)} ${t(24, 20)} ${t(12, 22)} L${t(12, 78)} C${t(24, 76)} ${t(40, 78)} ${t(50, 86)} C${t(60, 78)} ${t(76, 76)} ${t(88, 78)} L${t(88, 22)} C${t(76, 20)} ${t(60, 22)} ${t(50, 30)} Z" fill="#fff"/>
    <path d="M${t(50, 32)} L${t(50, 84)}" stroke="${GREEN}" stroke-width="${3.2 * k}" stroke-linecap="round"/>
    <path d="M${t(64, 16)} l${4 * k},${9 * k} l${9 * k},${4 * k} l-${9 * k},${4 * k} l-${4 * k},${9 * k} l-${4 * k},-${9 * k} l-${9 * k},-${4 * k} l${9 * k},-${4 * k} Z" fill="#FFE38A"/>`
}
/**
 * The end point is a fraction of the filled shape, not pixels: 1, 1 runs to the bottom right
 * corner, 0, 1 straight down. An id must be unique within its picture, as the fill refers to it by
 * `url(#id)`.
 */
const gradient = (id, a, b, x2 = '1', y2 = '1') =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`

/**
 * `pad` is a share of the size here, whereas `bookMark` takes pixels. At 512 px the defaults give
 * corners of 112.64 px and a padding of 102.4 px. Home screens cut icons to a shape of their own,
 * so those variants fill the whole square; the maskable one also pads by 0.26, which keeps the
 * book further from the cut edges.
 */
const logo = (size, { rounded = true, pad = 0.2 } = {}) =>
  svg(
    size,
    size,
    `${gradient('g', '#19C48D', '#02966A')}<rect width="${size}" height="${size}" rx="${rounded ? size * 0.22 : 0}" fill="url(#g)"/>${bookMark(size, size * pad)}`,
  )

/**
 * The title starts at x = 90 and the left book cover at 930. A Chinese character takes about 100
 * units (96 of font size plus 4 of spacing), so some eight fit before the title runs under the
 * cover. Both texts go into the markup unescaped: an `&` or `<` has to be written as an entity.
 */
const banner = (title, subtitle, a, b, accent) =>
  svg(
    1380,
    600,
    `${gradient('bg', a, b, '1', '0.4')}
    <rect width="1380" height="600" fill="url(#bg)"/>
    <circle cx="1220" cy="80" r="220" fill="#fff" opacity=".10"/>
    <circle cx="1300" cy="560" r="160" fill="#fff" opacity=".08"/>
    <circle cx="140" cy="620" r="200" fill="#fff" opacity=".07"/>
    <g transform="translate(930 140) rotate(-8)">
      <rect width="210" height="290" rx="14" fill="#fff" opacity=".95"/>
      <rect x="20" y="22" width="170" height="150" rx="8" fill="${accent}" opacity=".85"/>
      <rect x="20" y="196" width="130" height="18" rx="9" fill="${accent}" opacity=".45"/>
      <rect x="20" y="228" width="90" height="16" rx="8" fill="${accent}" opacity=".3"/>
    </g>
    <g transform="translate(1080 190) rotate(7)">
      <rect width="190" height="262" rx="14" fill="#fff"/>
      <rect x="18" y="20" width="154" height="136" rx="8" fill="${accent}"/>
      <path d="M60 60h70M60 88h70M60 116h44" stroke="#fff" stroke-width="10" stroke-linecap="round" opacity=".8"/>
      <rect x="18" y="178" width="120" height="16" rx="8" fill="${accent}" opacity=".45"/>
      <rect x="18" y="208" width="80" height="14" rx="7" fill="${accent}" opacity=".3"/>
    </g>
    <text x="90" y="270" font-family="${FONT}" font-size="96" font-weight="700" fill="#fff" letter-spacing="4">${title}</text>
    <text x="94" y="356" font-family="${FONT}" font-size="44" fill="#fff" opacity=".92" letter-spacing="2">${subtitle}</text>
    <rect x="94" y="410" width="220" height="68" rx="34" fill="#fff"/>
    <text x="204" y="455" text-anchor="middle" font-family="${FONT}" font-size="32" font-weight="600" fill="${accent}">立即阅读</text>`,
  )

/**
 * Everything is a share of the size, so the figure scales with it. At 240 px the head is centred
 * at (120, 96) with a radius of 43.2, and the shoulders begin at 148.8 and run to the bottom edge.
 * The background fills the square to its corners.
 */
const person = (size, bg, fg) =>
  svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${bg}"/><circle cx="${size / 2}" cy="${size * 0.4}" r="${size * 0.18}" fill="${fg}"/><path d="M${size * 0.16} ${size} C${size * 0.2} ${size * 0.72} ${size * 0.36} ${size * 0.62} ${size / 2} ${size * 0.62} S${size * 0.8} ${size * 0.72} ${size * 0.84} ${size}Z" fill="${fg}"/>`,
  )

/**
 * `dots` is markup painted over the vertical gradient. Its circles may reach past the edge, as one
 * at x = 1320 with radius 220 does in a 1500-wide picture; the SVG cuts them off.
 */
const softBackground = (w, h, top, bottom, dots) =>
  svg(w, h, `${gradient('s', top, bottom, '0', '1')}<rect width="${w}" height="${h}" fill="url(#s)"/>${dots}`)

// The book detail page's shelf button: an outline book with a plus, a filled one with a tick.
const shelfIcons = {
  idle: `<g fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"><path d="M10 8h22a4 4 0 0 1 4 4v28H14a4 4 0 0 1-4-4Z"/><path d="M10 36a4 4 0 0 1 4-4h22"/><path d="M23 14v12M17 20h12"/></g>`,
  on: `<path d="M10 8h22a4 4 0 0 1 4 4v28H14a4 4 0 0 1-4-4Z" fill="${GREEN}" stroke="${GREEN}" stroke-width="3" stroke-linejoin="round"/><path d="M10 36a4 4 0 0 1 4-4h22" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/><path d="m17.5 19.5 4 4 7-8" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
}

/** The carousel draws a picture 690/750 of the column wide: at 2× and 3× of a 390 px phone. */
const BANNER_WIDTHS = [720, 1080]

/**
 * The fields decide how a picture is made. Without `w` the SVG text itself is written; with `w` it
 * is drawn by Chromium, and a `.webp` name then sends it through `cwebp`, which needs `widths`.
 * `w` and `h` set the viewport and the clip, so they must equal the size given to the SVG, or the
 * picture is cropped or gets an empty margin.
 */
const pictures = [
  { file: 'img/add-bookshelf.png', w: 96, h: 96, svg: svg(96, 96, shelfIcons.idle, '0 0 48 48') },
  { file: 'img/add-bookshelf-ed.png', w: 96, h: 96, svg: svg(96, 96, shelfIcons.on, '0 0 48 48') },
  // Kept as SVG: a few hundred bytes each, small enough for the build to inline.
  ...Object.entries(tabIcons).flatMap(([name, icon]) => [
    { to: 'assets', file: `tabbar/${name}.svg`, svg: svg(48, 48, icon.idle) },
    { to: 'assets', file: `tabbar/${name}-ed.svg`, svg: svg(48, 48, icon.on) },
  ]),
  { file: 'logo.png', w: 512, h: 512, svg: logo(512) },
  { file: 'icons/icon-192.png', w: 192, h: 192, svg: logo(192) },
  // The page's icon: as SVG it is small enough for the build to write into the page itself.
  { to: 'assets', file: 'icons/favicon.svg', svg: logo(48) },
  { file: 'icons/icon-512.png', w: 512, h: 512, svg: logo(512) },
  { file: 'icons/icon-maskable-512.png', w: 512, h: 512, svg: logo(512, { rounded: false, pad: 0.26 }) },
  { file: 'icons/apple-touch-icon.png', w: 180, h: 180, svg: logo(180, { rounded: false }) },
  {
    to: 'assets',
    file: 'home/banner-1.webp',
    widths: BANNER_WIDTHS,
    w: 1380,
    h: 600,
    svg: banner('新书首发', '热门连载 抢先阅读', '#02AF7A', '#4FD3A6', '#02AF7A'),
  },
  {
    to: 'assets',
    file: 'home/banner-2.webp',
    widths: BANNER_WIDTHS,
    w: 1380,
    h: 600,
    svg: banner('完本精选', '一口气读到大结局', '#FF8A4C', '#FFB36B', '#F0743A'),
  },
  {
    to: 'assets',
    file: 'home/banner-3.webp',
    widths: BANNER_WIDTHS,
    w: 1380,
    h: 600,
    svg: banner('每日阅读', '读最新章节 领取奖励', '#4C7DFF', '#7FA6FF', '#3F6EEB'),
  },
  {
    to: 'assets',
    file: 'home/banner-4.webp',
    widths: BANNER_WIDTHS,
    w: 1380,
    h: 600,
    svg: banner('邀请好友', '一起读书 共享好礼', '#9B5CF6', '#C08BFF', '#8A4BE8'),
  },
  { file: 'img/avatar.png', w: 240, h: 240, svg: person(240, '#DDF3EA', '#9FD9C2') },
  { file: 'img/uCenter-avatar.png', w: 240, h: 240, svg: person(240, '#E9ECEB', '#BFC6C3') },
  {
    file: 'img/head-bg.png',
    w: 1500,
    h: 368,
    svg: softBackground(
      1500,
      368,
      '#02AF7A',
      '#2CC593',
      `<circle cx="1320" cy="40" r="220" fill="#fff" opacity=".09"/><circle cx="160" cy="380" r="180" fill="#fff" opacity=".07"/><circle cx="900" cy="-60" r="140" fill="#fff" opacity=".06"/>`,
    ),
  },
  {
    to: 'assets',
    file: 'home/index-bg.webp',
    widths: [1170],
    quality: 92,
    w: 1500,
    h: 536,
    svg: softBackground(
      1500,
      536,
      '#C9F1E1',
      '#EFFAF5',
      `<circle cx="1330" cy="60" r="260" fill="#fff" opacity=".35"/><circle cx="120" cy="40" r="160" fill="#fff" opacity=".25"/>`,
    ),
  },
  {
    file: 'img/mine-bg.png',
    w: 1500,
    h: 760,
    svg: softBackground(
      1500,
      760,
      '#C5F0DF',
      '#F6F7F9',
      `<circle cx="1300" cy="90" r="300" fill="#fff" opacity=".35"/><circle cx="180" cy="20" r="170" fill="#fff" opacity=".25"/>`,
    ),
  },
]

/**
 * Names are compared with `file` exactly, so a banner is asked for as `home/banner-1.webp`, not by
 * the name of a converted copy. A name that matches nothing is passed over without a message.
 */
const only = process.argv.slice(2)
const chosen = pictures.filter((picture) => !only.length || only.includes(picture.file))

/** `cwebp` at each width, from a PNG drawn at the full size: `home/banner-1.webp` → `home/banner-1-720.webp`. */
function toWebp(png, picture) {
  for (const width of picture.widths) {
    const file = path.join(folders[picture.to], picture.file.replace(/\.webp$/, `-${width}.webp`))
    mkdirSync(path.dirname(file), { recursive: true })
    const quality = String(picture.quality ?? 80)
    // Arguments go to the program directly, without a shell, so paths need no quoting. A height of
    // 0 keeps the proportions: a 1380 × 600 banner at width 720 becomes about 313 high. `-m 6`
    // takes the most time for the smallest file, and `-sharp_yuv` keeps coloured edges crisper. If
    // `cwebp` is absent or fails, this throws and the run stops.
    execFileSync('cwebp', [
      '-quiet',
      '-q',
      quality,
      '-m',
      '6',
      '-sharp_yuv',
      '-resize',
      String(width),
      '0',
      png,
      '-o',
      file,
    ])
    console.log('drew', path.relative(app, file))
  }
}

// The SVG pictures are written first and need neither Chromium nor `cwebp`.
for (const picture of chosen.filter((p) => !p.w)) {
  const file = path.join(folders[picture.to], picture.file)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, picture.svg + '\n')
  console.log('wrote', path.relative(app, file))
}

const drawn = chosen.filter((p) => p.w)
/**
 * Holds the PNG that `cwebp` reads, away from the app's folders, so that the intermediate picture
 * never ends up in the build.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'solvane-pictures-'))
/**
 * Chromium starts only if a picture has to be drawn, so a run for `tabbar/index.svg` alone works
 * on a machine without it.
 */
const browser = drawn.length
  ? await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  : undefined
try {
  // `page` is undefined only when `drawn` is empty, and then the loop below does not run; that is
  // why the calls inside it need no check.
  const page = await browser?.newPage()
  for (const picture of drawn) {
    await page.setViewportSize({ width: picture.w, height: picture.h })
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}</style>${picture.svg}`,
    )
    // Waits for the document's fonts before the screenshot, so the banners' text is not captured
    // while a font is still loading.
    await page.evaluate(() => document.fonts.ready)
    const webp = picture.file.endsWith('.webp')
    // WebP pictures share one scratch file. That works because the loop handles one picture at a
    // time and the conversion blocks until every width is written, before the next drawing
    // overwrites the PNG.
    const file = webp
      ? path.join(scratch, 'picture.png')
      : path.join(folders[picture.to ?? 'public'], picture.file)
    mkdirSync(path.dirname(file), { recursive: true })
    const jpeg = file.endsWith('.jpg')
    // `quality` applies to JPEG only. JPEG has no transparency either, so the page's background is
    // left out for PNG alone; this keeps the logo's rounded corners clear.
    await page.screenshot({
      path: file,
      type: jpeg ? 'jpeg' : 'png',
      ...(jpeg ? { quality: 84 } : { omitBackground: true }),
      clip: { x: 0, y: 0, width: picture.w, height: picture.h },
    })
    // `toWebp` logs a line for each width itself, so only the other pictures are logged here.
    if (webp) toWebp(file, picture)
    else console.log('drew', picture.file)
  }
} finally {
  // Both steps also run when a drawing or a conversion throws, so neither a browser process nor
  // the scratch folder is left over. `?.` covers the run that started no browser.
  await browser?.close()
  rmSync(scratch, { recursive: true, force: true })
}
