// Starts the whole app: builds the phone app when its build is missing or older than its
// sources, then runs the server (Backend, IM, account service, stand-ins, static app).
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function newest(dir) {
  let latest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs)
  }
  return latest
}

const built = path.join(root, 'app/dist/index.html')
const sources = [path.join(root, 'app/src'), path.join(root, 'app/public'), path.join(root, 'contract/src')]
const stale =
  !existsSync(built) ||
  Math.max(...sources.filter(existsSync).map(newest), statSync(path.join(root, 'app/index.html')).mtimeMs) >
    statSync(built).mtimeMs

if (stale) {
  console.log('Building the app…')
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
