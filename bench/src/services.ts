/**
 * Throwaway PostgreSQL and Redis servers on loopback for the benchmarks that need them, started
 * from Debian's programs the way `.ci/run` starts them for the tests. When a program is not
 * installed the caller gets null and says so instead of measuring.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface Service {
  url: string
  stop(): Promise<void>
}

function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, program)
    if (dir && existsSync(candidate)) return candidate
  }
  return null
}

/** Debian keeps the PostgreSQL programs off PATH, under /usr/lib/postgresql/<version>/bin. */
function postgresBin(): string | null {
  const initdb = onPath('initdb')
  if (initdb && onPath('pg_ctl')) return path.dirname(realpathSync(initdb))
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  const newest = versions[versions.length - 1]
  return newest ? path.join(base, newest, 'bin') : null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

const asRoot = process.getuid?.() === 0

/** PostgreSQL refuses to run as root: as root, its programs run as the postgres user. */
function runPg(bin: string, program: string, args: string[]) {
  const file = path.join(bin, program)
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'ignore' })
  else execFileSync(file, args, { stdio: 'ignore' })
}

/** A fresh PostgreSQL cluster with one database, on loopback; null when PostgreSQL is not installed. */
export async function startPostgres(): Promise<Service | null> {
  const bin = postgresBin()
  if (!bin) return null
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-pg-'))
  if (asRoot) {
    const ids = execFileSync('id', ['-u', 'postgres']).toString().trim()
    const gid = execFileSync('id', ['-g', 'postgres']).toString().trim()
    chownSync(dir, Number(ids), Number(gid))
  }
  const data = path.join(dir, 'data')
  const port = await freePort()
  try {
    runPg(bin, 'initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ])
    runPg(bin, 'pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`,
      'start',
    ])
    runPg(bin, 'createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'solvane'])
  } catch (error) {
    if (existsSync(path.join(data, 'postmaster.pid')))
      runPg(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/solvane`,
    async stop() {
      try {
        runPg(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** A Redis of its own on loopback, keeping nothing on disk; null when redis-server is not installed. */
export async function startRedis(): Promise<Service | null> {
  const program = onPath('redis-server')
  if (!program) return null
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-redis-'))
  const port = await freePort()
  const child: ChildProcess = spawn(
    program,
    ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  )
  await new Promise<void>((resolve, reject) => {
    let output = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Ready to accept connections')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)))
  })
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((resolve) => child.once('exit', resolve))
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
