import path from 'node:path'
import { privateFile, SQLITE_FILE } from '../data-files.ts'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from './types.ts'
import { openPostgresStore } from './postgres.ts'
import { openSqliteStore } from './sqlite.ts'

export type { DocumentStore } from './types.ts'

/** Opens the configured store: PostgreSQL when DATABASE_URL is set, else the embedded SQLite file. */
export async function openStore(settings: Settings): Promise<DocumentStore> {
  if (settings.databaseUrl) return openPostgresStore(settings.databaseUrl)
  const file = path.join(settings.dataDir, SQLITE_FILE)
  // SQLite gives its journal files the database file's mode, so this one keeps them private too.
  privateFile(file)
  return openSqliteStore(file)
}
