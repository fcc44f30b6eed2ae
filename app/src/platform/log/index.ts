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

/** The origin of the frame below the one that made `stack`. */
export function callerOf(stack: string | undefined): string {
  const located = (stack ?? '').split('\n').map(frameOrigin).filter(Boolean)
  return located[1] ?? 'unknown'
}

export function log(...args: unknown[]): void {
  // The Error is made here, so its first located frame is log() itself and the next its caller.
  console.log(`[${callerOf(new Error().stack)}]`, ...args)
}
