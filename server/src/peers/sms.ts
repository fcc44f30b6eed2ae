import { appendFile } from 'node:fs/promises'
import path from 'node:path'
import type { SmsScene } from '@solvane/contract'
import type { Settings } from '../settings.ts'

export interface SmsMessage {
  mobile: string
  scene: SmsScene
  code: string
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** Where the stand-in leaves every message, one JSON line each; tests and browser tests read codes from it. */
export function smsOutboxFile(settings: Settings) {
  return path.join(settings.dataDir, 'sms-outbox.jsonl')
}

/**
 * The stand-in for an SMS gateway: one line on stdout and one line in the outbox file.
 * Undefined when it is switched off and no real gateway is configured.
 */
export function smsSender(settings: Settings): SmsSender | undefined {
  if (!settings.smsStandIn) return undefined
  const outbox = smsOutboxFile(settings)
  return {
    async send({ mobile, scene, code }) {
      const time = Date.now()
      await appendFile(outbox, JSON.stringify({ time, mobile, scene, code }) + '\n', { mode: 0o600 })
      if (settings.logLevel !== 'silent') process.stdout.write(`[sms stand-in] ${mobile} ${scene}: ${code}\n`)
    },
  }
}
