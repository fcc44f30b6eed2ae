import { Redis } from 'ioredis'
import type { FastifyBaseLogger } from 'fastify'
import type { Hub } from './hub.ts'
import { closeSessionsIn } from './limits.ts'

/**
 * How a frame reaches the sockets it is for. Locally it goes straight to this process's hub;
 * with Redis every process gets every frame and delivers to its own sockets. Redis pub/sub can
 * drop frames: clients notice gaps in `seq` and read what they missed from the database.
 */
export interface FanOut {
  toUsers(uids: string[], frame: string, options?: { groupId?: string; except?: string }): void
  toChannel(channel: string, frame: string): void
  /** Closes the user's sockets in every process. */
  closeUser(uid: string): void
  /** Closes these sockets of the user, in whichever process holds them. */
  closeSessions(uid: string, ids: string[]): void
  /** True when a frame given here reaches every process, not only this one. */
  readonly shared: boolean
  close(): Promise<void>
}

export function localFanOut(hub: Hub): FanOut {
  return {
    toUsers: (uids, frame, options) => hub.deliverToUsers(uids, frame, options),
    toChannel: (channel, frame) => hub.deliverToChannel(channel, frame),
    closeUser: (uid) => hub.closeUser(uid),
    closeSessions: (uid, ids) => closeSessionsIn(hub, uid, ids),
    shared: false,
    close: async () => {},
  }
}

const REDIS_CHANNEL = 'solvane:im:fanout'

type Envelope =
  | { u: string[]; g?: string; x?: string; f: string }
  | { c: string; f: string }
  | { closeUser: string }
  | { closeSessions: string; ids: string[] }

export async function redisFanOut(url: string, hub: Hub, log: FastifyBaseLogger): Promise<FanOut> {
  const options = { lazyConnect: true, maxRetriesPerRequest: 2 }
  const publisher = new Redis(url, options)
  const subscriber = new Redis(url, options)
  for (const client of [publisher, subscriber])
    client.on('error', (error) => log.warn({ err: error }, 'redis'))
  await publisher.connect()
  await subscriber.connect()
  subscriber.on('message', (_channel: string, text: string) => {
    let envelope: Envelope
    try {
      envelope = JSON.parse(text) as Envelope
    } catch {
      return
    }
    if ('closeUser' in envelope) hub.closeUser(envelope.closeUser)
    else if ('closeSessions' in envelope) closeSessionsIn(hub, envelope.closeSessions, envelope.ids)
    else if ('c' in envelope) hub.deliverToChannel(envelope.c, envelope.f)
    else hub.deliverToUsers(envelope.u, envelope.f, { groupId: envelope.g, except: envelope.x })
  })
  await subscriber.subscribe(REDIS_CHANNEL)
  const publish = (envelope: Envelope) => {
    publisher.publish(REDIS_CHANNEL, JSON.stringify(envelope)).catch((error: unknown) => {
      log.warn({ err: error }, 'IM fan-out through Redis failed; clients catch up from the database')
    })
  }
  return {
    toUsers: (uids, frame, options = {}) =>
      publish({ u: uids, g: options.groupId, x: options.except, f: frame }),
    toChannel: (channel, frame) => publish({ c: channel, f: frame }),
    closeUser: (uid) => publish({ closeUser: uid }),
    closeSessions: (uid, ids) => publish({ closeSessions: uid, ids }),
    shared: true,
    async close() {
      await Promise.allSettled([subscriber.quit(), publisher.quit()])
    },
  }
}
