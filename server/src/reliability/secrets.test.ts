import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_PASSWORD, loadSettings, testSettings, type Settings } from '../settings.ts'
import { printFigures } from './figures.ts'

const root = fileURLToPath(new URL('../../..', import.meta.url))
const work = mkdtempSync(path.join(os.tmpdir(), 'solvane-secrets-'))
const figures = {
  'builds scanned': 0,
  'files scanned': 0,
  'bytes scanned': 0,
  'secrets looked for': 0,
  found: 0,
}

/** The secrets of a server with these settings: what signs, what opens a service, what signs in. */
function secretsOf(settings: Settings): Record<string, string> {
  const found: Record<string, string> = {
    'token secret': settings.tokenSecret,
    'face service secret': settings.face.appSecret,
    'demo password': settings.demoPassword,
  }
  for (const [name, url] of [
    ['database password', settings.databaseUrl],
    ['redis password', settings.redisUrl],
  ] as const) {
    const password = url ? decodeURIComponent(new URL(url).password) : ''
    if (password) found[name] = password
  }
  return found
}

/** Every file of a build as it is served: the precompressed copies opened too. */
function* servedFiles(dir: string): Generator<{ name: string; text: string }> {
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, entry)
    if (!statSync(file).isFile()) continue
    const raw = readFileSync(file)
    const bytes = file.endsWith('.br')
      ? brotliDecompressSync(raw)
      : file.endsWith('.gz')
        ? gunzipSync(raw)
        : raw
    yield { name: entry, text: bytes.toString('latin1') }
  }
}

/** The secrets (and the server's own names for where it keeps them) that a build holds. */
function leaksIn(dir: string, secrets: Record<string, string>): string[] {
  figures['builds scanned']++
  // The server's names for its secret files and settings: seen in a build, server code came with it.
  const markers = {
    ...secrets,
    'the token secret file': 'token-secret',
    'the face secret file': 'face-app-secret',
  }
  figures['secrets looked for'] += Object.keys(markers).length
  const leaks: string[] = []
  for (const { name, text } of servedFiles(dir)) {
    figures['files scanned']++
    figures['bytes scanned'] += text.length
    for (const [what, value] of Object.entries(markers)) {
      // Searched as the bytes of its UTF-8 text, which is how the files were read.
      if (text.includes(Buffer.from(value).toString('latin1'))) leaks.push(`${what} in ${name}`)
    }
    if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text)) leaks.push(`a private key in ${name}`)
  }
  figures.found += leaks.length
  return leaks
}

afterAll(() => {
  printFigures('secrets', figures)
  rmSync(work, { recursive: true, force: true })
})

describe('the built app', () => {
  it('holds none of the server’s secrets, even when the build runs with them all in its environment', () => {
    const canary = () => `canary${randomBytes(12).toString('hex')}`
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TOKEN_SECRET: canary(),
      FACE_APP_SECRET: canary(),
      DEMO_PASSWORD: canary(),
      DATABASE_URL: `postgres://solvane:${canary()}@127.0.0.1:5439/solvane`,
      REDIS_URL: `redis://:${canary()}@127.0.0.1:6391`,
    }
    const secrets = secretsOf(loadSettings(env, path.join(work, 'server')))
    expect(Object.keys(secrets)).toHaveLength(5)
    const out = path.join(work, 'build')
    // A build of its own: whatever the build takes from its environment would be in it.
    execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: path.join(root, 'app'),
      env,
      stdio: 'pipe',
    })
    expect(leaksIn(out, secrets)).toEqual([])
  })

  it.runIf(existsSync(path.join(root, 'app/dist/index.html')))(
    'as built for serving holds none of the test, default or configured secrets',
    () => {
      const secrets = {
        ...secretsOf(testSettings(path.join(work, 'test-data'))),
        'default demo password': DEFAULT_DEMO_PASSWORD,
        ...secretsOf(loadSettings(process.env, path.join(work, 'configured'))),
      }
      expect(leaksIn(path.join(root, 'app/dist'), secrets)).toEqual([])
    },
  )
})
