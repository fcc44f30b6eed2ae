import {
  IM_CLOSE_TOO_MANY_SOCKETS,
  IM_PROTOCOL,
  IM_TOKEN_PROTOCOL_PREFIX,
  ImCode,
  type ImAnswer,
  type ImAnswerOf,
  type ImArgs,
  type ImOp,
  type ImPush,
  type ImRequestFrame,
} from '@solvane/contract'
import { log } from '../log/index.ts'

/** The service's own refusals: its checks said no, so the same request would be refused again. */
const REFUSALS: readonly number[] = [
  ImCode.BAD_REQUEST,
  ImCode.FORBIDDEN,
  ImCode.NOT_FOUND,
  ImCode.NO_MEDIA_STORAGE,
]

/** A failed IM operation: a numeric `code` and a `content` text, as the app logs them. */
export class ImFailure extends Error {
  constructor(
    readonly code: number,
    readonly content: string,
  ) {
    super(content)
  }

  /** Refused by the service (a reason to show), not lost on the way (a reason to try again). */
  get refused(): boolean {
    return REFUSALS.includes(this.code)
  }
}
Object.defineProperty(ImFailure.prototype, 'name', { value: 'ImFailure' })

/** Codes the client gives failures that never reached an answer of the service. */
export const ClientImCode = {
  /** No `imConnect` was asked for, or `imDisconnect` ended it. */
  NOT_CONNECTED: 401,
  TIMEOUT: 408,
  /** The socket closed for good while the request waited. */
  CLOSED: 499,
} as const

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected'

interface Waiting {
  op: ImOp
  args: ImArgs<ImOp>
  resolve(content: unknown): void
  reject(failure: ImFailure): void
  timer: ReturnType<typeof setTimeout>
  /** The socket generation it was last sent on; 0 while queued. */
  sentOn: number
}

export interface SocketOptions {
  /** The service's address: a path on this site, or a ws(s):// or http(s):// address. */
  address: string
  token: () => string
  requestTimeoutMs: number
  /** Runs on every fresh socket before queued requests go out: connect, subscribe again, catch up. */
  onOpen: (socket: ImSocket, reconnected: boolean) => Promise<void>
  onPush: (push: ImPush) => void
  onStatus?: (status: ConnectionStatus) => void
}

/** Waits between reconnection attempts: 0.5 s doubling to 30 s. */
const RETRY_FIRST_MS = 500
const RETRY_LONGEST_MS = 30_000
/** Attempts after which the wait is the longest. */
const RETRY_AT_LONGEST = Math.ceil(Math.log2(RETRY_LONGEST_MS / RETRY_FIRST_MS))

export function socketUrl(address: string, location: { protocol: string; host: string }): string {
  if (/^wss?:\/\//i.test(address)) return address
  if (/^https?:\/\//i.test(address)) return address.replace(/^http/i, 'ws')
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${location.host}${address.startsWith('/') ? address : `/${address}`}`
}

/**
 * One logical connection to the IM service: a WebSocket that comes back by itself after a
 * drop while it is wanted. The rules that keep every request, and so every message, whole:
 *
 * - Requests wait for a started socket (up to their time-out, counted from the request) and
 *   go out in the order they were made; the service runs one socket's requests in order.
 * - A request under way when its socket dropped is sent again on the next one. The service
 *   treats a repeated request as the same one: a resent message keeps its id and is stored once.
 * - A request that timed out is forgotten: it is not sent again by itself. Its caller may make
 *   it again (a message resent by the user keeps its id, so it is still stored once).
 * - While the device is offline the socket is closed and no attempt is made; going online
 *   tries at once. Otherwise attempts wait 0.5 s doubling to 30 s, with jitter, and
 *   `retryNow` skips the wait (a message to send should not wait for the next attempt).
 */
export class ImSocket {
  private socket: WebSocket | null = null
  private generation = 0
  private ready = false
  private wanted = false
  private attempts = 0
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private nextId = 1
  private readonly waiting = new Map<number, Waiting>()
  private everOpened = false
  private offline = false
  status: ConnectionStatus = 'disconnected'

  constructor(private readonly options: SocketOptions) {}

  private setStatus(status: ConnectionStatus) {
    if (this.status === status) return
    this.status = status
    this.options.onStatus?.(status)
  }

  /** Opens the connection and keeps it open until `stop`. */
  start(): void {
    this.wanted = true
    if (!this.socket) this.open()
  }

  /** Closes for good: waiting requests fail, no reconnection. */
  stop(): void {
    this.wanted = false
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    const socket = this.socket
    this.socket = null
    this.ready = false
    socket?.close(1000, 'disconnect')
    for (const [id, w] of this.waiting) {
      clearTimeout(w.timer)
      w.reject(new ImFailure(ClientImCode.CLOSED, '连接已断开'))
      this.waiting.delete(id)
    }
    this.setStatus('disconnected')
  }

  /** Tries at once instead of waiting for the next attempt; offline, the attempt waits for the network. */
  retryNow(): void {
    if (!this.wanted || this.socket || this.offline) return
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    this.open()
  }

  /**
   * The device lost or regained its network. Offline, the socket is closed at once (a socket
   * without a network only notices after minutes, and what it sends meanwhile is lost) and
   * requests wait; online, it tries at once.
   */
  setOnline(online: boolean): void {
    this.offline = !online
    if (online) {
      this.retryNow()
      return
    }
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    const socket = this.socket
    if (!socket) return
    this.generation++
    this.dropped()
    socket.close(1000, 'offline')
    if (this.wanted) this.scheduleRetry()
  }

  /** The socket is gone: requests under way go out again on the next one. */
  private dropped() {
    this.socket = null
    this.ready = false
    for (const w of this.waiting.values()) w.sentOn = 0
  }

  private open() {
    const token = this.options.token()
    if (!token) {
      log('IM: no login token, not connecting')
      this.stop()
      return
    }
    this.setStatus('connecting')
    const generation = ++this.generation
    let socket: WebSocket
    try {
      socket = new WebSocket(socketUrl(this.options.address, location), [
        IM_PROTOCOL,
        IM_TOKEN_PROTOCOL_PREFIX + token,
      ])
    } catch (error) {
      log('IM: socket not opened', error)
      this.scheduleRetry()
      return
    }
    this.socket = socket
    socket.onmessage = (event) => {
      if (generation === this.generation) this.receive(String(event.data))
    }
    socket.onopen = () => {
      if (generation !== this.generation) return
      this.attempts = 0
      const reconnected = this.everOpened
      this.everOpened = true
      this.options
        .onOpen(this, reconnected)
        .catch((error: unknown) => log('IM: start of a socket failed', error))
        .finally(() => {
          if (generation !== this.generation || !this.wanted) return
          this.ready = true
          this.setStatus('connected')
          this.flush()
        })
    }
    socket.onclose = (event) => {
      if (generation !== this.generation) return
      log(`IM: socket closed (${event.code})`)
      this.dropped()
      // Closed for a newer socket of the user: coming straight back would close that one.
      if (event.code === IM_CLOSE_TOO_MANY_SOCKETS) this.attempts = Math.max(this.attempts, RETRY_AT_LONGEST)
      if (this.wanted) this.scheduleRetry()
    }
    socket.onerror = () => log('IM: socket error')
  }

  private scheduleRetry() {
    this.setStatus('connecting')
    // Offline, the next attempt is the one that going online makes.
    if (this.offline) return
    const wait = Math.min(RETRY_FIRST_MS * 2 ** this.attempts, RETRY_LONGEST_MS)
    this.attempts++
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null
        if (this.wanted && !this.socket) this.open()
      },
      wait * (0.75 + Math.random() / 2),
    )
  }

  private receive(text: string) {
    let frame: ImAnswer | ImPush
    try {
      frame = JSON.parse(text) as ImAnswer | ImPush
    } catch {
      return
    }
    if ('event' in frame) {
      this.options.onPush(frame)
      return
    }
    const w = this.waiting.get(frame.id)
    if (!w) return
    this.waiting.delete(frame.id)
    clearTimeout(w.timer)
    if (frame.ok) w.resolve(frame.content)
    else w.reject(new ImFailure(frame.code, frame.content))
  }

  private transmit(id: number, w: Waiting) {
    if (!this.socket || this.socket.readyState !== WebSocket.OPEN) return
    w.sentOn = this.generation
    this.socket.send(JSON.stringify({ id, op: w.op, args: w.args } satisfies ImRequestFrame))
  }

  private flush() {
    for (const [id, w] of this.waiting) if (w.sentOn !== this.generation) this.transmit(id, w)
  }

  /**
   * Sends a request and gives its answer's content. `early` requests go out on a socket that
   * is open but not yet started (connect and subscriptions of `onOpen`); others wait for it.
   */
  request<O extends ImOp>(op: O, args?: ImArgs<O>, early = false): Promise<ImAnswerOf<O>> {
    if (!this.wanted) {
      return Promise.reject(new ImFailure(ClientImCode.NOT_CONNECTED, '未连接 IM 服务，请先 imConnect'))
    }
    return new Promise<ImAnswerOf<O>>((resolve, reject) => {
      const id = this.nextId++
      const timer = setTimeout(() => {
        this.waiting.delete(id)
        reject(new ImFailure(ClientImCode.TIMEOUT, `${op} 超时`))
      }, this.options.requestTimeoutMs)
      const w: Waiting = {
        op,
        args: args ?? {},
        resolve: (content) => resolve(content as ImAnswerOf<O>),
        reject,
        timer,
        sentOn: 0,
      }
      this.waiting.set(id, w)
      if (this.ready || early) this.transmit(id, w)
    })
  }
}
