/**
 * What the home tab costs to load: every script and style sheet Chromium fetches when the app
 * opens on the home tab in a 390×844 window, each gzipped (level 9, as a server would send
 * it), summed and set against the 200 KB budget. The real server runs with a fresh data folder.
 */
import { gzipSync } from 'node:zlib'
import { launchChromium, startAppServer } from './start.ts'

const BUDGET_BYTES = 200 * 1024
/** How long the page may take to settle after its load; the whole run stops by then. */
const SETTLE_MS = 3000

interface Loaded {
  url: string
  kind: 'script' | 'stylesheet'
  raw: number
  gzip: number
}

export async function benchHomeSize(): Promise<void> {
  const server = await startAppServer('solvane-bench-home-')
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    const page = await context.newPage()
    const pending: Promise<Loaded | undefined>[] = []
    page.on('response', (response) => {
      const kind = response.request().resourceType()
      if (kind !== 'script' && kind !== 'stylesheet') return
      pending.push(
        response
          .body()
          .then((body): Loaded => ({
            url: response.url(),
            kind,
            raw: body.length,
            gzip: gzipSync(body, { level: 9 }).length,
          }))
          .catch(() => undefined),
      )
    })
    await page.goto(server.url + '/', { waitUntil: 'networkidle' })
    await page
      .locator('.t-book-card-1')
      .first()
      .waitFor({ timeout: SETTLE_MS * 5 })
    await page.waitForTimeout(SETTLE_MS)
    const loaded = (await Promise.all(pending)).filter((l): l is Loaded => l !== undefined)

    const sum = (kind: Loaded['kind'], key: 'raw' | 'gzip') =>
      loaded.filter((l) => l.kind === kind).reduce((n, l) => n + l[key], 0)
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
    const total = sum('script', 'gzip') + sum('stylesheet', 'gzip')
    console.log('\n(d) home tab: scripts and style sheets Chromium loads, gzipped (level 9)')
    for (const l of [...loaded].sort((a, b) => b.gzip - a.gzip)) {
      console.log(
        `    ${new URL(l.url).pathname.padEnd(46)}${kb(l.raw).padStart(11)} raw${kb(l.gzip).padStart(11)} gz`,
      )
    }
    console.log(
      `    scripts ${loaded.filter((l) => l.kind === 'script').length} files, ${kb(sum('script', 'gzip'))} gz; ` +
        `style sheets ${loaded.filter((l) => l.kind === 'stylesheet').length} files, ${kb(sum('stylesheet', 'gzip'))} gz`,
    )
    console.log(
      `    total ${kb(total)} gz (${kb(sum('script', 'raw') + sum('stylesheet', 'raw'))} raw)` +
        `   target ≤ ${kb(BUDGET_BYTES)}: ${total <= BUDGET_BYTES ? 'yes' : 'NO'}`,
    )
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}
