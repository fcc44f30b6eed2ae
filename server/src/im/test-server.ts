/**
 * A real server with the demo data for the app's tests, run as its own process (the app's
 * tests cannot import server code). It prints `{"url": …}` once listening and then takes one
 * JSON command a line on stdin, answering `{"done": id}` on stdout:
 *   {"id": 1, "publish": {"channel": "<id>-my", "message": {…}}}
 *   {"id": 2, "update": {"collection": "…", "where": {…}, "set": {…}}}
 * It stops when stdin closes.
 */
import { createInterface } from 'node:readline'
import { seedDemoData } from '../seed/seed.ts'
import { startTestServer } from '../testing.ts'
import type { ModerationMessage } from './moderation.ts'

const server = await startTestServer({ demoPassword: process.env.DEMO_PASSWORD ?? 'app-test-pass1' })
await seedDemoData(server.store, server.settings)
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`)

interface Command {
  id: number
  publish?: { channel: string; message: ModerationMessage | string }
  update?: { collection: string; where: Record<string, never>; set: Record<string, unknown> }
}

const lines = createInterface({ input: process.stdin })
lines.on('line', (line) => {
  void (async () => {
    const command = JSON.parse(line) as Command
    if (command.publish) server.app.imModeration.publish(command.publish.channel, command.publish.message)
    if (command.update) {
      await server.store.update(command.update.collection, command.update.where, { set: command.update.set })
    }
    process.stdout.write(`${JSON.stringify({ done: command.id })}\n`)
  })()
})
lines.on('close', () => {
  void server.close().then(() => process.exit(0))
})
