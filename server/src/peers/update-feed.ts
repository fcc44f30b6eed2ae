import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'
import type { Settings } from '../settings.ts'

/** The stand-in feed of the newest app version: a JSON file, `{}` when nothing is offered. */
export const DEFAULT_FEED_FILE = fileURLToPath(new URL('./update-feed.json', import.meta.url))

const feedSchema = z.union([
  z.object({}).strict(),
  z.object({
    version: z.string().min(1).max(32),
    version_code: z.number().int().nonnegative(),
    title: z.string().max(200).default(''),
    contents: z.string().max(10_000).default(''),
    is_mandatory: z.boolean().default(false),
    url: z.string().max(2000).optional(),
  }),
])

export type UpdateFeed = z.infer<typeof feedSchema>

/** The feed as the file holds it now (read on every check, so a new release needs no restart). */
export async function readUpdateFeed(settings: Settings): Promise<UpdateFeed> {
  const text = await readFile(settings.updateFeedFile ?? DEFAULT_FEED_FILE, 'utf8')
  return feedSchema.parse(JSON.parse(text))
}
