import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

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
  /** Demo data on first start. */
  seedDemo: boolean
  demoPassword: string
  taskBookId: string
  /** Origins allowed to open the IM socket besides the server's own. */
  allowedOrigins: string[]
  logLevel: string
}

const MB = 1024 * 1024

/** The demo accounts' password when DEMO_PASSWORD is not set; printed on first start only in that case. */
export const DEFAULT_DEMO_PASSWORD = 'solvane123'

function flag(value: string | undefined, fallback: boolean) {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase())
}

/** A secret kept in the data folder, so that restarts keep sessions valid. */
function persistentSecret(dataDir: string): string {
  const file = path.join(dataDir, 'token-secret')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const secret = randomBytes(32).toString('base64url')
  writeFileSync(file, secret, { mode: 0o600 })
  return secret
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  const dataDir = path.resolve(root, env.DATA_DIR ?? 'data')
  mkdirSync(dataDir, { recursive: true })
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
    seedDemo: flag(env.SEED_DEMO, true),
    demoPassword: env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    taskBookId: env.TASK_BOOK_ID ?? '48f0cf3c655b607c75e77db6',
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').filter(Boolean),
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
    seedDemo: false,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    taskBookId: '48f0cf3c655b607c75e77db6',
    allowedOrigins: [],
    logLevel: 'silent',
    ...overrides,
  }
}
