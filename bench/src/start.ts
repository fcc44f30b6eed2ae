/** Start-up shared by the benchmarks: the real server as a child process or in a worker thread, and Chromium. */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { chromium, type Browser } from 'playwright-core'
import type { ServerProcessConfig } from './server-process.ts'
import type { ServerData } from './servers.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface StartedServer {
  url: string
  stop(): Promise<void>
}

/** The whole app as `npm start` runs it (the built app, demo data) on a free port with a fresh data folder. */
export async function startAppServer(dataPrefix: string): Promise<StartedServer> {
  if (!existsSync(path.join(root, 'app/dist/index.html')))
    throw new Error('build the app first: npm run build')
  const dataDir = mkdtempSync(path.join(os.tmpdir(), dataPrefix))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // A fresh SQLite file in the data folder, even when the shell sets DATABASE_URL.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '' },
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
          resolve(match[1]!)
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

export interface ThreadServer extends StartedServer {
  /** Gives the running server a fresh store (a new connection: empty page cache, nothing prepared). */
  reopenStore(): Promise<void>
}

/** One server in a worker thread (see servers.ts), so that the load generator here has an event loop of its own. */
export function startServerThread(data: ServerData): Promise<ThreadServer> {
  const worker = new Worker(new URL('./server-thread.mjs', import.meta.url), { workerData: data })
  return new Promise((resolve, reject) => {
    worker.once('error', reject)
    worker.once('message', ({ port }: { port: number }) =>
      resolve({
        url: `http://127.0.0.1:${port}`,
        stop: () =>
          new Promise<void>((done) => {
            worker.once('exit', () => done())
            worker.postMessage('stop')
          }),
        reopenStore: () =>
          new Promise<void>((done) => {
            worker.once('message', () => done())
            worker.postMessage('reopen-store')
          }),
      }),
    )
  })
}

/** The whole server in a process of its own (see server-process.ts), on the store `config` names. */
export function startServerProcess(config: ServerProcessConfig): Promise<StartedServer> {
  const child = spawn(
    process.execPath,
    [
      // BENCH_PROFILE=<dir> writes each server's CPU profile there when it stops.
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []),
      '--import',
      'tsx',
      'bench/src/server-process.ts',
      JSON.stringify(config),
    ],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const stop = async () => {
    if (child.exitCode !== null) return
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.stdin.end()
    await exited
  }
  return new Promise((resolve, reject) => {
    let output = ''
    const onExit = (code: number | null) => reject(new Error(`the server exited with ${code}:\n${output}`))
    child.once('exit', onExit)
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const line = output.split('\n').find((l) => l.startsWith('{'))
      if (!line) return
      child.off('exit', onExit)
      child.stdout.removeAllListeners('data')
      child.stdout.resume()
      resolve({ url: `http://127.0.0.1:${(JSON.parse(line) as { port: number }).port}`, stop })
    })
  })
}

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
export function launchChromium(args?: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args })
}
