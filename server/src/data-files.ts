import { chmodSync, closeSync, existsSync, openSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import type { Settings } from './settings.ts'

/**
 * The data folder holds password hashes, mobile numbers, real names and identity numbers (the
 * database), the signing secrets and the SMS outbox: readable and writable by the server's
 * own user and nobody else.
 */
export const PRIVATE_FILE_MODE = 0o600
export const PRIVATE_FOLDER_MODE = 0o700

/** The database file of the embedded store, inside the data folder. */
export const SQLITE_FILE = 'solvane.db'

/** Files the server keeps in the data folder (SQLite's companions take the database file's mode). */
const DATA_FILES = [
  SQLITE_FILE,
  `${SQLITE_FILE}-wal`,
  `${SQLITE_FILE}-shm`,
  `${SQLITE_FILE}-journal`,
  'token-secret',
  'face-app-secret',
  'sms-outbox.jsonl',
]

const open = (mode: number) => (mode & 0o077) !== 0

/** Sets a mode on a file or folder that others may reach; true when it did. */
function tighten(file: string, mode: number): boolean {
  const stats = statSync(file, { throwIfNoEntry: false })
  if (!stats || !open(stats.mode)) return false
  chmodSync(file, mode)
  return true
}

/** Creates an empty file for the server's user alone unless it exists (SQLite then keeps that mode). */
export function privateFile(file: string): void {
  if (existsSync(file)) return
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE))
}

/**
 * Tightens the data and media folders on start, also when an earlier version left them or
 * their files readable to others; gives what it changed, for the log. The media files are
 * looked at only when their folder was open (once, then): the closed folder guards them, and
 * every file stored since is created private.
 */
export function keepDataPrivate(settings: Pick<Settings, 'dataDir' | 'mediaDir'>): string[] {
  const changed: string[] = []
  const note = (file: string, mode: number) => tighten(file, mode) && changed.push(file)
  note(settings.dataDir, PRIVATE_FOLDER_MODE)
  for (const name of DATA_FILES) note(path.join(settings.dataDir, name), PRIVATE_FILE_MODE)
  const media = settings.mediaDir
  if (media && existsSync(media) && note(media, PRIVATE_FOLDER_MODE)) {
    for (const name of readdirSync(media)) note(path.join(media, name), PRIVATE_FILE_MODE)
  }
  return changed
}
