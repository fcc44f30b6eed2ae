import { createHmac, timingSafeEqual } from 'node:crypto'
import { now } from '../clock.ts'

/** What a login token says: who, which sign-in generation, and until when. */
export interface TokenClaims {
  uid: string
  /** The user's token epoch at sign-in; signing out raises it, which voids older tokens. */
  epoch: number
  exp: number
}

const VERSION = 'v1'

function sign(secret: string, body: string) {
  return createHmac('sha256', secret).update(`${VERSION}.${body}`).digest('base64url')
}

export function issueToken(secret: string, claims: TokenClaims): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url')
  return `${VERSION}.${body}.${sign(secret, body)}`
}

/** The claims of a well-formed, untampered, unexpired token; otherwise the reason it fails. */
export function readToken(secret: string, token: string): TokenClaims | { error: string } {
  const parts = token.split('.')
  if (parts.length !== 3 || parts[0] !== VERSION) return { error: 'malformed token' }
  const [, body, signature] = parts as [string, string, string]
  const expected = Buffer.from(sign(secret, body))
  const given = Buffer.from(signature)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return { error: 'bad signature' }
  let claims: unknown
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return { error: 'malformed token' }
  }
  const c = claims as Partial<TokenClaims>
  if (typeof c.uid !== 'string' || typeof c.exp !== 'number' || typeof c.epoch !== 'number') {
    return { error: 'malformed token' }
  }
  if (c.exp <= now()) return { error: 'token expired' }
  return { uid: c.uid, epoch: c.epoch, exp: c.exp }
}
