import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ImLimitSettings } from './im/limits.ts'

/** Server settings, from environment variables with working defaults. */
export interface Settings {
  host: string
  port: number
  /** Where the SQLite file, media files and the stand-ins' outboxes live. */
  dataDir: string
  /** PostgreSQL instead of the embedded SQLite file, when set. */
  databaseUrl: string | undefined
  /** Redis for IM fan-out across processes, when set. */
  redisUrl: string | undefined
  /** Signs login tokens. Generated once per data folder when not set. */
  tokenSecret: string
  tokenTtlMs: number
  /** The built app served as static files; absent in tests of the API alone. */
  appDist: string | undefined
  /** Media uploads; none set means uploads answer code 507. */
  mediaDir: string | undefined
  /** Largest request body, in bytes. */
  bodyLimit: number
  /** Largest upload of any kind, in bytes; each kind has its own limit below it. */
  uploadLimit: number
  /** Largest picture, video and voice upload, in bytes. */
  mediaLimits: { image: number; video: number; audio: number }
  /** Stand-ins for outside services, on unless switched off (production settings switch them off). */
  smsStandIn: boolean
  updateFeedFile: string | undefined
  /** The face-verification service: our stand-in on this server, or a real one over TLS. */
  face: FaceSettings
  /** Demo data on first start. */
  seedDemo: boolean
  demoPassword: string
  taskBookId: string
  /** Origins allowed to open the IM socket besides the server's own. */
  allowedOrigins: string[]
  /** Limits against guessing, SMS pumping and registration in bulk (`account/limits.ts`). */
  limits: AccountLimits
  /**
   * The proxies in front whose `X-Forwarded-For` names the client (addresses or ranges); false
   * trusts none, and the client is the socket's peer.
   */
  trustProxy: false | string[]
  /** Sends per user, sockets per user, new sockets per address (IM_* settings). */
  imLimits: ImLimitSettings
  logLevel: string
}

/** At most `max` in any stretch of `windowMs` that begins with the first one counted. */
export interface Limit {
  max: number
  windowMs: number
}

export interface AccountLimits {
  /** Wrong passwords per account and client address; the fifth locks that address out for the window. */
  loginFailures: Limit
  /** Wrong passwords per account over all addresses: beyond it guesses wait for the next window. */
  loginAccountCeiling: Limit
  /** SMS codes asked for per client address. */
  smsPerAddress: Limit
  /** SMS codes sent by the whole service. */
  smsOverall: Limit
  /** Accounts registered per client address. */
  registrationsPerAddress: Limit
}

const MINUTE = 60_000

export const DEFAULT_LIMITS: AccountLimits = {
  loginFailures: { max: 5, windowMs: 15 * MINUTE },
  loginAccountCeiling: { max: 20, windowMs: 15 * MINUTE },
  smsPerAddress: { max: 10, windowMs: 60 * MINUTE },
  smsOverall: { max: 60, windowMs: MINUTE },
  registrationsPerAddress: { max: 10, windowMs: 60 * MINUTE },
}

export interface FaceSettings {
  /** Serves the stand-in face service under /peers/face on this server. */
  standIn: boolean
  /** Scheme and host of the face service; unset means the stand-in on this server. */
  serviceUrl: string | undefined
  /** 16 letters and digits, sent as `appid`. */
  appId: string
  /** 32 letters and digits; only ever part of the signed text, never sent, never in the app. */
  appSecret: string
  /** The app's package name as registered with the service for the liveness plugin. */
  packageName: string
}

const MB = 1024 * 1024

/** The demo accounts' password when DEMO_PASSWORD is not set; printed on first start only in that case. */
export const DEFAULT_DEMO_PASSWORD = 'solvane123'

/** A face service address: https, or http only to this machine (the stand-in, a local relay). */
function faceServiceUrl(value: string | undefined): string | undefined {
  if (!value) return undefined
  const url = new URL(value)
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
  // Identity numbers and face pictures travel on this connection.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error('FACE_SERVICE_URL must be an https address')
  return url.origin + url.pathname.replace(/\/+$/, '')
}

/** A whole number from the environment, at least `min`; a bad one stops the start with its name. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isSafeInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}`)
  return n
}

function loadLimits(env: NodeJS.ProcessEnv): AccountLimits {
  const d = DEFAULT_LIMITS
  const lock = count(env, 'LOGIN_LOCK_MINUTES', d.loginFailures.windowMs / MINUTE) * MINUTE
  return {
    loginFailures: { max: count(env, 'LOGIN_MAX_FAILURES', d.loginFailures.max), windowMs: lock },
    loginAccountCeiling: {
      max: count(env, 'LOGIN_ACCOUNT_CEILING', d.loginAccountCeiling.max),
      windowMs: lock,
    },
    smsPerAddress: { ...d.smsPerAddress, max: count(env, 'SMS_PER_ADDRESS_PER_HOUR', d.smsPerAddress.max) },
    smsOverall: { ...d.smsOverall, max: count(env, 'SMS_PER_MINUTE', d.smsOverall.max) },
    registrationsPerAddress: {
      ...d.registrationsPerAddress,
      max: count(env, 'REGISTRATIONS_PER_ADDRESS_PER_HOUR', d.registrationsPerAddress.max),
    },
  }
}

/** TRUST_PROXY: comma-separated addresses and ranges of the proxies in front; empty for none. */
function trustProxy(value: string | undefined): false | string[] {
  const proxies = (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
  return proxies.length ? proxies : false
}

function flag(value: string | undefined, fallback: boolean) {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase())
}

/** A secret kept in the data folder, so that restarts keep sessions valid. */
function persistentSecret(
  dataDir: string,
  name = 'token-secret',
  make = () => randomBytes(32).toString('base64url'),
): string {
  const file = path.join(dataDir, name)
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const secret = make()
  writeFileSync(file, secret, { mode: 0o600 })
  return secret
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  const dataDir = path.resolve(root, env.DATA_DIR ?? 'data')
  // For the server's user alone: what it keeps here is secret or personal (data-files.ts).
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const production = env.NODE_ENV === 'production'
  const appDist = path.resolve(root, env.APP_DIST ?? 'app/dist')
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number(env.PORT ?? 8080),
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    tokenSecret: env.TOKEN_SECRET || persistentSecret(dataDir),
    tokenTtlMs: Number(env.TOKEN_TTL_HOURS ?? 24 * 7) * 3600_000,
    appDist: existsSync(appDist) ? appDist : undefined,
    mediaDir: env.MEDIA_DIR === '' ? undefined : path.resolve(dataDir, env.MEDIA_DIR ?? 'media'),
    bodyLimit: Number(env.BODY_LIMIT ?? 256 * 1024),
    uploadLimit: Number(env.UPLOAD_LIMIT ?? 100 * MB),
    mediaLimits: {
      image: Number(env.IMAGE_UPLOAD_LIMIT ?? 10 * MB),
      video: Number(env.VIDEO_UPLOAD_LIMIT ?? 100 * MB),
      audio: Number(env.VOICE_UPLOAD_LIMIT ?? 10 * MB),
    },
    smsStandIn: flag(env.SMS_STAND_IN, !production),
    updateFeedFile: env.UPDATE_FEED_FILE || undefined,
    face: {
      standIn: flag(env.FACE_STAND_IN, !production),
      serviceUrl: faceServiceUrl(env.FACE_SERVICE_URL),
      appId: env.FACE_APP_ID || 'SolvaneDemoApp16',
      // The stand-in checks signatures with the same setting, so a generated one serves both ends.
      appSecret:
        env.FACE_APP_SECRET ||
        persistentSecret(dataDir, 'face-app-secret', () => randomBytes(16).toString('hex')),
      packageName: env.FACE_PACKAGE_NAME || 'app.solvane.reader',
    },
    seedDemo: flag(env.SEED_DEMO, true),
    demoPassword: env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    taskBookId: env.TASK_BOOK_ID ?? '48f0cf3c655b607c75e77db6',
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').filter(Boolean),
    limits: loadLimits(env),
    trustProxy: trustProxy(env.TRUST_PROXY),
    imLimits: {
      sendsPerSecond: Number(env.IM_SENDS_PER_SECOND ?? 10),
      sendBurst: Number(env.IM_SEND_BURST ?? 30),
      socketsPerUser: Number(env.IM_SOCKETS_PER_USER ?? 10),
      newSocketsPerSecond: Number(env.IM_NEW_SOCKETS_PER_SECOND ?? 50),
    },
    logLevel: env.LOG_LEVEL ?? (production ? 'info' : 'warn'),
  }
}

/** Settings for tests: a fresh folder, stand-ins on, no static app unless asked. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  mkdirSync(dataDir, { recursive: true })
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: undefined,
    redisUrl: undefined,
    tokenSecret: 'test-secret-not-for-production',
    tokenTtlMs: 3600_000,
    appDist: undefined,
    mediaDir: path.join(dataDir, 'media'),
    bodyLimit: 256 * 1024,
    uploadLimit: 5 * 1024 * 1024,
    mediaLimits: { image: 10 * MB, video: 100 * MB, audio: 10 * MB },
    smsStandIn: true,
    updateFeedFile: undefined,
    face: {
      standIn: true,
      serviceUrl: undefined,
      appId: 'SolvaneTestApp16',
      appSecret: '0123456789abcdef0123456789abcdef',
      packageName: 'app.solvane.reader',
    },
    seedDemo: false,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    taskBookId: '48f0cf3c655b607c75e77db6',
    allowedOrigins: [],
    // One test file makes hundreds of accounts and codes from one address; the limits' own tests set theirs.
    limits: {
      ...DEFAULT_LIMITS,
      smsPerAddress: { max: 1_000_000, windowMs: 60 * MINUTE },
      smsOverall: { max: 1_000_000, windowMs: MINUTE },
      registrationsPerAddress: { max: 1_000_000, windowMs: 60 * MINUTE },
    },
    trustProxy: false,
    // Off: tests and benchmarks drive the service at full speed; the limits' own tests set them.
    imLimits: { sendsPerSecond: 0, sendBurst: 0, socketsPerUser: 0, newSocketsPerSecond: 0 },
    logLevel: 'silent',
    ...overrides,
  }
}
