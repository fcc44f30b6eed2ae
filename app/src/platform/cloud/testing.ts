import { vi } from 'vitest'

/** One request as the server would have received it. */
export interface SeenRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

type Answer = unknown | ((request: SeenRequest) => unknown)

/**
 * Stands in for the network in the app's unit tests: every fetch is recorded and answered
 * with the next of `answers` (the last one repeats). `Error` instances fail the request; a
 * `Response` goes back as it is.
 */
export function answerRequestsWith(...answers: Answer[]): SeenRequest[] {
  const seen: SeenRequest[] = []
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const headers: Record<string, string> = {}
    for (const [key, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      headers[key.toLowerCase()] = value
    }
    const request: SeenRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    }
    seen.push(request)
    const next = answers.length > 1 ? answers.shift() : answers[0]
    const answer = typeof next === 'function' ? (next as (r: SeenRequest) => unknown)(request) : next
    if (answer instanceof Error) throw answer
    if (answer instanceof Response) return answer
    return new Response(typeof answer === 'string' ? answer : JSON.stringify(answer), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    })
  })
  return seen
}

/** A token of the server's form for `uid`, valid until `exp` (its signature is not checked here). */
export function fakeToken(uid: string, exp: number): string {
  const body = btoa(JSON.stringify({ uid, epoch: 0, exp }))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
  return `v1.${body}.signature`
}
