import { getStorageSync, removeStorageSync, setStorageSync } from '../storage/index.ts'

export const TOKEN_KEY = 'solvane-token'

interface HeldToken {
  token: string
  /** ms since the epoch, as the sign-in answer gave it. */
  tokenExpired: number
}

/** What the token's middle part says: `v1.<base64url JSON>.<signature>`. */
export interface TokenClaims {
  uid: string
  epoch: number
  exp: number
}

function held(): HeldToken | null {
  const value = getStorageSync<HeldToken>(TOKEN_KEY)
  return value && typeof value === 'object' && typeof value.token === 'string' ? value : null
}

export function getToken(): string {
  return held()?.token ?? ''
}

export function setToken(token: string, tokenExpired: number): void {
  setStorageSync(TOKEN_KEY, { token, tokenExpired })
}

export function clearToken(): void {
  removeStorageSync(TOKEN_KEY)
}

const droppedListeners = new Set<() => void>()

/** Runs `listener` whenever a token the server refused is dropped (the login state keeps its user record in step). */
export function onTokenDropped(listener: () => void): () => void {
  droppedListeners.add(listener)
  return () => droppedListeners.delete(listener)
}

/**
 * Forgets a token the server refused, unless another one has been stored since it was sent
 * (a sign-in made while the refused call was under way keeps its own).
 */
export function dropRefusedToken(refused: string): void {
  if (!refused || getToken() !== refused) return
  clearToken()
  for (const listener of [...droppedListeners]) listener()
}

/** The claims of a token, without checking its signature (only the server can); null when unreadable. */
export function tokenClaims(token: string): TokenClaims | null {
  const parts = token.split('.')
  if (parts.length !== 3 || parts[0] !== 'v1') return null
  try {
    const base64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/')
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) =>
      c.charCodeAt(0),
    )
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as Partial<TokenClaims>
    if (typeof claims.uid !== 'string' || !claims.uid || typeof claims.exp !== 'number') return null
    return { uid: claims.uid, epoch: Number(claims.epoch ?? 0), exp: claims.exp }
  } catch {
    return null
  }
}

/** The signed-in user's id from the held token; null without a token or once it has expired. */
export function currentUserId(now = Date.now()): string | null {
  const claims = tokenClaims(getToken())
  return claims && claims.exp > now ? claims.uid : null
}
