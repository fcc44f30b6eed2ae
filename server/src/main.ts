/*
 * Starts the server process: settings, file permissions, store and optional demo data come first,
 * and it listens only when all are ready.
 */
import { buildApp } from './app.ts'
import { keepDataPrivate } from './data-files.ts'
import { loadSettings } from './settings.ts'
import { openStore } from './store/index.ts'
import { seedDemoData } from './seed/seed.ts'

// Whatever the server creates is its user's alone, whichever code creates it.
process.umask(0o077)
const settings = loadSettings()
const tightened = keepDataPrivate(settings)
if (tightened.length) console.log(`Made readable by this user only: ${tightened.join(', ')}`)
const store = await openStore(settings)
if (settings.seedDemo) {
  const report = await seedDemoData(store, settings)
  if (report) console.log(report)
}
const app = await buildApp({ settings, store })

/**
 * The app closes before the store, because it was built on that store and may use it until it has
 * stopped.
 */
async function shutdown() {
  await app.close()
  await store.close()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)

const address = await app.listen({ host: settings.host, port: settings.port })
console.log(`Solvane is running at ${address}/`)
