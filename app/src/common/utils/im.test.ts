/*
 * Runs the IM start and stop against a real test server, covering the stored identity, the
 * moderation lists and live channel messages. One server and its two signed-in users serve the
 * whole file, while each test makes its own client. `my_init_im` does not wait for the connection
 * or the subscriptions, so tests call `settled` before publishing and poll with `until` for
 * effects that arrive later.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { moderation } from '@/common/moderation.ts'
import { TOKEN_KEY } from '@/platform/account/token.ts'
import { importObject } from '@/platform/cloud/index.ts'
import { ImClient } from '@/platform/im/index.ts'
import { startRealServer, type RealServer, type SignedIn } from '@/platform/im/real-server.testing.mjs'
import { getApp } from '@/platform/pages/app.ts'
import { CURRENT_USER_KEY, my_disconnect_im, my_init_im } from './im.ts'

let server: RealServer
let reader: SignedIn
let dave: SignedIn
let groupId: string
const clients: ImClient[] = []

/**
 * Writes the login under the app's own token key, so the calls that follow run as this user. Call
 * it before `my_init_im`, which asks the backend who is signed in.
 */
function signInHere(user: SignedIn) {
  localStorage.setItem(TOKEN_KEY, JSON.stringify({ token: user.token, tokenExpired: user.tokenExpired }))
}

function newClient() {
  const client = new ImClient({
    host: '/im',
    appkey: 'SV-test',
    modules: { im: true, pubsub: true },
    allowNotification: false,
  })
  clients.push(client)
  return client
}

/** Requests on one socket run in order: once this answers, the subscriptions before it are in place. */
async function settled(client: ImClient) {
  await client.imLatestConversations()
}

/**
 * Polls up to 100 times, 20 ms apart, so about two seconds at most; the final expect turns a
 * timeout into a test failure.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  expect(check()).toBe(true)
}

beforeAll(async () => {
  server = await startRealServer()
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url)
  reader = await server.signIn('reader')
  dave = await server.signIn('dave')
  signInHere(reader)
  const groups = await importObject('my-chat-co').get_groups()
  groupId = groups.data.find((g) => g.name === '西游读书会')!.id
}, 60_000)
// The lists are module state and `my_init_im` appends to them without removing duplicates, so ids
// left by one test would break the exact comparisons of the next.
beforeEach(() => {
  moderation.prohibit_friend_ids = []
  moderation.prohibit_group_ids = []
})
// Each test's connection ends with it: a second connection of the same user would apply every message again.
afterEach(async () => {
  // `splice(0)` empties the array while handing over its clients, so no client is disconnected
  // again after a later test.
  await Promise.all(clients.splice(0).map((c) => c.imDisconnect()))
})
afterAll(async () => {
  await server?.stop()
})

describe('my_init_im', () => {
  it('stores the chat identity, connects and builds the lists from the database', async () => {
    signInHere(reader)
    const client = newClient()
    await my_init_im(client)
    const identity = { id: reader.userInfo._id, name: '书虫小满', avatar: '' }
    expect(JSON.parse(localStorage.getItem(CURRENT_USER_KEY) ?? 'null')).toEqual(identity)
    expect(getApp().globalData.currentUser).toEqual(identity)
    expect(moderation.prohibit_friend_ids).toEqual([dave.userInfo._id])
    expect(moderation.prohibit_group_ids).toEqual([])
    await until(() => client.imConnectionStatus() === 'connected')
  })

  it('subscribes to the user\u2019s and the group\u2019s channels and applies their messages by the table', async () => {
    signInHere(reader)
    const client = newClient()
    await my_init_im(client)
    await settled(client)
    // A friend message on a group's channel must be ignored. The group message sent after it on
    // the same channel does apply, and waiting for that one shows the first has had its turn.
    await server.publish(`${groupId}-my`, { type: 'prohibit_friend', prohibit_friend_ids: ['f'.repeat(24)] })
    await server.publish(`${groupId}-my`, { type: 'prohibit_group', prohibit_group_ids: [groupId] })
    await until(() => moderation.prohibit_group_ids.length === 1)
    await server.publish(`${reader.userInfo._id}-my`, 'not json')
    await server.publish(`${reader.userInfo._id}-my`, {
      type: 'enable_friend',
      enable_friend_ids: [dave.userInfo._id],
    })
    // An empty list proves two things: Dave's id was removed, and the id made of 24 letters f was
    // never added. It also shows that the unreadable message before did not stop the channel.
    await until(() => moderation.prohibit_friend_ids.length === 0)
    expect(moderation.prohibit_group_ids).toEqual([groupId])
  })

  // The membership rows and the group rows are read by separate queries, and each appends the same
  // id, hence the pair.
  it('lists a group twice when both the membership and the group are muted, and one enable_group clears both', async () => {
    await server.update('my-chat-group', { _id: groupId }, { status: 2 })
    await server.update(
      'my-chat-group-members',
      { group_id: groupId, member_id: reader.userInfo._id },
      { status: 2 },
    )
    try {
      signInHere(reader)
      const client = newClient()
      await my_init_im(client)
      expect(moderation.prohibit_group_ids).toEqual([groupId, groupId])
      await settled(client)
      await server.publish(`${reader.userInfo._id}-my`, { type: 'enable_group', enable_group_ids: [groupId] })
      await until(() => moderation.prohibit_group_ids.length === 0)
    } finally {
      // The server is shared by the file, so both rows go back to status 1 even when an
      // expectation fails; otherwise the group would stay muted for later tests.
      await server.update('my-chat-group', { _id: groupId }, { status: 1 })
      await server.update(
        'my-chat-group-members',
        { group_id: groupId, member_id: reader.userInfo._id },
        { status: 1 },
      )
    }
  })

  // Without groups `my_init_im` returns early, but the user's own channel is subscribed before
  // that point, so the message still arrives.
  it('subscribes to the user\u2019s own channel when he has no groups', async () => {
    signInHere(dave)
    const client = newClient()
    await my_init_im(client)
    expect(moderation.prohibit_friend_ids).toEqual([reader.userInfo._id])
    await settled(client)
    await server.publish(`${dave.userInfo._id}-my`, {
      type: 'prohibit_group',
      prohibit_group_ids: ['g'.repeat(24)],
    })
    await until(() => moderation.prohibit_group_ids.length === 1)
  })

  it('fails without a signed-in user, storing nothing and connecting nothing', async () => {
    // Earlier tests leave an identity behind, so it is cleared first; the null check below then
    // proves that this call stored nothing.
    localStorage.removeItem(TOKEN_KEY)
    localStorage.removeItem(CURRENT_USER_KEY)
    getApp().globalData.currentUser = null
    const client = newClient()
    await expect(my_init_im(client)).rejects.toBeTruthy()
    expect(localStorage.getItem(CURRENT_USER_KEY)).toBeNull()
    expect(client.imConnectionStatus()).toBe('disconnected')
  })
})

describe('my_disconnect_im', () => {
  it('removes the identity from storage and global data and disconnects', async () => {
    signInHere(reader)
    const client = newClient()
    await my_init_im(client)
    await settled(client)
    // The identity is gone as soon as this returns, while the disconnect is still running, so only
    // the status needs polling.
    my_disconnect_im(client)
    expect(localStorage.getItem(CURRENT_USER_KEY)).toBeNull()
    expect(getApp().globalData.currentUser).toBeNull()
    await until(() => client.imConnectionStatus() === 'disconnected')
  })
})
