// Starts the real server with the demo data in its own process, for the app's tests.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..')
const PASSWORD = 'app-test-pass1'

export async function startRealServer() {
  // Commands go in through stdin and answers come back on stdout, one JSON object per line; stderr
  // goes straight to the test run's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/im/test-server.ts'], {
    cwd: root,
    env: { ...process.env, DEMO_PASSWORD: PASSWORD },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout })
  const waiting = new Map()
  let nextId = 1
  // The first line with a url settles this promise, but the line listener stays on and serves the
  // later commands. An exit before that line rejects the start.
  const url = await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`test server exited with ${code}`)))
    lines.on('line', (line) => {
      const message = JSON.parse(line)
      if (message.url) resolve(message.url)
      if (message.done) {
        waiting.get(message.done)?.()
        waiting.delete(message.done)
      }
    })
  })

  async function signIn(username) {
    const response = await fetch(`${url}/api/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: PASSWORD }),
    })
    const answer = await response.json()
    if (answer.errCode !== 0) throw new Error(`sign-in of ${username} failed: ${answer.errMsg}`)
    return answer
  }

  // The first publish writes {"id":1,"publish":{...}} and resolves when the server prints a line
  // with "done":1. Ids start at 1 because the listener skips a done of 0.
  function command(body) {
    const id = nextId++
    return new Promise((resolve) => {
      waiting.set(id, resolve)
      child.stdin.write(`${JSON.stringify({ id, ...body })}\n`)
    })
  }

  return {
    url,
    signIn,
    publish: (channel, message) => command({ publish: { channel, message } }),
    update: (collection, where, set) => command({ update: { collection, where, set } }),
    // Closing stdin is the only stop signal sent, so this resolves once the child ends itself in
    // response.
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.stdin.end()
      }),
  }
}
