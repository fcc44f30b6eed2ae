/**
 * One logger for the whole app. Each line starts with the file and line that called `log()`,
 * read from the call stack: exact in dev and tests, bundle positions in production builds.
 */

const FRAME_LOCATION = /((?:[a-z][\w+.-]*:\/\/[^/\s]*)?\/[^\s()]*?):(\d+):\d+\)?\s*$/i

/** `src/pages/mine/mine.vue:42` from a stack frame such as `at f (http://host/src/pages/mine/mine.vue?t=1:42:7)`. */
export function frameOrigin(frame: string): string | undefined {
  const match = FRAME_LOCATION.exec(frame.trim())
  if (!match) return undefined
  let file = match[1]!.replace(/^[a-z][\w+.-]*:\/\/[^/]*/i, '').replace(/\?.*$/, '')
  const src = file.lastIndexOf('/src/')
  if (src >= 0) file = file.slice(src + 1)
  else file = file.replace(/^\/+/, '')
  return `${file}:${match[2]}`
}

function callerOrigin(): string {
  const frames = (new Error().stack ?? '').split('\n')
  const located = frames.map(frameOrigin)
  const own = located.find(Boolean)?.replace(/:\d+$/, '')
  const caller = located.find((o) => o && o.replace(/:\d+$/, '') !== own)
  return caller ?? 'unknown'
}

export function log(...args: unknown[]): void {
  console.log(`[${callerOrigin()}]`, ...args)
}
