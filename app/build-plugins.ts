/** Build steps of our own: what the phone fetches first, and in what form. */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, Rolldown } from 'vite'

type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk
type OutputAsset = Rolldown.OutputAsset

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name)
    return statSync(file).isDirectory() ? filesUnder(file) : [file]
  })
}

/**
 * Writes a brotli (best quality) and a gzip copy beside every text file of the build, so the
 * server sends the copy the browser accepts and compresses no file per request.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'solvane:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const content = readFileSync(file)
          const params = {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          }
          writeFileSync(`${file}.br`, brotliCompressSync(content, { params }))
          writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }))
        }
      },
    },
  }
}

const INLINE_WOFF2 =
  /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)\s*format\(\s*["']woff2["']\s*\)((?:\s*,\s*url\([^)]*\)\s*format\(\s*["'][^"']*["']\s*\))*)/g

/**
 * A font written into a style sheet as a data URL (the widget library's icon font) becomes a
 * file of its own: the browser then fetches it only when a glyph of it is drawn, instead of
 * with every first screen. The fallbacks after it point at another host and are dropped: every
 * browser the app runs on reads woff2.
 */
export function fontsOutOfStyleSheets(): Plugin {
  return {
    name: 'solvane:fonts-out-of-style-sheets',
    apply: 'build',
    generateBundle(_options, bundle) {
      // A style sheet keeps its name: it was made from the content with the font in it, so it
      // still changes whenever the font or any rule does.
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        if (!css.includes('data:font/woff2')) continue
        asset.source = css.replace(INLINE_WOFF2, (_match, base64: string) => {
          const reference = this.emitFile({
            type: 'asset',
            name: 'icon-font.woff2',
            source: Buffer.from(base64, 'base64'),
          })
          const font = this.getFileName(reference)
          const relative = path.posix.relative(path.posix.dirname(asset.fileName), font)
          return `url(${relative}) format("woff2")`
        })
      }
    },
  }
}

function chunkOf(bundle: OutputBundle, moduleFile: string): OutputChunk | undefined {
  return Object.values(bundle).find(
    (item): item is OutputChunk =>
      item.type === 'chunk' && item.facadeModuleId === moduleFile && !item.isEntry,
  )
}

/**
 * The first screen without waiting on a chain of requests:
 * - the entry page's chunk and everything it imports are fetched with the app's own script
 *   (`modulepreload`, style sheets `preload`), instead of after it has run;
 * - the app's style sheet is added to the head by a line of script instead of a `<link>` of
 *   the page, so it does not hold up the paint of the static first screen that index.html
 *   draws; it stays first in the head, before the style sheets of the chunks loaded later,
 *   so the cascade is as before. The app waits for it before it draws (`main.ts`).
 */
export function firstScreen({ entryPage }: { entryPage: string }): Plugin {
  let root = ''
  return {
    name: 'solvane:first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        const page = chunkOf(bundle, path.join(root, entryPage))
        if (!page) throw new Error(`first screen: no chunk for ${entryPage}`)
        const entry = Object.values(bundle).find(
          (item): item is OutputChunk => item.type === 'chunk' && item.isEntry,
        )
        const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])])
        const scripts: string[] = []
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          if (loaded.has(fileName) || scripts.includes(fileName)) return
          const chunk = bundle[fileName] as OutputChunk | OutputAsset | undefined
          if (!chunk || chunk.type !== 'chunk') return
          scripts.push(fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        visit(page.fileName)
        const hints = [
          ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
          ...[...styles].map((file) => `<link rel="preload" as="style" crossorigin href="/${file}">`),
        ]
        const withScriptedSheets = html.replace(
          /<link rel="stylesheet" crossorigin href="([^"]+)">/g,
          (_tag, href: string) =>
            `<script>document.head.appendChild(Object.assign(document.createElement('link'), ` +
            `{ rel: 'stylesheet', crossOrigin: 'anonymous', href: ${JSON.stringify(href)} }))</script>`,
        )
        return withScriptedSheets.replace('</head>', `  ${hints.join('\n    ')}\n  </head>`)
      },
    },
  }
}
