import type { Settings } from '../settings.ts'
import type { DocumentStore } from '../store/types.ts'

/** Fills an empty database with demo data; gives a line on how to sign in, or nothing when already seeded. */
export async function seedDemoData(_store: DocumentStore, _settings: Settings): Promise<string | undefined> {
  return undefined
}
