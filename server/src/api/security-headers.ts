import { createHash } from 'node:crypto'
import { STATUS_CODES } from 'node:http'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** The policy of every answer that is not a page: nothing in it may load or run, nor be framed. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'"

/** Stored media opened on their own (a picture or a video in a tab) may show themselves and nothing else. */
export const MEDIA_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; frame-ancestors 'none'"

export const REFERRER_POLICY = 'same-origin'

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi

/** A policy's source for an inline block: the block runs or applies only while its text is unchanged. */
function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

function blocks(html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)].map((match) => hashSource(match[1] ?? ''))
}

/**
 * The Content-Security-Policy of the app's pages. Scripts come from this origin only; the
 * page's own inline script and style blocks (the first screen, drawn before any file arrives)
 * are allowed by their hashes, taken from the page as it is served, so no other inline script
 * can run. Pictures and media may also be `data:` and `blob:` (previews of a picked file,
 * QR codes, recorded voice); the IM socket is this origin's too.
 */
export function pagePolicy(html: string): string {
  const scripts = [...new Set(blocks(html, INLINE_SCRIPT))]
  const styles = [...new Set(blocks(html, INLINE_STYLE))]
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scripts].join(' '),
    ['style-src', "'self'", ...styles].join(' '),
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * Headers on every answer: no type guessing, no referrer beyond this origin, and a policy for
 * whatever set none of its own (the app's pages set theirs, media theirs).
 */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    withSecurityHeaders(reply)
    return payload
  })
}

/** Sets the headers of every answer on one (answers made outside the hooks need it by hand). */
export function withSecurityHeaders(reply: FastifyReply): FastifyReply {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('referrer-policy', REFERRER_POLICY)
  if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', API_POLICY)
  return reply
}

/** An envelope written straight to a connection, for requests that never became a Fastify request. */
export function rawEnvelopeAnswer(status: number, errCode: string, errMsg: string): string {
  const body = JSON.stringify({ errCode, errMsg })
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'x-content-type-options: nosniff',
    `referrer-policy: ${REFERRER_POLICY}`,
    `content-security-policy: ${API_POLICY}`,
    'connection: close',
    '',
    body,
  ].join('\r\n')
}
