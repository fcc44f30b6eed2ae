import type { WebSocket } from 'ws'
import { moderationChannelOwner } from '@solvane/contract'
import type { GroupChannelGate } from './group-channels.ts'

/** One open socket of a signed-in user. */
export interface Session {
  /** Unique across server processes, so a fan-out can pass over the socket that sent a message. */
  readonly id: string
  readonly uid: string
  readonly socket: WebSocket
  /** Set by a successful `connect`; until then the socket gets no deliveries and may only connect. */
  connected: boolean
  senderData: { name: string; avatar: string }
  /** Groups this socket asked to hear no more of (`unsubscribeGroup`). */
  readonly mutedGroups: Set<string>
  readonly channels: Set<string>
}

/** The close code of a socket whose user's tokens were voided (signed out, password changed). */
export const IM_CLOSE_SIGNED_OUT = 4001
/** The close code of a socket whose login token expired while it was open. */
export const IM_CLOSE_TOKEN_EXPIRED = 4002

/** A socket whose unsent frames pile up beyond this is too slow to keep; it reconnects and catches up. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024

/** The sockets of this process, by user and by subscribed channel. */
export class Hub {
  private readonly users = new Map<string, Set<Session>>()
  private readonly channels = new Map<string, Set<Session>>()

  constructor(readonly groupChannels: GroupChannelGate) {}

  add(session: Session): void {
    let set = this.users.get(session.uid)
    if (!set) this.users.set(session.uid, (set = new Set()))
    set.add(session)
  }

  remove(session: Session): void {
    const set = this.users.get(session.uid)
    set?.delete(session)
    if (set?.size === 0) this.users.delete(session.uid)
    for (const channel of session.channels) {
      const subscribers = this.channels.get(channel)
      subscribers?.delete(session)
      if (subscribers?.size === 0) this.channels.delete(channel)
    }
  }

  subscribe(session: Session, channel: string): void {
    session.channels.add(channel)
    let set = this.channels.get(channel)
    if (!set) this.channels.set(channel, (set = new Set()))
    set.add(session)
  }

  unsubscribe(session: Session, channel: string): void {
    session.channels.delete(channel)
    const subscribers = this.channels.get(channel)
    subscribers?.delete(session)
    if (subscribers?.size === 0) this.channels.delete(channel)
  }

  sessionsOf(uid: string): Iterable<Session> {
    return this.users.get(uid) ?? []
  }

  /** Closes every socket of the user in this process: his login tokens no longer hold. */
  closeUser(uid: string): void {
    for (const session of [...this.sessionsOf(uid)])
      session.socket.close(IM_CLOSE_SIGNED_OUT, 'invalid_token')
  }

  get connectionCount(): number {
    let n = 0
    for (const set of this.users.values()) n += set.size
    return n
  }

  /** Frames waiting for the end of this turn of the event loop, per socket. */
  private pending = new Map<Session, (string | Buffer)[]>()
  private flushing = false

  /**
   * Queues a frame for a socket. Frames for one socket made in the same turn of the event loop
   * go out in one write: under load many messages reach each member at once, and one system call
   * per socket and turn costs far less than one per frame. When idle this waits for one turn only.
   */
  send(session: Session, frame: string | Buffer): void {
    let frames = this.pending.get(session)
    if (!frames) this.pending.set(session, (frames = []))
    frames.push(frame)
    if (!this.flushing) {
      this.flushing = true
      setImmediate(() => this.flush())
    }
  }

  private flush() {
    const pending = this.pending
    this.pending = new Map()
    this.flushing = false
    for (const [session, frames] of pending) {
      const socket = session.socket
      if (socket.readyState !== socket.OPEN) continue
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        socket.close(1008, 'too slow')
        continue
      }
      // ws writes through this stream; holding it corked makes all frames one write.
      const stream = (socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket
      stream?.cork()
      for (const frame of frames) socket.send(frame, { binary: false })
      stream?.uncork()
    }
  }

  /** Sends a frame to every connected socket of these users, but not to `except` nor to sockets that left `groupId`. */
  deliverToUsers(
    uids: Iterable<string>,
    frame: string,
    options: { groupId?: string; except?: string } = {},
  ): void {
    for (const uid of uids) {
      const set = this.users.get(uid)
      if (!set) continue
      for (const session of set) {
        if (!session.connected || session.id === options.except) continue
        if (options.groupId && session.mutedGroups.has(options.groupId)) continue
        this.send(session, frame)
      }
    }
  }

  /**
   * Sends a frame to the channel's subscribers. A user's own channel (`<uid>-my`) has him alone;
   * a group's channel is heard only by those who are its members now, as the database holds
   * them: one removed since he subscribed hears nothing more and is taken off the channel.
   */
  deliverToChannel(channel: string, text: string): void {
    const subscribers = this.channels.get(channel)
    if (!subscribers) return
    const frame = Buffer.from(text)
    const owner = moderationChannelOwner(channel) ?? ''
    const othersListen = [...subscribers].some((session) => session.uid !== owner)
    this.groupChannels.inOrder(channel, othersListen ? owner : undefined, (members) => {
      for (const session of [...(this.channels.get(channel) ?? [])]) {
        if (session.uid === owner || members?.has(session.uid)) this.send(session, frame)
        else this.unsubscribe(session, channel)
      }
    })
  }
}
