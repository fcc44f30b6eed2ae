import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { pagePolicy } from './security-headers.ts'

/** What a browser may keep, per kind of file of the built app. */
export const APP_CACHE = {
  /** Vite names these after their content: a changed file is a new name. */
  hashed: 'public, max-age=31536000, immutable',
  /** The page and the service worker: asked again on every visit, answered 304 while unchanged. */
  revalidate: 'no-cache',
  /** The other files of `public/` keep their names across releases (stored records point at some). */
  stable: 'public, max-age=604800',
} as const

const PRECOMPRESSED = /\.(br|gz)$/

const asServed = (relativePath: string) => relativePath.split(path.sep).join('/').replace(PRECOMPRESSED, '')

/** The cache rule of a file of the built app, by its path inside the build folder. */
export function appCacheControl(relativePath: string): string {
  const file = asServed(relativePath)
  if (file.startsWith('assets/')) return APP_CACHE.hashed
  if (file === 'index.html' || file === 'sw.js') return APP_CACHE.revalidate
  return APP_CACHE.stable
}

/** Addresses that are never an app page. */
const NOT_PAGES = /^\/(api|media|assets|static|peers)(\/|$|\?)/

/** The files that run as documents or workers of the app, and so under its page policy. */
const RUN_AS_APP = new Set(['index.html', 'sw.js'])

/**
 * The built app: its files, and `index.html` for every other GET path (the app's pages).
 * The build writes a brotli and a gzip copy beside every compressible file, so nothing is
 * compressed per request; pictures are sent as they are.
 */
export async function appFileRoutes(app: FastifyInstance, dist: string | undefined): Promise<void> {
  if (!dist || !existsSync(path.join(dist, 'index.html'))) return
  // The page is read once: its inline blocks' hashes hold for as long as this build is served.
  const policy = pagePolicy(readFileSync(path.join(dist, 'index.html'), 'utf8'))
  await app.register(fastifyStatic, {
    root: dist,
    wildcard: false,
    index: false,
    preCompressed: true,
    // The compressed copies are chosen by Accept-Encoding, never asked for by name.
    globIgnore: ['**/*.br', '**/*.gz'],
    cacheControl: false,
    setHeaders(reply, file) {
      const relative = path.relative(dist, file)
      reply.header('cache-control', appCacheControl(relative))
      // A worker runs under the policy of its own script's answer, not the page's.
      if (RUN_AS_APP.has(asServed(relative))) reply.header('content-security-policy', policy)
    },
  })
  app.get('/*', (request, reply) => {
    // Asset files are served by the static plugin's own routes; a missing one, or an address of
    // the API or the media, is a 404 envelope rather than a page; every other path is an app page.
    if (NOT_PAGES.test(request.url)) return reply.callNotFound()
    return reply.type('text/html').sendFile('index.html')
  })
}
