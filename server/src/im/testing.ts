import WebSocket from 'ws'
import { IM_PATH, IM_PROTOCOL, IM_TOKEN_PROTOCOL_PREFIX, type ImAnswer } from '@solvane/contract'
import { issueToken } from '../account/tokens.ts'
import { createAccount } from '../account/users.ts'
import type { TestServer } from '../testing.ts'

/** A pushed event as a test sees it. */
export interface Pushed {
  event: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any -- each test checks the fields it needs
}

/** A real WebSocket client of the IM service, as tests drive it. */
export interface TestImClient {
  socket: WebSocket
  /** Every event pushed so far, in order. */
  events: Pushed[]
  /** Sends a request and waits for its one answer. */
  request(op: string, args?: unknown): Promise<ImAnswer>
  /** Like `request`, but throws on a failure answer and gives the content. */
  ok(op: string, args?: unknown): Promise<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
  /** Waits for an event that passes `match` (already pushed or still to come). */
  next(event: string, match?: (data: any) => boolean, timeoutMs?: number): Promise<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
  close(): Promise<void>
}

export function imUrl(server: Pick<TestServer, 'url'>): string {
  return server.url.replace(/^http/, 'ws') + IM_PATH
}

/** Opens a socket with the login token (as browsers carry it, in a subprotocol); rejects when refused. */
export function openImClient(
  server: Pick<TestServer, 'url'>,
  token: string,
  headers: Record<string, string> = {},
): Promise<TestImClient> {
  const protocols = [IM_PROTOCOL, ...(token ? [IM_TOKEN_PROTOCOL_PREFIX + token] : [])]
  const socket = new WebSocket(imUrl(server), protocols, { headers })
  const events: Pushed[] = []
  const waiting = new Map<number, (answer: ImAnswer) => void>()
  const watchers = new Set<() => void>()
  let nextId = 1

  socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as ImAnswer | Pushed
    if ('event' in frame) {
      events.push(frame)
      for (const watcher of [...watchers]) watcher()
    } else {
      waiting.get(frame.id)?.(frame)
      waiting.delete(frame.id)
    }
  })

  const client: TestImClient = {
    socket,
    events,
    request(op, args = {}) {
      const id = nextId++
      return new Promise((resolve, reject) => {
        waiting.set(id, resolve)
        socket.send(JSON.stringify({ id, op, args }), (error) => error && reject(error))
      })
    },
    async ok(op, args = {}) {
      const answer = await client.request(op, args)
      if (!answer.ok) throw new Error(`${op} failed: ${answer.code} ${answer.content}`)
      return answer.content
    },
    next(event, match = () => true, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find((e) => e.event === event && match(e.data))
          if (!found) return false
          watchers.delete(check)
          clearTimeout(timer)
          resolve(found.data)
          return true
        }
        const timer = setTimeout(() => {
          watchers.delete(check)
          reject(new Error(`no ${event} event within ${timeoutMs} ms`))
        }, timeoutMs)
        if (!check()) watchers.add(check)
      })
    },
    close() {
      return new Promise((resolve) => {
        if (socket.readyState === socket.CLOSED) return resolve()
        socket.once('close', () => resolve())
        socket.close()
      })
    },
  }

  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client))
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade refused: ${response.statusCode}`)),
    )
    socket.once('error', reject)
  })
}

/** Opens a socket and connects as the token's user. */
export async function connectedClient(
  server: Pick<TestServer, 'url'>,
  token: string,
  uid: string,
): Promise<TestImClient> {
  const client = await openImClient(server, token)
  await client.ok('connect', { id: uid, data: { name: 'ignored', avatar: '' } })
  return client
}

/** A fresh message id, as a client makes them. */
export function messageId(): string {
  return `m${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`
}

export interface ChatTestUser {
  uid: string
  token: string
  name: string
}

/** An account with a nickname and a valid login token (made directly, without a sign-in round trip). */
export async function chatUser(server: TestServer, username: string, nickname = `${username}的昵称`) {
  const account = await createAccount(server.store, { username, password: 'secret123', nickname })
  const token = issueToken(server.settings.tokenSecret, {
    uid: account._id,
    epoch: 0,
    exp: Date.now() + 24 * 3600_000,
  })
  return { uid: account._id, token, name: nickname } satisfies ChatTestUser
}

/** Friendship records in both directions, with the status each side holds. */
export async function befriend(
  server: TestServer,
  a: ChatTestUser,
  b: ChatTestUser,
  status = 1,
  back = status,
) {
  await server.store.insertMany('my-chat-friendship', [
    { user_id: a.uid, friend_id: b.uid, status, createTime: Date.now() },
    { user_id: b.uid, friend_id: a.uid, status: back, createTime: Date.now() },
  ])
}

/** A group with its members: each entry is a user, his role (1, 2, 3) and his member status. */
export async function makeGroup(
  server: TestServer,
  name: string,
  members: [ChatTestUser, number, number?][],
  status = 1,
): Promise<string> {
  const owner = members.find(([, role]) => role === 3)?.[0] ?? members[0]![0]
  const groupId = await server.store.insert('my-chat-group', {
    name,
    avatar: '/static/group.png',
    owner_id: owner.uid,
    status,
    createTime: Date.now(),
  })
  await server.store.insertMany(
    'my-chat-group-members',
    members.map(([user, role, memberStatus = 1], i) => ({
      group_id: groupId,
      member_id: user.uid,
      role,
      status: memberStatus,
      createTime: Date.now() + i,
    })),
  )
  return groupId
}
