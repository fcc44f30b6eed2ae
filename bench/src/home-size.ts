/**
 * What the home tab costs to load: every script and style sheet Chromium fetches when the app
 * opens on the home tab in a 390×844 window, each gzipped (level 9, as a server would send
 * it), summed and set against the 200 KB budget. The real server runs with a fresh data folder.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const BUDGET_BYTES = 200 * 1024
/** How long the page may take to settle after its load; the whole run stops by then. */
const SETTLE_MS = 3000

async function startServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-home-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = ''
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000)
      const onData = (chunk: Buffer) => {
        output += chunk.toString()
        const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
        if (match) {
          clearTimeout(timer)
          resolve(match[1] as string)
        }
      }
      child.stdout.on('data', onData)
      child.stderr.on('data', onData)
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)))
    })
    return { url, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

interface Loaded {
  url: string
  kind: 'script' | 'stylesheet'
  raw: number
  gzip: number
}

export async function benchHomeSize(): Promise<void> {
  if (!existsSync(path.join(root, 'app/dist/index.html')))
    throw new Error('build the app first: npm run build')
  const server = await startServer()
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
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
