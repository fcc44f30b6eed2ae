/*
 * Runs the real server as a child process on a temporary data folder and checks the permission
 * bits of what it keeps there. `start` gives the address once it is printed, requests then make
 * the server write its files, and `modes` reads the folder back for comparison with what
 * `everyPrivate` expects. Both runs share `dataDir`, so the second start meets the files of the
 * first after their modes were loosened. A server must have stopped before the folder is prepared
 * for the next one.
 */
import { spawn } from 'node:child_process'
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './data-files.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'solvane-modes-'))
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100)])

/** The server as `npm start` runs it, on a free port, with this data folder; gives its address and how to stop it. */
async function start(): Promise<{ url: string; stop(): Promise<void> }> {
  // Port 0 lets the system pick a free port, so the address can only be learnt from the output.
  // The entries after the spread win over the same names in the caller's environment.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      REDIS_URL: '',
      TOKEN_SECRET: '',
      FACE_APP_SECRET: '',
      APP_DIST: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams are gathered in one text, because a chunk may end in the middle of the address
  // line; the text also explains an early exit.
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (match) resolve(match[1] as string)
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    // An exit before the address appears fails the start at once. After that the promise is
    // settled, so the exit of a normal stop changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        // Listening before the signal is sent means the exit cannot be missed.
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

const post = async (url: string, body: unknown, token?: string) =>
  (await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }).then((r) => r.json())) as { errCode: unknown; token: string }

/** Everything in the data folder with its permission bits, folders marked with a slash. */
function modes(dir = dataDir): Record<string, string> {
  const found: Record<string, string> = {}
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name)
    const stats = statSync(file)
    // Keys stay relative to `dataDir` at every depth, so a nested file reads `media/x.png`.
    const key = path.relative(dataDir, file) + (stats.isDirectory() ? '/' : '')
    // The mask drops the file type bits: 0o100600 becomes '600'.
    found[key] = (stats.mode & 0o777).toString(8)
    if (stats.isDirectory()) Object.assign(found, modes(file))
  }
  return found
}

/**
 * The expected map takes its keys from the found one, so comparing the two checks modes alone:
 * `media/` must be '700', `token-secret` '600'. Which files exist has to be asserted separately.
 */
const everyPrivate = (found: Record<string, string>) =>
  Object.fromEntries(
    Object.keys(found).map((key) => [
      key,
      (key.endsWith('/') ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE).toString(8),
    ]),
  )

afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('the data folder', () => {
  it('holds only files its user alone can read, from a fresh start and after looser modes were left', async () => {
    // `mkdtempSync` creates the folder as 0700, so it is opened first to give the start something
    // to tighten.
    chmodSync(dataDir, 0o755)
    let server = await start()
    const login = await post(`${server.url}/api/account/register`, {
      username: 'modes',
      password: 'secret123',
      password2: 'secret123',
    })
    expect(
      await post(`${server.url}/api/account/send-sms-code`, { mobile: '13912345678', scene: 'register' }),
    ).toMatchObject({ errCode: 0 })
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
    const upload = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${login.token}` },
      body: form,
    })
    expect(upload.status).toBe(200)

    // Read while the server runs, since the WAL and SHM files are there only as long as a
    // connection is open.
    const fresh = modes()
    expect(Object.keys(fresh)).toEqual(
      expect.arrayContaining([
        'solvane.db',
        'solvane.db-wal',
        'solvane.db-shm',
        'token-secret',
        'face-app-secret',
        'sms-outbox.jsonl',
        'media/',
      ]),
    )
    expect(Object.keys(fresh).some((key) => key.startsWith('media/') && key.endsWith('.png'))).toBe(true)
    expect(fresh).toEqual(everyPrivate(fresh))
    expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700')

    // As an earlier version (or a copy made by hand) would have left them.
    await server.stop()
    chmodSync(dataDir, 0o755)
    // SQLite removes its WAL and SHM when the last connection closes: a left-over WAL is made here.
    writeFileSync(path.join(dataDir, 'solvane.db-wal'), '', { flag: 'a' })
    // The media folder has to be opened along with its files: `keepDataPrivate` looks inside it
    // only when the folder itself was open, and would otherwise leave the 0644 files as they are.
    for (const key of Object.keys(modes()))
      chmodSync(path.join(dataDir, key), key.endsWith('/') ? 0o755 : 0o644)
    server = await start()
    // Taken before the stop, which would remove the WAL that the next check expects.
    const after = modes()
    await server.stop()
    expect(Object.keys(after)).toEqual(
      expect.arrayContaining(['solvane.db', 'solvane.db-wal', 'token-secret']),
    )
    expect(after).toEqual(everyPrivate(after))
    expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700')
  })
})
