import type { WebSocket } from 'ws'
import { clock, now } from '../clock.ts'
import { IM_CLOSE_TOKEN_EXPIRED } from './hub.ts'

/** The longest a timer may be set for; a later expiry is looked at again then. */
const LONGEST_TIMER_MS = 2 ** 31 - 1

/** Closes a socket whose login token has expired; its user signs in again and reconnects. */
export function closeExpired(socket: WebSocket) {
  socket.close(IM_CLOSE_TOKEN_EXPIRED, 'token expired')
}

/**
 * Closes each open socket when the login token that opened it expires, by the server clock:
 * a sign-in lasts as long as its token, on an open socket as on a new request. A timer per
 * socket, set again whenever the clock is moved (which is how tests bring an expiry about).
 */
export class TokenExpiry {
  private readonly watched = new Map<WebSocket, { expiresAt: number; timer?: NodeJS.Timeout }>()
  private readonly stopFollowingClock = clock.onChange(() => {
    for (const socket of [...this.watched.keys()]) this.arm(socket)
  })

  watch(socket: WebSocket, expiresAt: number): void {
    this.watched.set(socket, { expiresAt })
    socket.once('close', () => this.forget(socket))
    this.arm(socket)
  }

  stop(): void {
    this.stopFollowingClock()
    for (const socket of [...this.watched.keys()]) this.forget(socket)
  }

  private arm(socket: WebSocket) {
    const entry = this.watched.get(socket)
    if (!entry) return
    clearTimeout(entry.timer)
    const wait = entry.expiresAt - now()
    if (wait <= 0) {
      this.forget(socket)
      return closeExpired(socket)
    }
    entry.timer = setTimeout(() => this.arm(socket), Math.min(wait, LONGEST_TIMER_MS))
    entry.timer.unref()
  }

  private forget(socket: WebSocket) {
    clearTimeout(this.watched.get(socket)?.timer)
    this.watched.delete(socket)
  }
}
