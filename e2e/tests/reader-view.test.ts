/**
 * The reader's pagination in real Chromium with the app's CJK fonts: the layout module is loaded
 * from the Vite dev server into a bare page, laid out, painted as the reader view paints it, and
 * measured by the browser itself.
 */
import { readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { launchBrowser, phone } from '../src/harness.ts'

/**
 * The directory that holds both `server` and `app`, two levels above the one this test file sits
 * in. Resolving from the module's own URL keeps it right whatever directory the test run starts
 * in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * `start` and `end` are offsets into the chapter's content, with `end` exclusive, so
 * `content.slice(start, end)` yields the line's characters. The offset checks below skip title
 * lines, because the title is not part of the content.
 */
interface Line {
  text: string
  start: number
  end: number
  x: number
  title: boolean
}
interface Paged {
  pages: { start: number; end: number; lines: Line[] }[]
}
/**
 * One line that reaches beyond its box. The fields exist for the failure message: the fit test
 * expects an empty list, so a failing run prints the page, the text and the edges of each
 * offending line.
 */
interface Overflow {
  page: number
  line: string
  right: number
  bottom: number
}
/**
 * All values are in CSS px. `width` and `height` are those of the whole screen, not of the text
 * column, which is narrower.
 */
interface Box {
  width: number
  height: number
  fontSize: number
  lineHeight: number
}

/**
 * Reads the seed file anew on each call. A chapter number the book lacks gives undefined from
 * `find`, and the next line then throws; for the tables built at module level that stops the whole
 * file before its first test.
 */
function demoChapter(file: string, chapter: number): { title: string; content: string } {
  const book = JSON.parse(readFileSync(path.join(root, 'server/seed/books', `${file}.json`), 'utf8')) as {
    chapters: { chapter: number; title: string; content: string }[]
  }
  const found = book.chapters.find((c) => c.chapter === chapter)!
  return { title: found.title, content: found.content }
}

/**
 * Paragraphs whose closing mark comes right after a full line: after the indented first line
 * (two characters short), or after the first and a second, full one.
 */
function punctuationAtLineStarts(perLine: number, paragraphs: number): string {
  // These are the same ten marks that CLOSING matches. A mark added here needs adding there too,
  // or the line-start test will not notice it.
  const marks = '，。！？”』）：；、'
  const han = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜'
  const out: string[] = []
  for (let i = 0; i < paragraphs; i++) {
    // The indent takes two characters of the first line. With 17 per line, an even paragraph has
    // 15 characters and fills line one; an odd one has 32, which is 15 + 17, and fills two. The
    // mark appended next would therefore open line two or line three if the layout did nothing
    // about it.
    const length = i % 2 === 0 ? perLine - 2 : 2 * perLine - 2
    // The start shifts by `i % 7` so that neighbouring paragraphs differ. Three repeats of the 40
    // characters are enough: the longest slice for 17 per line ends at 6 + 32 = 38.
    out.push(han.repeat(3).slice(i % 7, (i % 7) + length) + marks[i % marks.length])
  }
  return out.join('\n')
}

const CLOSING = /^[，。！？”』）：；、]/

const PHONE: Box = { width: 390, height: 844, fontSize: 20, lineHeight: 20 }
/**
 * (390 - 40) / 20 is 17.5, so 17 whole characters fit on a line. The number holds for font size 20
 * only; at 13 it would be 26 and at 30 it would be 11, so the mark test below uses PHONE alone.
 */
const perLine = Math.floor((PHONE.width - 40) / PHONE.fontSize)

/**
 * Order matters here: tests below pick the punctuation text as index 3 and the empty chapter as
 * index 4, and the offset test takes the first four. Add new texts with those positions in mind.
 */
const TEXTS: [string, { title: string; content: string }][] = [
  ['a long real chapter (红楼梦 第九十七回)', demoChapter('hongloumeng', 97)],
  ['a real chapter with dashes and quotes (呐喊 自序)', demoChapter('nahan', 1)],
  ['one long paragraph', { title: '一段', content: '长'.repeat(4000) + '。' }],
  ['punctuation at would-be line starts', { title: '标点', content: punctuationAtLineStarts(perLine, 200) }],
  ['an empty chapter', { title: '空章', content: '' }],
]

const BOXES: [string, Box][] = [
  ['font size 20', PHONE],
  ['font size 13', { ...PHONE, fontSize: 13, lineHeight: 13 }],
  ['font size 30', { ...PHONE, fontSize: 30, lineHeight: 30 }],
]

let vite: ViteDevServer
let viteUrl: string
let browser: Browser
let page: Page

/** A bare page of the dev server's origin, so that the reader's modules load from it. */
async function openHarness(on: Page): Promise<void> {
  // The route has to be in place before `goto`, since this address is answered by the test itself.
  // The page still belongs to the dev server's origin, so the module import inside it goes through
  // to Vite and comes back as compiled TypeScript.
  await on.route(`${viteUrl}/__reader`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>html,body{margin:0;height:100%;overflow:hidden}</style></head><body>' +
        '<script type="module">import * as harness from \'/src/platform/reader/harness.ts\'; window.harness = harness</script></body></html>',
    }),
  )
  await on.goto(`${viteUrl}/__reader`)
  // `window.harness` is assigned only once the module and all its imports have loaded. The
  // evaluate calls in the tests use it without checking, so they must not start earlier.
  await on.waitForFunction(() => 'harness' in window)
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so a dev server already running does not clash. The
  // cache directory lies outside the app, which keeps this server's prebundled dependencies apart
  // from those of ordinary development.
  vite = await createServer({
    root: path.join(root, 'app'),
    configFile: path.join(root, 'app/vite.config.ts'),
    cacheDir: path.join(os.tmpdir(), 'solvane-reader-vite'),
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
    logLevel: 'error',
  })
  await vite.listen()
  // `resolvedUrls` is null until the server listens, hence the order. The trailing slash is cut so
  // that `${viteUrl}/__reader` has a single slash and the route pattern equals the address
  // visited.
  viteUrl = vite.resolvedUrls!.local[0]!.replace(/\/$/, '')
  browser = await launchBrowser()
  ;({ page } = await phone(browser, viteUrl))
  await openHarness(page)
})

afterAll(async () => {
  // Optional calls, because a set-up that failed halfway leaves one or both of these unset, and a
  // second error here would cover the first.
  await browser?.close()
  await vite?.close()
})

/**
 * The functions the bare page exposes. They run inside the browser, so arguments and results cross
 * as serialised copies and must be plain data.
 */
type Harness = {
  paginateText(title: string, content: string, box: Box): Paged
  measureOverflow(title: string, content: string, box: Box): Overflow[]
  pageIndexOf(title: string, content: string, box: Box, offset: number): number
}

const paginate = (text: { title: string; content: string }, box: Box) =>
  page.evaluate(
    ([t, b]) => (window as unknown as { harness: Harness }).harness.paginateText(t.title, t.content, b),
    [text, box] as const,
  )

// Five texts at three font sizes give fifteen cases. The test title uses up the first two entries
// of each tuple; the text and the box are passed on without being printed.
describe('pages fit their box', () => {
  it.each(TEXTS.flatMap(([name, text]) => BOXES.map(([size, box]) => [name, size, text, box] as const)))(
    '%s at %s: no line runs past the column or the page',
    async (_name, _size, text, box) => {
      const overflows = await page.evaluate(
        ([t, b]) =>
          (window as unknown as { harness: Harness }).harness.measureOverflow(t.title, t.content, b),
        [text, box] as const,
      )
      expect(overflows).toEqual([])
    },
  )
})

describe('pages hold the whole text once', () => {
  it.each(TEXTS.flatMap(([name, text]) => BOXES.map(([size, box]) => [name, size, text, box] as const)))(
    '%s at %s: pages tile the text and every character shows on exactly one line',
    async (_name, _size, text, box) => {
      const { pages } = await paginate(text, box)
      expect(pages.length).toBeGreaterThan(0)
      expect(pages[0]!.start).toBe(0)
      expect(pages.at(-1)!.end).toBe(text.content.length)
      // Each page must begin exactly where the one before ended. With the first start at 0 and the
      // last end at the content's length, this rules out both gaps and overlaps; an empty chapter
      // passes with one page from 0 to 0.
      for (let i = 1; i < pages.length; i++) expect(pages[i]!.start).toBe(pages[i - 1]!.end)

      // One counter per UTF-16 unit of the content, raised for every line whose range covers it. A
      // count of 2 means a character is repeated on two lines, and 0 means it was dropped.
      const shown = new Array<number>(text.content.length).fill(0)
      for (const p of pages) {
        for (const line of p.lines.filter((l) => !l.title)) {
          expect(line.start).toBeGreaterThanOrEqual(p.start)
          expect(line.end).toBeLessThanOrEqual(p.end)
          // A line's range may take in trailing white space that its text leaves out, so the slice
          // is trimmed before comparing. The range still counts as shown, which is why a range
          // that swallowed a line break would fail the final check.
          expect(text.content.slice(line.start, line.end).trimEnd()).toBe(line.text)
          for (let c = line.start; c < line.end; c++) shown[c]!++
        }
      }
      // Only line breaks between paragraphs go unshown.
      shown.forEach((times, at) => expect([at, times]).toEqual([at, text.content[at] === '\n' ? 0 : 1]))
    },
  )

  it('starts no line with closing punctuation and indents every paragraph by two characters', async () => {
    // This text was built for 17 characters per line, so it puts marks at would-be line starts
    // only in the PHONE box at size 20.
    const text = TEXTS[3]![1]
    const { pages } = await paginate(text, PHONE)
    const lines = pages.flatMap((p) => p.lines.filter((l) => !l.title))
    expect(lines.filter((l) => CLOSING.test(l.text))).toEqual([])
    for (const line of lines) {
      // A line opens a paragraph at offset 0 or right after a line break. The first paragraph here
      // is 15 characters and a mark, offsets 0 to 15, with the break at 16, so the line starting
      // at 17 must be indented.
      const startsParagraph = line.start === 0 || text.content[line.start - 1] === '\n'
      // The expected x is 40 for an opening line and 0 for others. The text stands on both sides
      // only so that a failure names the line.
      expect([line.text, line.x]).toEqual([line.text, startsParagraph ? 2 * PHONE.fontSize : 0])
    }
  })

  it('keeps the first page for the title of an empty chapter', async () => {
    // No content still has to give one page, as the title needs somewhere to stand and the view
    // always needs a page to show.
    const { pages } = await paginate(TEXTS[4]![1], PHONE)
    expect(pages).toHaveLength(1)
    expect(pages[0]!.lines.map((l) => [l.text, l.title])).toEqual([['空章', true]])
  })
})

describe('an offset opens the page that holds it', () => {
  it.each(
    TEXTS.slice(0, 4).flatMap(([name, text]) => BOXES.map(([size, box]) => [name, size, text, box] as const)),
  )('%s at %s', async (_name, _size, text, box) => {
    const { pages } = await paginate(text, box)
    // Page starts are the offsets where an off-by-one shows, because each equals the end of the
    // page before. The content's length, one past the last character, is a valid place too and
    // must open the last page. The empty chapter is left out, since its length minus one would be
    // -1.
    const offsets = [0, 1, text.content.length - 1, text.content.length, ...pages.map((p) => p.start)]
    for (let i = 1; i < 40; i++) offsets.push(Math.floor((text.content.length * i) / 40))
    const found = await page.evaluate(
      ([t, b, list]) =>
        list.map((o) =>
          (window as unknown as { harness: Harness }).harness.pageIndexOf(t.title, t.content, b, o),
        ),
      [text, box, offsets] as const,
    )
    offsets.forEach((offset, i) => {
      const index = found[i]!
      const p = pages[index]!
      // `end` is exclusive, so an offset equal to it belongs to the next page. The last page has
      // no next one and therefore also holds the offset at the very end.
      const holds = offset >= p.start && (offset < p.end || index === pages.length - 1)
      expect({ offset, index, holds }).toEqual({ offset, index, holds: true })
    })
  })
})

/**
 * What the view receives for a chapter. `isStart` and `isEnd` mark the first and last chapters of
 * the book, not of the records handed over.
 */
interface Chapter {
  chapter: number
  title: string
  content: string
  isStart: boolean
  isEnd: boolean
}

/**
 * `isEnd` is false unless asked for, so `hong(3)` is a chapter with more to follow while `hong(3,
 * true)` closes the book. Their content is equal, so either serves to compute offsets.
 */
const hong = (n: number, isEnd = false): Chapter => ({
  chapter: n,
  ...demoChapter('hongloumeng', n),
  isStart: n === 1,
  isEnd,
})

interface Shown {
  head: string
  foot: string
  /** Offsets of the first and last characters the page shows. */
  from: number
  to: number
  text: string
}

/**
 * A handle on the mounted view. `events` and `positions` are read as logs whose last entry is the
 * latest, and `set` changes the view's properties while it is on show.
 */
type Mounted = {
  events: { name: string; detail: unknown }[]
  positions: { chapter: number; start: number; currentPage: number; totalPage: number }[]
  start(records: Chapter[], chapter: number, offset: number): void
  set(change: Record<string, unknown>): void
  unmount(): void
}
/**
 * The handle is kept on `window` because each evaluate call is a separate function in the page;
 * this is how later calls find the view that an earlier one mounted.
 */
type ViewWindow = Window & {
  harness: { mountReader(host: HTMLElement, library: Chapter[], options?: { preload?: boolean }): Mounted }
  reader?: Mounted
}

/** A fresh reader view filling the window, answering its requests from `library`. */
async function mountView(library: Chapter[], options: { preload?: boolean; pageType?: string } = {}) {
  await page.evaluate(
    ([lib, opts]) => {
      const w = window as unknown as ViewWindow
      // The view of the test before is unmounted while its host is still in the document, then the
      // host is removed, so two views do not answer the same tap. On the first call there is none
      // to unmount.
      w.reader?.unmount()
      document.body.replaceChildren()
      const host = document.createElement('div')
      // The bare page gives html and body full height. Without the same on the host, an empty div
      // would have no height for the view to fill.
      host.style.height = '100%'
      document.body.appendChild(host)
      w.reader = w.harness.mountReader(host, lib, { preload: opts.preload })
      if (opts.pageType) w.reader.set({ pageType: opts.pageType })
    },
    [library, options] as const,
  )
}

/**
 * `records` is what the view holds from the start, while `library` in mountView is what its later
 * requests can be answered from. Tests make the two differ to force a request.
 */
const startView = (records: Chapter[], chapter: number, offset: number) =>
  page.evaluate(([r, c, o]) => (window as unknown as ViewWindow).reader!.start(r, c, o), [
    records,
    chapter,
    offset,
  ] as const)

const events = () => page.evaluate(() => (window as unknown as ViewWindow).reader!.events)
const lastPosition = () => page.evaluate(() => (window as unknown as ViewWindow).reader!.positions.at(-1))

async function shown(): Promise<Shown> {
  return page.evaluate(() => {
    const current = document.querySelector<HTMLElement>('.sv-reader-page--current')!
    // Only lines that carry an offset count here. A page without such lines reports -1 for both
    // ends, which no real offset can equal.
    const lines = Array.from(current.querySelectorAll<HTMLElement>('.sv-reader-line[data-start]'))
    return {
      head: current.querySelector('.sv-reader-head')?.textContent ?? '',
      foot: current.querySelector('.sv-reader-foot')?.textContent ?? '',
      from: Number(lines[0]?.dataset.start ?? -1),
      to: Number(lines.at(-1)?.dataset.end ?? -1),
      text: current.textContent ?? '',
    }
  })
}

/** Waits until the view has settled on a page whose foot reads as given (or any, once reported). */
async function settledOn(foot?: string | RegExp) {
  await expect
    .poll(async () => {
      const s = await shown()
      // Without a given foot, any number already on display satisfies this at once. After a change
      // to a view that was settled before, wait first for something that shows the change has
      // arrived, as the font size test does.
      if (foot === undefined) return s.foot !== ''
      return typeof foot === 'string' ? s.foot === foot : foot.test(s.foot)
    })
    .toBe(true)
  // The turn's motion has ended when the curl's canvas is hidden again.
  await page.waitForFunction(() => {
    const curl = document.querySelector<HTMLElement>('.sv-reader-curl')
    return !curl || getComputedStyle(curl).visibility === 'hidden'
  })
}

const tapRight = () => page.mouse.click(370, 700)
const tapLeft = () => page.mouse.click(20, 700)

/**
 * The pointer travels in eight equal moves, so the view sees a drag and not a jump: from 300 to 80
 * each move is 27.5 px. Going left turns forward and going right turns back.
 */
async function swipe(fromX: number, toX: number, y = 700) {
  await page.mouse.move(fromX, y)
  await page.mouse.down()
  const steps = 8
  for (let i = 1; i <= steps; i++) await page.mouse.move(fromX + ((toX - fromX) * i) / steps, y)
  await page.mouse.up()
}

describe('the reader view', () => {
  it('opens on the page that holds the start offset and reports that page', async () => {
    await mountView([hong(1), hong(2)])
    await startView([hong(1), hong(2)], 1, 3000)
    await settledOn()
    const page1 = await shown()
    expect(page1.from).toBeLessThanOrEqual(3000)
    expect(page1.to).toBeGreaterThan(3000)
    expect(page1.head).toBe(hong(1).title)
    const position = (await lastPosition())!
    expect(position.chapter).toBe(1)
    expect(position.start).toBeLessThanOrEqual(3000)
    expect(page1.foot).toBe(`${position.currentPage}/${position.totalPage}`)
  })

  it('keeps the reading place through font size changes', async () => {
    await mountView([hong(1)])
    await startView([hong(1)], 1, 3000)
    await settledOn()
    // Every size is checked against the original offset 3000, not against the start of the page
    // just shown. A place that slid to its page's start at each change would drift, and this would
    // catch it.
    for (const fontSize of [28, 13, 20]) {
      const before = (await lastPosition())!
      await page.evaluate(
        (size) => (window as unknown as ViewWindow).reader!.set({ fontSize: size, lineHeight: size }),
        fontSize,
      )
      // The old foot would satisfy settledOn straight away, so the new page count is awaited
      // first. It is bound to come, because each size differs from the one before.
      await expect.poll(async () => (await lastPosition())!.totalPage).not.toBe(before.totalPage)
      await settledOn()
      const now = await shown()
      expect([fontSize, now.from <= 3000 && now.to > 3000]).toEqual([fontSize, true])
    }
  })

  it.each([['real'], ['cover']])(
    'turns pages by tap and swipe with the %s turn, and a short drag turns nothing',
    async (pageType) => {
      await mountView([hong(1), hong(2)], { pageType })
      await startView([hong(1), hong(2)], 1, 0)
      await settledOn(/^1\//)
      await tapRight()
      await settledOn(/^2\//)
      await swipe(300, 80)
      await settledOn(/^3\//)
      await swipe(80, 300)
      await settledOn(/^2\//)
      await tapLeft()
      await settledOn(/^1\//)
      // A drag of 15 px, against 220 px for the swipes above, has to fall back to the page it
      // began on.
      await swipe(300, 285)
      await settledOn(/^1\//)
    },
  )

  it('turns from the last page into the next chapter and back to the last page', async () => {
    await mountView([hong(1), hong(2), hong(3)])
    // An offset equal to the content's length opens the last page. The view is given chapters 1
    // and 2 only, while the library also has 3, so a request for 3 can come only from the view
    // itself.
    await startView([hong(1), hong(2)], 1, hong(1).content.length)
    await settledOn()
    const last = (await lastPosition())!
    expect(last.currentPage).toBe(last.totalPage)
    await tapRight()
    await settledOn(/^1\//)
    expect((await shown()).head).toBe(hong(2).title)
    await tapLeft()
    await settledOn(`${last.totalPage}/${last.totalPage}`)
    expect((await shown()).head).toBe(hong(1).title)
    // After opening, the view asked ahead for the chapter it did not hold.
    expect((await events()).filter((e) => e.name === 'ReaderPreload').map((e) => e.detail)).toContainEqual([
      3,
    ])
  })

  it('asks for a chapter it does not hold when the reader turns into it', async () => {
    // With preloading off and one record held, the turn itself must raise ReaderLoadMore. The
    // final check wants exactly one such event, for chapter 2.
    await mountView([hong(1), hong(2)], { preload: false })
    await startView([hong(1)], 1, hong(1).content.length)
    await settledOn()
    await tapRight()
    await settledOn(/^1\//)
    expect((await shown()).head).toBe(hong(2).title)
    expect((await events()).filter((e) => e.name === 'ReaderLoadMore').map((e) => e.detail)).toEqual([2])
  })

  it('stays on the last page at the end of the book', async () => {
    await mountView([hong(3, true)])
    await startView([hong(3, true)], 3, hong(3).content.length)
    await settledOn()
    const last = await shown()
    await tapRight()
    // The foot is the same before and after this tap, so it cannot tell whether the tap was
    // handled. The event can, and only then is the page checked again.
    await expect.poll(async () => (await events()).some((e) => e.name === 'ReaderLoadMore')).toBe(true)
    await settledOn(last.foot)
    expect((await shown()).head).toBe(hong(3).title)
  })

  it('raises ReaderCentreTap for a tap in the centre and turns nothing', async () => {
    await mountView([hong(1)])
    await startView([hong(1)], 1, 0)
    await settledOn(/^1\//)
    // The middle of a 390×844 screen.
    await page.mouse.click(195, 422)
    await expect.poll(async () => (await events()).filter((e) => e.name === 'ReaderCentreTap').length).toBe(1)
    await settledOn(/^1\//)
  })

  it('shows a chapter title and text holding markup as plain text', async () => {
    const marked: Chapter = {
      chapter: 1,
      title: '<img src=x onerror="window.__hit=1">第一章',
      content: '他说<b>粗</b>话<script>window.__hit=2</script>。',
      isStart: true,
      isEnd: true,
    }
    await mountView([marked])
    await startView([marked], 1, 0)
    await settledOn()
    const { text } = await shown()
    expect(text).toContain('<img src=x onerror="window.__hit=1">第一章')
    expect(text).toContain('他说<b>粗</b>话<script>')
    // Both checks are needed. A script element put in through innerHTML does not run, so the flag
    // alone would miss it; counting elements finds it, and the flag covers the image's error
    // handler.
    expect(
      await page.evaluate(
        () => document.querySelectorAll('.sv-reader img, .sv-reader b, .sv-reader script').length,
      ),
    ).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  })
})

/** The share of pixels that differ by more than anti-aliasing does between two screenshots of one size. */
async function differingShare(on: Page, a: Buffer, b: Buffer): Promise<number> {
  // The comparison runs in the page to use the browser's own PNG decoder. Buffers do not survive
  // the crossing, so the screenshots travel as base64.
  return on.evaluate(
    async ([first, second]) => {
      const pixels = async (png: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob())
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(bitmap, 0, 0)
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data
      }
      const [x, y] = [await pixels(first), await pixels(second)]
      // Pictures of unequal size have no matching pixels, so they count as wholly different.
      if (x.length !== y.length) return 1
      let differing = 0
      for (let i = 0; i < x.length; i += 4) {
        // The largest difference among red, green and blue decides; alpha is not compared. A
        // channel going from 10 to 45 differs by 35 and is let pass, while 10 to 51 differs by 41
        // and counts.
        const d = Math.max(
          Math.abs(x[i]! - y[i]!),
          Math.abs(x[i + 1]! - y[i + 1]!),
          Math.abs(x[i + 2]! - y[i + 2]!),
        )
        if (d > 40) differing++
      }
      return differing / (x.length / 4)
    },
    [a.toString('base64'), b.toString('base64')] as const,
  )
}

/**
 * The page at rest, then the curl's picture as a tapped turn starts (flat still: the curl is held
 * at its first frame by stopping animation frames), both as the screen shows them.
 */
async function restAndTurnStart(on: Page): Promise<[Buffer, Buffer]> {
  const rest = await on.screenshot()
  await on.evaluate(() => {
    const w = window as unknown as { heldFrames?: typeof requestAnimationFrame }
    w.heldFrames = window.requestAnimationFrame
    // Callbacks handed over while this stands are dropped, not queued, so the animation cannot
    // move past what it drew first. The picture at rest is taken before, with frames running as
    // usual.
    window.requestAnimationFrame = () => 0
  })
  await on.mouse.click(370, 700)
  await on.waitForFunction(() => {
    const curl = document.querySelector<HTMLElement>('.sv-reader-curl')
    return !!curl && getComputedStyle(curl).visibility === 'visible'
  })
  const turn = await on.screenshot()
  await on.evaluate(() => {
    const w = window as unknown as { heldFrames?: typeof requestAnimationFrame }
    if (w.heldFrames) window.requestAnimationFrame = w.heldFrames
  })
  return [rest, turn]
}

/**
 * Kept in one constant because the opening offset below is searched for in the very content the
 * chapter carries.
 */
const nahanPreface = demoChapter('nahan', 1)
/** Texts, where to open them, and what the page opened must show on one line for the case to count. */
const TURN_TEXTS: [string, Chapter, number, RegExp][] = [
  ['a real chapter full of “：“” and “。””', hong(97), 2000, /：“|。”/],
  [
    'a real chapter with a dash pair and quotes',
    { chapter: 1, ...nahanPreface, isStart: true, isEnd: true },
    nahanPreface.content.indexOf('——'),
    /——/,
  ],
  [
    'paired marks at line ends and starts',
    {
      chapter: 1,
      title: '第一章 “开篇”：序',
      content: punctuationAtLineStarts(perLine, 60).replace(/。/g, '。”“'),
      isStart: true,
      isEnd: true,
    },
    0,
    /。”“/,
  ],
]

/**
 * Title lines are included, since this selector does not ask for an offset.
 */
const currentLines = (on: Page) =>
  on.evaluate(() =>
    Array.from(
      document.querySelectorAll('.sv-reader-page--current .sv-reader-line'),
      (l) => l.textContent ?? '',
    ),
  )

describe('the turn picture is the page at rest', () => {
  it.each(
    TURN_TEXTS.flatMap(([name, chapter, offset, shows]) =>
      [13, 20, 30].map((size) => [name, size, chapter, offset, shows] as const),
    ),
  )('%s at font size %i', async (_name, size, chapter, offset, shows) => {
    await mountView([chapter], { preload: false })
    // The size is set before the start, so the offset is resolved in the layout that will be
    // photographed.
    await page.evaluate(
      (s) => (window as unknown as ViewWindow).reader!.set({ fontSize: s, lineHeight: s }),
      size,
    )
    await startView([chapter], chapter.chapter, offset)
    await settledOn()
    // Guards against an empty success: if the page opened shows no such pair of marks on one line,
    // the case fails instead of comparing a picture that proves nothing about them.
    expect((await currentLines(page)).some((line) => shows.test(line))).toBe(true)
    const [rest, turn] = await restAndTurnStart(page)
    expect(await differingShare(page, rest, turn)).toBeLessThan(0.0001)
  })

  it('holds on a screen of three device pixels per px', async () => {
    // The pixel ratio is fixed when a context is created, so this case needs its own. mountView
    // and startView drive the shared page, which is why the mounting is written out again below.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    try {
      const dense = await context.newPage()
      await openHarness(dense)
      await dense.evaluate((c) => {
        const w = window as unknown as ViewWindow
        const host = document.createElement('div')
        host.style.height = '100%'
        document.body.appendChild(host)
        w.reader = w.harness.mountReader(host, [c], { preload: false })
        w.reader.start([c], 97, 0)
      }, hong(97))
      await dense.waitForFunction(
        () => document.querySelector('.sv-reader-page--current .sv-reader-foot')?.textContent !== '',
      )
      expect((await currentLines(dense)).some((line) => /：“|。”/.test(line))).toBe(true)
      const [rest, turn] = await restAndTurnStart(dense)
      // At three device pixels per px the picture is 1170×2532, or 2,962,440 pixels, so at most
      // 296 of them may differ.
      expect(await differingShare(dense, rest, turn)).toBeLessThan(0.0001)
    } finally {
      await context.close()
    }
  })
})
