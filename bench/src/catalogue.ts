/**
 * The catalogue of a book of 3,000 chapters against one of 20, read as the app reads it (one GET
 * of the catalogue route, `chapter` and `title` of every chapter) by a page in Chromium through
 * the real server, compression as the browser takes it, the answer parsed: warm (median of repeated reads) and cold (the first read of
 * a freshly started server). Then cheap reads (one book by `_id`, 50 connections) while another
 * client loops that long catalogue, against the same reads alone. Every figure is a pair run
 * alternately, median of three.
 */
import { Worker } from 'node:worker_threads'
import type { Browser } from 'playwright-core'
import autocannon from 'autocannon'
import { CATALOG_PATH, MAX_READ_LIMIT } from '@solvane/contract'
import { largeBookId, LARGE_IDS } from '../../server/src/seed/large.ts'
import { largeData } from './large-data.ts'
import { alternatePairs, fmt, median, verdict } from './pairs.ts'
import { launchChromium, startServerThread, type StartedServer } from './start.ts'

const WARM_READS = Number(process.env.BENCH_CATALOGUE_READS ?? 20)
const SECONDS = Number(process.env.BENCH_CATALOGUE_SECONDS ?? 5)
const CONNECTIONS = 48
/** Threads of the load generator: one alone tops out near what the server answers. */
const CLIENT_THREADS = 4

/**
 * A page of the server's origin in a fresh Chromium context; `read` times the app's catalogue
 * read in it: `no-store` as on a book's first opening in this browser, `no-cache` as on a
 * reopening, which revalidates the kept answer (a 304) and parses it again.
 */
async function catalogueReader(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  const page = await context.newPage()
  // A blank document of the server's origin, so the reads are the app's own same-origin reads.
  await page.route(`${url}/bench-blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<html></html>' }),
  )
  await page.goto(`${url}/bench-blank`)
  return {
    async read(bookId: string, cache: 'no-store' | 'no-cache'): Promise<{ ms: number; chapters: number }> {
      return page.evaluate(
        async ({ path, cache }) => {
          const started = performance.now()
          // The page's own fetch; its options are the browser's, whose types the bench does not load.
          const response = await fetch(path, { cache } as Parameters<typeof fetch>[1])
          const { data } = (await response.json()) as { data: unknown[] }
          return { ms: performance.now() - started, chapters: data.length }
        },
        { path: `${CATALOG_PATH}/${bookId}`, cache },
      )
    },
    /** The same catalogue through the database endpoint in pages of 1,000, as the app read it before. */
    async readPaged(bookId: string): Promise<number> {
      return page.evaluate(
        async ({ bookId, limit }) => {
          const started = performance.now()
          for (let skip = 0; ; skip += limit) {
            const response = await fetch('/api/db', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({
                collection: 'my-books-chapter',
                op: 'get',
                where: { book_id: bookId },
                field: ['chapter', 'title'],
                orderBy: [['chapter', 'asc']],
                skip,
                limit,
              }),
            })
            const { data } = (await response.json()) as { data: unknown[] }
            if (data.length < limit) return performance.now() - started
          }
        },
        { bookId, limit: MAX_READ_LIMIT },
      )
    },
    close: () => context.close(),
  }
}

/** Median of `runs` timed reads after `warm` unmeasured ones. */
async function medianRead(
  reader: Awaited<ReturnType<typeof catalogueReader>>,
  bookId: string,
  cache: 'no-store' | 'no-cache',
  runs: number,
  warm: number,
) {
  for (let i = 0; i < warm; i++) await reader.read(bookId, cache)
  const times: number[] = []
  for (let i = 0; i < runs; i++) times.push((await reader.read(bookId, cache)).ms)
  return median(times)
}

async function withServer<T>(
  file: string,
  dir: string,
  work: (server: StartedServer) => Promise<T>,
): Promise<T> {
  const server = await startServerThread({ role: 'ours', dir, file })
  try {
    return await work(server)
  } finally {
    await server.stop()
  }
}

/** Cheap reads for SECONDS: one of the further books by `_id`, picked at random. */
async function cheapReads(url: string, books: number) {
  const result = await autocannon({
    url: `${url}/api/db`,
    connections: CONNECTIONS,
    workers: CLIENT_THREADS,
    duration: SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    requests: Array.from({ length: 2000 }, () => ({
      body: JSON.stringify({
        collection: 'my-books',
        op: 'get',
        where: { _id: largeBookId(Math.floor(Math.random() * books)) },
      }),
    })),
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

/** The cheap reads while a second client, in its own thread, loops the long catalogue. */
async function cheapReadsBesideLoop(url: string, books: number) {
  const loop = new Worker(new URL('./catalogue-loop.mjs', import.meta.url), {
    workerData: { url: `${url}${CATALOG_PATH}/${LARGE_IDS.book}` },
  })
  await new Promise((resolve) => loop.once('message', resolve))
  const figure = await cheapReads(url, books)
  const loops = await new Promise<number>((resolve) => {
    loop.once('message', (m: { done: number }) => resolve(m.done))
    loop.postMessage('stop')
  })
  await loop.terminate()
  return { ...figure, loops }
}

export async function benchCatalogue(): Promise<void> {
  const data = await largeData()
  const { file, dir, sizes } = data
  console.log(
    `\nCatalogue: ${fmt(sizes.bookChapters)} chapters of about ${fmt(sizes.chapterChars)} characters vs ${sizes.twinBookChapters}, the app's read in Chromium through the real server.`,
  )
  const browser = await launchChromium()
  try {
    // Cold: the first read of a freshly started server, in a fresh browser context.
    const coldRead = (bookId: string) =>
      withServer(file, dir, async (server) => {
        const reader = await catalogueReader(browser, server.url)
        try {
          return (await reader.read(bookId, 'no-store')).ms
        } finally {
          await reader.close()
        }
      })
    const cold = await alternatePairs(
      () => coldRead(LARGE_IDS.book),
      () => coldRead(LARGE_IDS.twinBook),
    )
    const figures = await withServer(file, dir, async (server) => {
      const reader = await catalogueReader(browser, server.url)
      try {
        const { chapters } = await reader.read(LARGE_IDS.book, 'no-store')
        if (chapters !== sizes.bookChapters) throw new Error(`the long catalogue has ${chapters} chapters`)
        const first = await alternatePairs(
          () => medianRead(reader, LARGE_IDS.book, 'no-store', WARM_READS, 3),
          () => medianRead(reader, LARGE_IDS.twinBook, 'no-store', WARM_READS, 3),
        )
        const again = await alternatePairs(
          () => medianRead(reader, LARGE_IDS.book, 'no-cache', WARM_READS, 3),
          () => medianRead(reader, LARGE_IDS.twinBook, 'no-cache', WARM_READS, 3),
        )
        const paged: number[] = []
        for (let i = 0; i < 3 + WARM_READS; i++) {
          const ms = await reader.readPaged(LARGE_IDS.book)
          if (i >= 3) paged.push(ms)
        }
        await cheapReads(server.url, sizes.books) // unmeasured warm-up
        let beside: Awaited<ReturnType<typeof cheapReadsBesideLoop>> | undefined
        let alone: Awaited<ReturnType<typeof cheapReads>> | undefined
        const loaded = await alternatePairs(
          async () => (beside = await cheapReadsBesideLoop(server.url, sizes.books)).rps,
          async () => (alone = await cheapReads(server.url, sizes.books)).rps,
        )
        return { first, again, paged: median(paged), loaded, beside: beside!, alone: alone! }
      } finally {
        await reader.close()
      }
    })
    const line = (name: string, f: { ours: number; base: number; ratio: number }) =>
      console.log(
        `  ${name.padEnd(44)} ${fmt(f.ours).padStart(8)} ms vs ${fmt(f.base).padStart(6)} ms, ratio ${fmt(f.ratio).padStart(5)}   target ≤ 3: ${verdict(f.ratio <= 3)}`,
      )
    line('warm, as on a first opening in this browser', figures.first)
    line('warm, as on a reopening (304, parsed again)', figures.again)
    line('cold, first read of a fresh server', cold)
    console.log(
      `  for reference, the long catalogue through the database endpoint in pages of ${MAX_READ_LIMIT}, warm: ${fmt(figures.paged)} ms`,
    )
    const { loaded, beside, alone } = figures
    console.log(
      `  cheap reads (one book by _id, ${CONNECTIONS} connections) beside a client looping the long catalogue: ${fmt(loaded.ours, 0)} req/s (p99 ${beside.p99} ms, ${beside.loops} catalogues meanwhile) vs ${fmt(loaded.base, 0)} req/s alone (p99 ${alone.p99} ms), ratio ${fmt(loaded.ratio)}   target ≥ 0.8: ${verdict(loaded.ratio >= 0.8)}`,
    )
    if (beside.errors || alone.errors)
      console.log(`  errors or non-2xx answers: ${beside.errors + alone.errors}`)
  } finally {
    await browser.close()
  }
}
