import { createHmac } from 'node:crypto'
import { Redis } from 'ioredis'
import type { FastifyBaseLogger } from 'fastify'
import { IM_CLOSE_TOO_MANY_SOCKETS, IM_SENDING_TOO_FAST, ImCode } from '@solvane/contract'
import { now } from '../clock.ts'
import { fail } from '../errors.ts'
import type { Settings } from '../settings.ts'
import { ImError } from './errors.ts'
import type { Hub, Session } from './hub.ts'

/** How much one user or one address may ask of the IM service; 0 turns a limit off. */
export interface ImLimitSettings {
  /** Messages a user may send per second, on average, over all his sockets. */
  sendsPerSecond: number
  /** Messages a user may send at once after a quiet while. */
  sendBurst: number
  /** Open sockets of one user; a new one closes his oldest. */
  socketsPerUser: number
  /** New sockets per second from one client address (and as many at once). */
  newSocketsPerSecond: number
}

/**
 * The oldest socket goes, not the new one: a phone that lost its network leaves a socket the
 * server has not noticed yet, and refusing the new one would lock its owner out until then.
 */
export { IM_CLOSE_TOO_MANY_SOCKETS }

/** Token buckets by key: `take` spends one token, refilled at `rate` per second up to `burst`. */
export interface Buckets {
  take(key: string, rate: number, burst: number): Promise<boolean>
}

/** The sockets of each user in open order, kept where every process sees them. */
export interface SocketRoll {
  /** Records a new socket; gives the ids of the oldest ones beyond `limit`, which are dropped. */
  opened(uid: string, sessionId: string, limit: number): Promise<string[]>
  closed(uid: string, sessionId: string): Promise<void>
}

interface Bucket {
  tokens: number
  at: number
  /** When it is full again, and so the same as no bucket. */
  fullAt: number
}

/** More keys than this, and the full buckets are forgotten. */
const LOCAL_KEYS = 100_000

export function localBuckets(): Buckets {
  const buckets = new Map<string, Bucket>()
  return {
    async take(key, rate, burst) {
      const t = now()
      const held = buckets.get(key) ?? { tokens: burst, at: t, fullAt: t }
      const tokens = Math.min(burst, held.tokens + (Math.max(0, t - held.at) * rate) / 1000)
      const taken = tokens >= 1
      const left = taken ? tokens - 1 : tokens
      const at = Math.max(t, held.at)
      buckets.set(key, { tokens: left, at, fullAt: at + ((burst - left) * 1000) / rate })
      if (buckets.size > LOCAL_KEYS) for (const [k, b] of buckets) if (b.fullAt <= t) buckets.delete(k)
      return taken
    },
  }
}

export function localSocketRoll(): SocketRoll {
  const users = new Map<string, string[]>()
  return {
    async opened(uid, sessionId, limit) {
      const ids = users.get(uid) ?? []
      ids.push(sessionId)
      users.set(uid, ids)
      return ids.length > limit ? ids.splice(0, ids.length - limit) : []
    },
    async closed(uid, sessionId) {
      const ids = users.get(uid)
      if (!ids) return
      const at = ids.indexOf(sessionId)
      if (at >= 0) ids.splice(at, 1)
      if (!ids.length) users.delete(uid)
    },
  }
}

// The time comes from this process's clock (the server's one clock), not Redis's.
const TAKE = `
local b = redis.call('HMGET', KEYS[1], 't', 'at')
local rate, burst, t = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local tokens, at = tonumber(b[1]), tonumber(b[2])
if tokens == nil then tokens = burst; at = t end
if t > at then tokens = math.min(burst, tokens + (t - at) * rate / 1000); at = t end
local taken = 0
if tokens >= 1 then tokens = tokens - 1; taken = 1 end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'at', tostring(at))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst * 1000 / rate) + 1000)
return taken
`

// Scores keep the open order even when two sockets open within one millisecond.
const OPENED = `
local top = redis.call('ZRANGE', KEYS[1], -1, -1, 'WITHSCORES')
local score = tonumber(ARGV[1])
if top[2] and tonumber(top[2]) >= score then score = tonumber(top[2]) + 1 end
redis.call('ZADD', KEYS[1], score, ARGV[2])
redis.call('PEXPIRE', KEYS[1], 86400000)
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[3])
if over <= 0 then return {} end
local dropped = {}
for _, id in ipairs(redis.call('ZRANGE', KEYS[1], 0, over)) do
  if id ~= ARGV[2] and #dropped < over then table.insert(dropped, id) end
end
redis.call('ZREM', KEYS[1], unpack(dropped))
return dropped
`

type LimitRedis = Redis & {
  imTake(key: string, rate: number, burst: number, t: number): Promise<number>
  imOpened(key: string, t: number, id: string, limit: number): Promise<string[]>
}

/**
 * Buckets and socket rolls in Redis, so that the limits hold for a user whatever process his
 * sockets reach. A socket of a process that died stays in its user's roll until it is the
 * oldest beyond the limit; it is then dropped like any other.
 */
export function redisLimits(redis: Redis, prefix: string): { buckets: Buckets; roll: SocketRoll } {
  redis.defineCommand('imTake', { numberOfKeys: 1, lua: TAKE })
  redis.defineCommand('imOpened', { numberOfKeys: 1, lua: OPENED })
  const r = redis as LimitRedis
  return {
    buckets: {
      take: async (key, rate, burst) => (await r.imTake(prefix + key, rate, burst, now())) === 1,
    },
    roll: {
      opened: (uid, sessionId, limit) => r.imOpened(`${prefix}sockets:${uid}`, now(), sessionId, limit),
      async closed(uid, sessionId) {
        await r.zrem(`${prefix}sockets:${uid}`, sessionId)
      },
    },
  }
}

/** Closes those of the user's sockets in this process that the roll dropped. */
export function closeSessionsIn(hub: Hub, uid: string, ids: string[]): void {
  for (const session of [...hub.sessionsOf(uid)])
    if (ids.includes(session.id)) session.socket.close(IM_CLOSE_TOO_MANY_SOCKETS, 'too many sockets')
}

/** The IM service's limits on sockets and sends, local to this process or shared through Redis. */
export class ImLimits {
  private readonly rolled = new Map<Session, Promise<unknown>>()

  constructor(
    private readonly settings: ImLimitSettings,
    private readonly buckets: Buckets,
    private readonly roll: SocketRoll,
    private readonly log: FastifyBaseLogger,
    private readonly onClose: () => Promise<void> = async () => {},
  ) {}

  /** Redis out of reach lets everything through: the limits guard the service, not its availability. */
  private take(key: string, rate: number, burst: number): Promise<boolean> {
    return this.buckets.take(key, rate, burst).catch((error: unknown) => {
      this.log.warn({ err: error }, 'IM limits')
      return true
    })
  }

  /** Before an upgrade: too many new sockets from this address answer 429 and open nothing. */
  async admitSocket(address: string): Promise<void> {
    const rate = this.settings.newSocketsPerSecond
    if (rate > 0 && !(await this.take(`address:${address}`, rate, rate)))
      throw fail.rateLimited('连接太频繁，请稍后再试')
  }

  /** Before a send is stored: beyond the user's bucket it is refused with 429 and nothing stored. */
  async admitSend(uid: string): Promise<void> {
    const { sendsPerSecond, sendBurst } = this.settings
    if (sendsPerSecond > 0 && !(await this.take(`sends:${uid}`, sendsPerSecond, sendBurst)))
      throw new ImError(ImCode.TOO_MANY_REQUESTS, IM_SENDING_TOO_FAST)
  }

  /** A socket opened: `drop` closes, in whichever process holds them, the user's oldest beyond the limit. */
  opened(session: Session, drop: (uid: string, ids: string[]) => void): void {
    const limit = this.settings.socketsPerUser
    if (limit <= 0) return
    const done = this.roll
      .opened(session.uid, session.id, limit)
      .then((ids) => ids.length && drop(session.uid, ids))
      .catch((error: unknown) => this.log.warn({ err: error }, 'IM socket roll'))
    this.rolled.set(session, done)
  }

  closed(session: Session): void {
    const recorded = this.rolled.get(session)
    if (!recorded) return
    this.rolled.delete(session)
    void recorded
      .then(() => this.roll.closed(session.uid, session.id))
      .catch((error: unknown) => this.log.warn({ err: error }, 'IM socket roll'))
  }

  close(): Promise<void> {
    return this.onClose()
  }
}

export async function imLimits(settings: Settings, log: FastifyBaseLogger): Promise<ImLimits> {
  const { imLimits: limits, redisUrl, tokenSecret } = settings
  if (!redisUrl) return new ImLimits(limits, localBuckets(), localSocketRoll(), log)
  const redis = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 2 })
  redis.on('error', (error) => log.warn({ err: error }, 'redis'))
  await redis.connect()
  // The processes of one installation share the token secret; another one on the same Redis
  // (a test server, a second site) keeps its own counts.
  const installation = createHmac('sha256', tokenSecret).update('im-limits').digest('hex').slice(0, 16)
  const { buckets, roll } = redisLimits(redis, `solvane:im:${installation}:`)
  return new ImLimits(limits, buckets, roll, log, async () => {
    await redis.quit().catch(() => undefined)
  })
}
