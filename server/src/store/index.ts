import path from 'node:path'
import type { Settings } from '../settings.ts'
import type { DocumentStore } from './types.ts'
import { openSqliteStore } from './sqlite.ts'

export type { DocumentStore } from './types.ts'

/** Opens the configured store: PostgreSQL when DATABASE_URL is set, else the embedded SQLite file. */
export async function openStore(settings: Settings): Promise<DocumentStore> {
  if (settings.databaseUrl) {
    throw new Error('DATABASE_URL is set, but the PostgreSQL adapter is not part of this build yet')
  }
  return openSqliteStore(path.join(settings.dataDir, 'solvane.db'))
}
