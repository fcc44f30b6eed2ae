/**
 * The home tab as a phone receives it from the real server (fresh data folder, demo data):
 * (d) the bytes the server sends Chromium opening it with compression accepted (status line,
 *     headers and encoded body of every answer, summed), beside the same bodies uncompressed;
 * (d2) what a repeat visit in the same browser fetches again: `index.html` alone is the target;
 * (h) first and largest contentful paint and the number of requests in a fresh phone context on
 *     a slow network with the CPU slowed, median of three loads.
 * Chromium talks to the server through a counting proxy on loopback, so every answer the server
 * gives is seen, the service worker's own fetches included. `BENCH_HOME_URL` measures a server
 * already running elsewhere (an older build, for a before/after). Run alone with `BENCH_ONLY=home`.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { fmt, median, verdict } from './pairs.ts'
import { launchChromium, startAppServer, type StartedServer } from './start.ts'

const BYTES_TARGET = 200 * 1024
const FCP_TARGET_MS = 1800
const LCP_TARGET_MS = 2500
const SLOW_LOADS = Number(process.env.BENCH_HOME_LOADS ?? 3)
/** Chromium's network emulation as a slow phone network: round trip, and bytes per second each way. */
const SLOW_NETWORK = {
  offline: false,
  latency: 562,
  downloadThroughput: 1_470_000 / 8,
  uploadThroughput: 675_000 / 8,
}
const CPU_SLOWDOWN = 4
/** Every wait is bounded: a page that never settles is measured as it stands then. */
const SETTLE_MS = 45_000
const QUIET_MS = 1500

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

interface Served {
  method: string
  path: string
  status: number
  encoding: string
  /** Status line and header block as sent. */
  headerBytes: number
  /** The body as sent, encoded. */
  bodyBytes: number
  /** The body after decoding. */
  decodedBytes: number
}

function headerBlockBytes(status: number, message: string, rawHeaders: string[]): number {
  let bytes = Buffer.byteLength(`HTTP/1.1 ${status} ${message}\r\n\r\n`)
  for (let i = 0; i < rawHeaders.length; i += 2)
    bytes += Buffer.byteLength(`${rawHeaders[i]}: ${rawHeaders[i + 1]}\r\n`)
  return bytes
}

function decodedLength(body: Buffer, headers: IncomingHttpHeaders): number {
  try {
    if (headers['content-encoding'] === 'br') return brotliDecompressSync(body).length
    if (headers['content-encoding'] === 'gzip') return gunzipSync(body).length
  } catch {
    // A body cut short: counted as sent.
  }
  return body.length
}

/** A proxy on loopback that forwards to `target` and records every answer as the server sent it. */
async function countingProxy(target: string) {
  const upstream = new URL(target)
  let served: Served[] = []
  const proxy = createServer((req, res) => {
    const forward = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        const chunks: Buffer[] = []
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders)
        answer.on('data', (chunk: Buffer) => {
          chunks.push(chunk)
          res.write(chunk)
        })
        answer.on('end', () => {
          res.end()
          const body = Buffer.concat(chunks)
          served.push({
            method: req.method ?? 'GET',
            path: req.url ?? '',
            status: answer.statusCode ?? 0,
            encoding: String(answer.headers['content-encoding'] ?? ''),
            headerBytes: headerBlockBytes(
              answer.statusCode ?? 0,
              answer.statusMessage ?? '',
              answer.rawHeaders,
            ),
            bodyBytes: body.length,
            decodedBytes: decodedLength(body, answer.headers),
          })
        })
      },
    )
    forward.on('error', () => res.destroy())
    req.pipe(forward)
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  const { port } = proxy.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    /** The answers recorded since the last call. */
    take(): Served[] {
      const taken = served
      served = []
      return taken
    },
    stop: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections()
        proxy.close(() => resolve())
      }),
  }
}

/** Resolves once the home feed is drawn and the network has been quiet a moment, or at the bound. */
async function settle(page: Page): Promise<void> {
  const deadline = Date.now() + SETTLE_MS
  await page.waitForLoadState('load', { timeout: SETTLE_MS }).catch(() => undefined)
  while (Date.now() < deadline && !(await homeDrawn(page).catch(() => false))) await page.waitForTimeout(100)
  await page
    .waitForLoadState('networkidle', { timeout: Math.max(deadline - Date.now(), 1) })
    .catch(() => undefined)
  await page.waitForTimeout(QUIET_MS)
}

/** The home feed is drawn: recommendations listed and the carousel's pictures decoded. */
const homeDrawn = (page: Page) =>
  page.evaluate(() => {
    const cards = document.querySelectorAll('[data-test="feed-0"] .t-book-card-1').length
    const pictures = [...document.querySelectorAll<HTMLImageElement>('[data-test="feed-0"] .swiper3d img')]
    return cards > 0 && pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0)
  })

const kb = (bytes: number) => `${fmt(bytes / 1024, 1)} KB`
const sent = (s: Served) => s.headerBytes + s.bodyBytes
const sum = (list: Served[], of: (s: Served) => number) => list.reduce((n, s) => n + of(s), 0)
const isData = (s: Served) => s.path.startsWith('/api/')

async function transfers(browser: Browser, url: string): Promise<void> {
  const proxy = await countingProxy(url)
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await page.goto(proxy.url + '/', { waitUntil: 'commit' })
    await settle(page)
    // The repeat visit finds the service worker installed, as a phone would.
    await page
      .evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 5000))]))
      .catch(() => undefined)
    const firstVisit = proxy.take()

    const again = await context.newPage()
    await again.goto(proxy.url + '/', { waitUntil: 'commit' })
    await settle(again)
    printTransfers(firstVisit, proxy.take())
  } finally {
    await context.close()
    await proxy.stop()
  }
}

function printTransfers(firstVisit: Served[], repeatVisit: Served[]): void {
  console.log(
    '\n(d) home tab, first visit: what the server sends Chromium (390×844, 3×, compression accepted)',
  )
  for (const s of [...firstVisit].sort((a, b) => sent(b) - sent(a))) {
    console.log(
      `    ${s.path.slice(0, 50).padEnd(52)}${String(s.status).padStart(4)} ${(s.encoding || '-').padEnd(5)}` +
        `${kb(sent(s)).padStart(10)} sent${kb(s.decodedBytes).padStart(10)} uncompressed`,
    )
  }
  const total = sum(firstVisit, sent)
  console.log(
    `    ${firstVisit.length} answers: ${kb(total)} sent (headers ${kb(sum(firstVisit, (s) => s.headerBytes))}); ` +
      `the same bodies uncompressed ${kb(sum(firstVisit, (s) => s.decodedBytes))}` +
      `   target ≤ ${kb(BYTES_TARGET)}: ${verdict(total <= BYTES_TARGET)}`,
  )

  // The browser revalidates the service worker's script on its own after a navigation (a 304
  // while unchanged): listed, but not one of the app's files.
  const workerChecks = repeatVisit.filter((s) => s.path === '/sw.js' && s.status === 304)
  const files = repeatVisit.filter((s) => !isData(s) && !workerChecks.includes(s))
  const data = repeatVisit.filter(isData)
  const onlyPage = files.length === 1 && files[0]!.path === '/'
  console.log('\n(d2) home tab, repeat visit in the same browser: files the server is asked for again')
  for (const s of [...files, ...workerChecks])
    console.log(
      `    ${s.path.slice(0, 50).padEnd(52)}${String(s.status).padStart(4)}${kb(sent(s)).padStart(10)} sent` +
        (workerChecks.includes(s) ? "   (the browser's update check of the service worker)" : ''),
    )
  console.log(
    `    ${files.length} files, ${kb(sum(files, sent))} sent; besides them ${workerChecks.length} service worker checks ` +
      `(${kb(sum(workerChecks, sent))}) and ${data.length} data answers (${kb(sum(data, sent))})` +
      `   target index.html only: ${verdict(onlyPage)}`,
  )
}

interface Paint {
  fcp: number
  lcp: number
  lcpElement: string
  /** When the app's own home page is in the page with no first screen of index.html over it. */
  appDrawn: number
  requests: number
}

/** One load in a fresh context: slow network, slowed CPU, no cache. */
async function slowLoad(browser: Browser, url: string): Promise<Paint> {
  const proxy = await countingProxy(url)
  const context = await browser.newContext(PHONE)
  try {
    await context.addInitScript(() => {
      const seen = { lcp: 0, element: '', appDrawn: Number.NaN }
      ;(window as unknown as { __paint: typeof seen }).__paint = seen
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          element?: Element | null
          url?: string
        })[]) {
          seen.lcp = entry.startTime
          const element = entry.element
          const source = entry.url?.startsWith('data:')
            ? ' (data URL)'
            : entry.url
              ? ` ${new URL(entry.url).pathname}`
              : ''
          seen.element = element
            ? `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}${source}`
            : '?'
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      new MutationObserver((_changes, observer) => {
        if (document.querySelector('.home') && !document.getElementById('first-screen')) {
          seen.appDrawn = performance.now()
          observer.disconnect()
        }
      }).observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(proxy.url + '/', { waitUntil: 'commit', timeout: SETTLE_MS })
    await settle(page)
    const figures = await page.evaluate(() => {
      const paint = (window as unknown as { __paint: { lcp: number; element: string; appDrawn: number } })
        .__paint
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN
      return { fcp, lcp: paint.lcp, lcpElement: paint.element, appDrawn: paint.appDrawn }
    })
    return { ...figures, requests: proxy.take().length }
  } finally {
    await context.close()
    await proxy.stop()
  }
}

async function paints(browser: Browser, url: string): Promise<void> {
  const loads: Paint[] = []
  for (let i = 0; i < SLOW_LOADS; i++) loads.push(await slowLoad(browser, url))
  const fcp = median(loads.map((l) => l.fcp))
  const lcp = median(loads.map((l) => l.lcp))
  const s = (ms: number) => (Number.isFinite(ms) ? `${fmt(ms / 1000, 2)} s` : '—')
  console.log(
    `\n(h) home tab in a fresh phone context: ${SLOW_NETWORK.latency} ms round trip, ` +
      `${fmt(SLOW_NETWORK.downloadThroughput / 125_000, 2)} Mbit/s down, ${fmt(SLOW_NETWORK.uploadThroughput / 125, 0)} kbit/s up, ` +
      `CPU ${CPU_SLOWDOWN}× slower, no cache; median of ${loads.length} loads`,
  )
  for (const l of loads)
    console.log(
      `    FCP ${s(l.fcp)}  LCP ${s(l.lcp)} (${l.lcpElement})  app's home page ${s(l.appDrawn)}  ${l.requests} requests`,
    )
  console.log(
    `    first contentful paint    ${s(fcp).padStart(8)}   target ≤ ${s(FCP_TARGET_MS)}: ${verdict(fcp <= FCP_TARGET_MS)}`,
  )
  console.log(
    `    largest contentful paint  ${s(lcp).padStart(8)}   target ≤ ${s(LCP_TARGET_MS)}: ${verdict(lcp <= LCP_TARGET_MS)}`,
  )
  console.log(`    app's own home page drawn ${s(median(loads.map((l) => l.appDrawn))).padStart(8)}`)
  console.log(`    requests                  ${String(median(loads.map((l) => l.requests))).padStart(8)}`)
}

export async function benchHome(): Promise<void> {
  const external = process.env.BENCH_HOME_URL
  const server: StartedServer = external
    ? { url: external.replace(/\/+$/, ''), stop: async () => undefined }
    : await startAppServer('solvane-bench-home-')
  const browser = await launchChromium()
  try {
    await transfers(browser, server.url)
    await paints(browser, server.url)
  } finally {
    await browser.close()
    await server.stop()
  }
}
