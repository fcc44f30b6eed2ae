import { createHash } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import Database from 'better-sqlite3'
import { allCollections } from '../store/collections.ts'

/**
 * What a refusal must not change, read from the server's SQLite file over a connection of its
 * own: every collection but the server's own bookkeeping of attempts, which a refusal is meant
 * to write (it is how lockouts and sending limits count).
 */
const BOOKKEEPING_COLLECTIONS = new Set([
  'account-sms-codes',
  'my-trade-pwd-failure',
  'account-limits',
  'my-money-request',
])
const BOOKKEEPING_FIELDS: Record<string, string[]> = {}

export interface Digest {
  /** Each collection's hash, and the media folder's names. */
  parts: Record<string, string>
}

export function databaseDigester(file: string, mediaDir?: string) {
  const db = new Database(file)
  const tables = Object.keys(allCollections).filter((c) => !BOOKKEEPING_COLLECTIONS.has(c))
  const version = db.prepare('PRAGMA data_version').pluck()
  let last: { version: unknown; parts: Record<string, string> } | undefined

  const hashTables = () => {
    const parts: Record<string, string> = {}
    for (const table of tables) {
      const hash = createHash('sha1')
      const stripped = BOOKKEEPING_FIELDS[table]
      for (const row of db.prepare(`SELECT * FROM "${table}" ORDER BY _id`).all() as Record<
        string,
        unknown
      >[]) {
        if (stripped) {
          const doc = JSON.parse(String(row.doc)) as Record<string, unknown>
          for (const f of stripped) delete doc[f]
          row.doc = JSON.stringify(doc)
        }
        hash.update(JSON.stringify(row))
      }
      parts[table] = hash.digest('hex')
    }
    return parts
  }

  return {
    /** The digest now; the tables are hashed again only when another connection has committed since. */
    now(): Digest {
      // data_version moves whenever another connection (the server's) commits a change.
      const v = version.get()
      if (!last || last.version !== v) last = { version: v, parts: hashTables() }
      const media = mediaDir && existsSync(mediaDir) ? readdirSync(mediaDir).sort().join(',') : ''
      return { parts: { ...last.parts, media } }
    },
    close: () => db.close(),
  }
}

/** The parts two digests differ in. */
export function changedParts(before: Digest, after: Digest): string[] {
  return Object.keys(after.parts).filter((k) => before.parts[k] !== after.parts[k])
}
