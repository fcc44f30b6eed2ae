import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { TOKEN_KEY } from '../account/token.ts'
import { ImClient, ImEvent, type ImEventPayloads, type MessageRecord } from './index.ts'
import { startRealServer, type RealServer, type SignedIn } from './real-server.testing.mjs'

let server: RealServer
let reader: SignedIn
let alice: SignedIn
let readerIm: ImClient
let aliceIm: ImClient

function client(user: SignedIn) {
  return new ImClient({
    host: '/im',
    appkey: 'SV-test',
    modules: { im: true, pubsub: true },
    allowNotification: false,
    token: () => user.token,
  })
}

/** Resolves with the next event of a kind that passes `match`. */
function next<E extends ImEvent>(
  im: ImClient,
  event: E,
  match: (payload: ImEventPayloads[E]) => boolean = () => true,
) {
  return new Promise<ImEventPayloads[E]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), 5000)
    const handler = (payload: ImEventPayloads[E]) => {
      if (!match(payload)) return
      clearTimeout(timer)
      im.off(event, handler)
      resolve(payload)
    }
    im.on(event, handler)
  })
}

async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  expect(check()).toBe(true)
}

type ImEvent = (typeof ImEvent)[keyof typeof ImEvent]

beforeAll(async () => {
  server = await startRealServer()
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url)
  reader = await server.signIn('reader')
  alice = await server.signIn('alice')
  // Uploads go through the Backend client, which sends the held token.
  localStorage.setItem(TOKEN_KEY, JSON.stringify({ token: reader.token, tokenExpired: reader.tokenExpired }))
  readerIm = client(reader)
  aliceIm = client(alice)
  await readerIm.imConnect({ id: reader.userInfo._id, data: { name: '书虫小满', avatar: '' } })
  await aliceIm.imConnect({ id: alice.userInfo._id, data: { name: '爱丽丝', avatar: '' } })
}, 60_000)
afterAll(async () => {
  await readerIm?.imDisconnect()
  await aliceIm?.imDisconnect()
  await server?.stop()
})

const toAlice = () => ({ id: alice.userInfo._id, type: 'private', data: { name: '爱丽丝', avatar: '' } })

describe('the IM client against the real service', () => {
  it('is connected after imConnect and refuses operations once disconnected', async () => {
    expect(readerIm.imConnectionStatus()).toBe('connected')
    const other = client(reader)
    await expect(other.imLatestConversations()).rejects.toMatchObject({ code: 401 })
  })

  it('sends a text whose status turns success, and the friend receives it once', async () => {
    const received = next(aliceIm, ImEvent.PrivateMessageReceived, (m) => m.payload.text === '你好，爱丽丝')
    const message = await readerIm.imCreateMessage({
      type: 'text',
      text: '你好，爱丽丝',
      to: toAlice(),
      notification: { title: 'x', body: 'y' },
    })
    expect(message.status).toBe('sending')
    await readerIm.imSendMessage({ message })
    expect(message).toMatchObject({ status: 'success', read: false })
    expect(message.seq).toBeGreaterThan(0)
    const got = (await received) as MessageRecord
    expect(got).toMatchObject({ messageId: message.messageId, senderId: reader.userInfo._id })
    expect(got.notification).toEqual({ title: '书虫小满发来一段文字', body: '你好，爱丽丝' })

    const history = await aliceIm.imLoadHistory({ userId: reader.userInfo._id, limit: 10 })
    expect(history.content.at(-1)).toBe(got)
  })

  it('turns the sender\u2019s "read" flag and the list follow the friend\u2019s mark-as-read', async () => {
    const message = await readerIm.imCreateMessage({ type: 'text', text: '看到了吗', to: toAlice() })
    await readerIm.imSendMessage({ message })
    const list = await aliceIm.imLatestConversations()
    const fromReader = list.content.conversations.find((c) => c.userId === reader.userInfo._id)
    expect(fromReader?.unread).toBeGreaterThan(0)

    const updated = next(aliceIm, ImEvent.ConversationsUpdated, (e) =>
      e.conversations.some((c) => c.userId === reader.userInfo._id && c.unread === 0),
    )
    await aliceIm.imMarkAsRead({ id: reader.userInfo._id, type: 'private' })
    await updated
    await until(() => message.read)
  })

  it('marks a recalled message on both sides', async () => {
    const received = next(aliceIm, ImEvent.PrivateMessageReceived, (m) => m.payload.text === '撤回我')
    const message = await readerIm.imCreateMessage({ type: 'text', text: '撤回我', to: toAlice() })
    await readerIm.imSendMessage({ message })
    const theirs = (await received) as MessageRecord
    await readerIm.imRecallMessages({ messages: [message] })
    expect(message.recalled).toBe(true)
    await until(() => theirs.recalled)
  })

  it('sends a picture through the upload route, with its size read by the service', async () => {
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAYAAACddGYaAAAAEElEQVR4nGP4z8DwHwUzAAB4/wX7CyrtAAAAAElFTkSuQmCC',
      ),
      (c) => c.charCodeAt(0),
    )
    const file = new File([png], 'dot.png', { type: 'image/png' })
    const message = await readerIm.imCreateMessage({ type: 'image', file, to: toAlice() })
    await readerIm.imSendMessage({ message })
    expect(message.status).toBe('success')
    expect(message.payload).toMatchObject({ width: 3, height: 2 })
    expect(String(message.payload.url)).toMatch(/^\/media\/[0-9a-f]{32}\.png$/)
  })

  it('fails a send to someone who is not a friend, and its status turns fail', async () => {
    const dave = await server.signIn('carol')
    const message = await readerIm.imCreateMessage({
      type: 'text',
      text: '陌生人',
      to: { id: dave.userInfo._id, type: 'private' },
    })
    await expect(readerIm.imSendMessage({ message })).rejects.toMatchObject({ code: 403 })
    expect(message.status).toBe('fail')
  })

  it('after a dropped connection, hands over what was sent meanwhile and a fresh list', async () => {
    const texts: string[] = []
    const onMessage = (m: MessageRecord) => texts.push(String(m.payload.text))
    readerIm.on(ImEvent.PrivateMessageReceived, onMessage)
    // Cut the socket under the client, as a lost network would.
    const socket = (readerIm as unknown as { socket: { socket: WebSocket } }).socket.socket
    socket.close()
    await until(() => readerIm.imConnectionStatus() !== 'connected')
    for (const text of ['离线一', '离线二']) {
      const m = await aliceIm.imCreateMessage({
        type: 'text',
        text,
        to: { id: reader.userInfo._id, type: 'private', data: {} },
      })
      await aliceIm.imSendMessage({ message: m })
    }
    const fresh = next(readerIm, ImEvent.ConversationsUpdated)
    await until(() => readerIm.imConnectionStatus() === 'connected')
    await fresh
    await until(() => texts.length === 2)
    expect(texts).toEqual(['离线一', '离线二'])
    readerIm.off(ImEvent.PrivateMessageReceived, onMessage)
    await nextTick()
  })

  it('after a drop while 120 messages came, hands over every one of them, in order, once', async () => {
    const sent = Array.from({ length: 120 }, (_, i) => `断线时第${i + 1}条`)
    const texts: string[] = []
    const onMessage = (m: MessageRecord) => {
      if (sent.includes(String(m.payload.text))) texts.push(String(m.payload.text))
    }
    readerIm.on(ImEvent.PrivateMessageReceived, onMessage)
    const socket = (readerIm as unknown as { socket: { socket: WebSocket } }).socket.socket
    socket.close()
    await until(() => readerIm.imConnectionStatus() !== 'connected')
    for (const text of sent) {
      const m = await aliceIm.imCreateMessage({
        type: 'text',
        text,
        to: { id: reader.userInfo._id, type: 'private', data: {} },
      })
      await aliceIm.imSendMessage({ message: m })
    }
    await until(() => readerIm.imConnectionStatus() === 'connected')
    await until(() => texts.length >= sent.length)
    // A later message comes after the caught-up ones; a repeat of any of them would be in by then.
    const barrier = next(readerIm, ImEvent.PrivateMessageReceived, (m) => m.payload.text === '补完了')
    const last = await aliceIm.imCreateMessage({
      type: 'text',
      text: '补完了',
      to: { id: reader.userInfo._id, type: 'private', data: {} },
    })
    await aliceIm.imSendMessage({ message: last })
    await barrier
    expect(texts).toEqual(sent)
    readerIm.off(ImEvent.PrivateMessageReceived, onMessage)
  })
})

describe('sending through a lost network and refusals', () => {
  const offline = () => window.dispatchEvent(new Event('offline'))
  const online = () => window.dispatchEvent(new Event('online'))
  const fromReader = async () =>
    (await aliceIm.imLoadHistory({ userId: reader.userInfo._id, limit: 10 })).content
  const friendship = () => ({ user_id: reader.userInfo._id, friend_id: alice.userInfo._id })

  // Both phones of this test share the window, so both go offline and come back.
  it('holds sends while offline and sends them once, in order, when back online', async () => {
    const texts = ['离线甲', '离线乙', '离线丙']
    const received: string[] = []
    const onMessage = (m: MessageRecord) => {
      if (texts.includes(String(m.payload.text))) received.push(String(m.payload.text))
    }
    aliceIm.on(ImEvent.PrivateMessageReceived, onMessage)
    offline()
    expect(readerIm.connection).toEqual({ status: 'connecting', online: false })
    const messages = await Promise.all(
      texts.map((text) => readerIm.imCreateMessage({ type: 'text', text, to: toAlice() })),
    )
    const sends = messages.map((message) => readerIm.imSendMessage({ message }))
    await nextTick()
    expect(messages.map((m) => m.status)).toEqual(['sending', 'sending', 'sending'])
    expect(readerIm.imConnectionStatus()).toBe('connecting')

    online()
    await Promise.all(sends)
    expect(readerIm.connection).toEqual({ status: 'connected', online: true })
    expect(messages.map((m) => m.status)).toEqual(['success', 'success', 'success'])
    expect(messages[0]!.seq).toBeLessThan(messages[1]!.seq)
    expect(messages[1]!.seq).toBeLessThan(messages[2]!.seq)
    await until(() => received.length === 3)
    expect(received).toEqual(texts)
    const stored = (await fromReader()).filter((m) => texts.includes(String(m.payload.text)))
    expect(stored.map((m) => m.payload.text)).toEqual(texts)
    aliceIm.off(ImEvent.PrivateMessageReceived, onMessage)
  })

  it('sends again a send whose answer was lost with its socket, and the service stores it once', async () => {
    const message = await readerIm.imCreateMessage({ type: 'text', text: '答复丢了', to: toAlice() })
    const sending = readerIm.imSendMessage({ message })
    // The frame is out; the socket goes before its answer can be heard.
    offline()
    online()
    await sending
    expect(message.status).toBe('success')
    expect((await fromReader()).filter((m) => m.messageId === message.messageId)).toHaveLength(1)
  })

  it('fails a refused send with the service\u2019s reason, keeps it below the history, and its resend is stored once', async () => {
    await server.update('my-chat-friendship', friendship(), { status: 2 })
    const message = await readerIm.imCreateMessage({ type: 'text', text: '先被拒绝', to: toAlice() })
    await expect(readerIm.imSendMessage({ message })).rejects.toMatchObject({ code: 403, refused: true })
    expect(message).toMatchObject({ status: 'fail', failReason: '无法发送，请先恢复好友关系' })
    const shown = await readerIm.imLoadHistory({ userId: alice.userInfo._id, limit: 10 })
    expect(shown.content.at(-1)).toBe(message)

    await server.update('my-chat-friendship', friendship(), { status: 1 })
    await readerIm.imSendMessage({ message })
    expect(message.status).toBe('success')
    expect(message.failReason).toBeUndefined()
    // Sent once more with the same id, as a resend after a lost answer would be.
    await readerIm.imSendMessage({ message })
    expect((await fromReader()).filter((m) => m.messageId === message.messageId)).toHaveLength(1)
    const own = await readerIm.imLoadHistory({ userId: alice.userInfo._id, limit: 10 })
    expect(own.content.filter((m) => m === message)).toHaveLength(1)
  })
})
