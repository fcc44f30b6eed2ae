/**
 * The reader in Chromium at 390×844 (device pixel ratio 2):
 * (e) paging a real chapter of about 10,000 characters at font size 20, against one plain layout
 *     of the same text in a scrolling box of the same width, both in the same page of the same run;
 * (f) the time from `readerStart` to the first page on screen, for a chapter the reader page
 *     fetched from the real server (fresh page loads, so each includes the layout's warm-up).
 * Run alone with `BENCH_ONLY=reader`.
 */
import { readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { createServer } from 'vite'
import { launchChromium, startAppServer } from './start.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const BOOK_FILE = 'hongloumeng'
/** 第九十七回, 9,922 characters: the demo library's chapter closest to 10,000. */
const CHAPTER = 97
/**
 * Width and height serve twice: `phonePage` uses them as the viewport, and `pagination` hands the
 * whole object to both layouts, so the two measure the same box.
 */
const BOX = { width: 390, height: 844, fontSize: 20, lineHeight: 20 }
/**
 * With 0 or a value that is not a number the warm loop does not run, and `median` of the empty
 * list prints as NaN.
 */
const WARM_RUNS = Number(process.env.BENCH_READER_RUNS ?? 30)
const PAGE_LOADS = Number(process.env.BENCH_READER_LOADS ?? 7)
const TARGET_RATIO = 2

/**
 * Sorts a copy, so the caller's order survives. An odd count takes the middle value: 9, 1, 5 gives
 * 5. An even count averages the two in the middle: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty
 * list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
const ms = (n: number) => `${n.toFixed(1)} ms`

function chapterText(): { title: string; content: string } {
  const book = JSON.parse(
    readFileSync(path.join(root, 'server/seed/books', `${BOOK_FILE}.json`), 'utf8'),
  ) as {
    chapters: { chapter: number; title: string; content: string }[]
  }
  // Found by its chapter number, not its position in the array; a book without that chapter makes
  // the destructuring throw.
  const { title, content } = book.chapters.find((c) => c.chapter === CHAPTER)!
  return { title, content }
}

/**
 * Opens a new context per call and does not close it; `benchReader` closing the browser ends it.
 * With `baseURL`, `goto` accepts paths such as the one in `firstPage`.
 */
async function phonePage(browser: Browser, baseURL?: string): Promise<Page> {
  const context = await browser.newContext({
    ...(baseURL ? { baseURL } : {}),
    viewport: { width: BOX.width, height: BOX.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  return context.newPage()
}

type Harness = {
  paginateText(title: string, content: string, box: typeof BOX): { ms: number; pages: unknown[] }
  plainLayout(content: string, box: typeof BOX): number
}

/** (e): the layout module from the Vite dev server in a bare page; ours and the plain layout alternate. */
async function pagination(browser: Browser) {
  // Port 0 lets the system pick a free port, and the dependency cache goes to the temp directory
  // instead of the app's own. Hot reload is off, so file changes do not disturb a page being
  // timed.
  const vite = await createServer({
    root: path.join(root, 'app'),
    configFile: path.join(root, 'app/vite.config.ts'),
    cacheDir: path.join(os.tmpdir(), 'solvane-bench-reader-vite'),
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false },
    logLevel: 'error',
  })
  try {
    await vite.listen()
    // The address is known only after `listen`. Its trailing slash is cut so that the paths
    // appended below do not start with two.
    const url = vite.resolvedUrls!.local[0]!.replace(/\/$/, '')
    const page = await phonePage(browser)
    // Must be registered before `goto`. The page is answered here but has the dev server's origin,
    // so its `/src/...` import goes to Vite and is transformed there.
    await page.route(`${url}/__reader`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body:
          '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body>' +
          '<script type="module">import * as harness from \'/src/platform/reader/harness.ts\'; window.harness = harness</script></body></html>',
      }),
    )
    await page.goto(`${url}/__reader`)
    await page.waitForFunction(() => 'harness' in globalThis)
    const text = chapterText()
    // This function runs inside the browser and cannot see this module's variables, so text, box
    // and run count travel as arguments. It returns the page count rather than the pages, which
    // keeps the result small.
    return await page.evaluate(
      ([t, box, runs]) => {
        const h = (globalThis as unknown as { harness: Harness }).harness
        // These two calls must stay ahead of the loop: they are the first runs in a fresh page,
        // reported separately and kept out of the medians.
        const coldOurs = h.paginateText(t.title, t.content, box)
        const coldPlain = h.plainLayout(t.content, box)
        const ours: number[] = []
        const plain: number[] = []
        // Alternating spreads any drift in the machine's speed over both lists instead of charging
        // it to one side.
        for (let i = 0; i < runs; i++) {
          ours.push(h.paginateText(t.title, t.content, box).ms)
          plain.push(h.plainLayout(t.content, box))
        }
        return { coldOurs: coldOurs.ms, pages: coldOurs.pages.length, coldPlain, ours, plain }
      },
      [text, BOX, WARM_RUNS] as const,
    )
  } finally {
    await vite.close()
  }
}

/** (f): the built app opens the reader page at the chapter; the view marks `readerStart` and the first page. */
async function firstPage(browser: Browser) {
  const server = await startAppServer('solvane-bench-reader-')
  try {
    // The reader's address needs the book's `_id`, so it is looked up by name first; an empty
    // answer throws at `data[0]!._id`.
    const response = await fetch(`${server.url}/api/db`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'my-books', op: 'get', where: { name: '红楼梦' }, field: ['_id'] }),
    })
    const { data } = (await response.json()) as { data: { _id: string }[] }
    const bookId = data[0]!._id
    const page = await phonePage(browser, server.url)
    const loads: { startToPage: number; openToPage: number; fetch: number }[] = []
    for (let i = 0; i < PAGE_LOADS; i++) {
      // Each `goto` loads a new document, whose performance timeline starts again at zero, so no
      // entry from an earlier load is counted.
      await page.goto(`/pages/about-books/read-page/read-page?book_id=${bookId}&start_chapter=${CHAPTER}`)
      await page.waitForFunction(
        () => performance.getEntriesByName('reader:first-page', 'measure').length > 0,
        undefined,
        {
          timeout: 30_000,
        },
      )
      loads.push(
        await page.evaluate(() => {
          const measure = performance.getEntriesByName('reader:first-page', 'measure').at(-1)!
          // The chapter fetch is the database request that ended last before readerStart.
          const requests = performance
            .getEntriesByType('resource')
            .filter((r) => r.name.endsWith('/api/db')) as unknown as {
            startTime: number
            responseEnd: number
          }[]
          // With `readerStart` at 320 and requests ending at 120, 310 and 450, the one ending at
          // 310 is chosen; 450 came too late to be the chapter's.
          const fetched = requests
            .filter((r) => r.responseEnd <= measure.startTime)
            .sort((a, b) => a.responseEnd - b.responseEnd)
            .at(-1)
          // Times count from the start of navigation: a measure starting at 320 and lasting 45
          // puts the first page at 365 after opening. `fetch` is NaN when no request ended in
          // time.
          return {
            startToPage: measure.duration,
            openToPage: measure.startTime + measure.duration,
            fetch: fetched ? fetched.responseEnd - fetched.startTime : NaN,
          }
        }),
      )
    }
    return loads
  } finally {
    await server.stop()
  }
}

export async function benchReader(): Promise<void> {
  const browser = await launchChromium(['--disable-gpu', '--no-first-run', '--disable-background-networking'])
  try {
    const paged = await pagination(browser)
    const ours = median(paged.ours)
    const plain = median(paged.plain)
    // Times of 30 ms and 20 ms give 1.5, within the target. A miss prints NO but does not throw,
    // so the run still succeeds.
    const ratio = ours / plain
    const { title, content } = chapterText()
    console.log(
      `\n(e) reader: paging ${title.split(' ')[0]} of 红楼梦 (${content.length.toLocaleString('en-US')} characters, ` +
        `${paged.pages} pages) at font size ${BOX.fontSize}, ${BOX.width}×${BOX.height}, Chromium`,
    )
    console.log(
      `    ours: measured, broken and grouped into pages, median of ${WARM_RUNS}`.padEnd(74) + ms(ours),
    )
    console.log(
      `    plain: the same text laid out once in a scrolling box, median of ${WARM_RUNS}`.padEnd(74) +
        ms(plain),
    )
    console.log(
      `    ratio ours / plain`.padEnd(74) +
        ratio.toFixed(2) +
        `   target ≤ ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'yes' : 'NO'}`,
    )
    console.log(
      `    first run in a fresh page (warm-up of canvas and segmenter included)`.padEnd(74) +
        `ours ${ms(paged.coldOurs)}, plain ${ms(paged.coldPlain)}`,
    )

    // Starts after the figures of (e) are printed, so a failure here does not lose them.
    const loads = await firstPage(browser)
    console.log(
      `\n(f) reader: readerStart → first page on screen, ${title.split(' ')[0]} fetched from the server, ` +
        `median of ${loads.length} fresh page loads`,
    )
    console.log(`    readerStart → first page shown`.padEnd(74) + ms(median(loads.map((l) => l.startToPage))))
    console.log(
      `    the chapter fetch before it (request → response)`.padEnd(74) +
        ms(median(loads.map((l) => l.fetch))),
    )
    // The three medians are taken separately and may come from different loads, so they need not
    // add up.
    console.log(
      `    page open → first page shown (app start, catalogue, fetch, layout)`.padEnd(74) +
        ms(median(loads.map((l) => l.openToPage))),
    )
  } finally {
    await browser.close()
  }
}

// True when this file is the program being run; an import, as from `run.ts`, starts nothing by
// itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await benchReader()
