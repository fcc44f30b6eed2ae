/*
 * Tests chat groups from creation to the last member leaving: who may do what, what the store
 * holds afterwards, and what connected apps hear. `team` builds a group with each role, `call`
 * posts as one of its people, and `membership` reads the resulting row. Rights are checked twice
 * over: the HTTP answer shows whether an action was allowed, and sockets from `imOf` show whether
 * the IM service then takes or delivers messages. Live changes arrive on a user's own channel or
 * on the group's, so tests wait for a message before they read what was heard.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ImCode } from '@solvane/contract'
import { GroupText } from '../domain/contacts.ts'
import {
  befriend,
  chatUser,
  connectedClient,
  makeGroup,
  messageId,
  type ChatTestUser,
  type TestImClient,
} from '../im/testing.ts'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
/**
 * Numbers the usernames, so users from different tests never clash on the shared server.
 */
let made = 0
const sockets: TestImClient[] = []

const user = (nickname?: string) => chatUser(server, `groupuser${++made}`, nickname)

const call = async (who: ChatTestUser, methodName: string, args: unknown = {}) =>
  (await server.post(`/api/co/my-chat-co/${methodName}`, args, who.token)).body

/**
 * The full body of a refusal, compared with `toEqual`, so extra fields would fail. `errCode` stays
 * 0; another code means malformed arguments.
 */
const refused = (errMsg: string) => ({ errCode: 0, errMsg, success: false })

/**
 * Role 3 is the owner, 2 an administrator, 1 an ordinary member. Status 1 may write and 2 is
 * muted. Null means that he is not in the group.
 */
const membership = (groupId: string, who: ChatTestUser) =>
  server.store.findOne('my-chat-group-members', { group_id: groupId, member_id: who.uid }, ['role', 'status'])

const groupText = (groupId: string, body: string) => ({
  message: {
    messageId: messageId(),
    type: 'text',
    to: { id: groupId, type: 'group' },
    payload: { text: body },
  },
})

/** A connected socket on the user's own moderation channel and, when given, the group's. */
async function imOf(who: ChatTestUser, groupId?: string) {
  const socket = await connectedClient(server, who.token, who.uid)
  sockets.push(socket)
  await socket.ok('subscribeChannel', { channel: `${who.uid}-my` })
  // Without `groupId` the socket knows only the user's own channel, like an app that has not
  // opened the group.
  if (groupId) {
    await socket.ok('subscribeGroups', { groupIds: [groupId] })
    await socket.ok('subscribeChannel', { channel: `${groupId}-my` })
  }
  return socket
}

/** The moderation messages a socket has heard on one channel, parsed. */
const heard = (socket: TestImClient, channel: string) =>
  socket.events
    .filter((e) => e.event === 'channel' && e.data.channel === channel)
    .map((e) => JSON.parse(e.data.content))

/** An owner, an administrator and two members in a fresh group. */
async function team() {
  const [owner, admin, member, other] = [
    await user('群主'),
    await user('管理'),
    await user('成员'),
    await user('另一成员'),
  ]
  // The group starts with four members, the number that later counts compare with.
  const groupId = await makeGroup(server, '测试群', [
    [owner, 3],
    [admin, 2],
    [member, 1],
    [other, 1],
  ])
  return { owner, admin, member, other, groupId }
}

beforeAll(async () => {
  server = await startTestServer()
})
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()))
})
afterAll(async () => {
  await server.close()
})

describe('create_group', () => {
  it('makes the creator owner and his chosen friends members, in the order given', async () => {
    const creator = await user('建群人')
    const [first, second] = [await user('甲'), await user('乙')]
    await befriend(server, creator, first)
    await befriend(server, creator, second)

    // The list holds `second` twice and the creator himself, and the name has spaces around it.
    // Each person must still appear once, the creator only as owner, and the name trimmed.
    const answer = await call(creator, 'create_group', {
      groupName: ' 新书群 ',
      member_uids: [second.uid, first.uid, second.uid, creator.uid],
    })
    expect(answer).toMatchObject({ errCode: 0, errMsg: GroupText.created, success: true })
    const groupId = answer.data.group_id
    const members = await call(creator, 'get_group_members', { group_id: groupId })
    // `second` comes before `first`, as in the request and not as the accounts were made.
    expect(members.data.map((m: { id: string; role: number }) => [m.id, m.role])).toEqual([
      [creator.uid, 3],
      [second.uid, 1],
      [first.uid, 1],
    ])
    expect((await call(first, 'get_groups')).data).toEqual([
      { id: groupId, name: '新书群', avatar: '/static/img/group-avatar.svg' },
    ])
    expect(await server.store.findOne('my-chat-group', { _id: groupId })).toMatchObject({
      owner_id: creator.uid,
      status: 1,
    })
  })

  it('lets the new group\u2019s members write to each other at once', async () => {
    const creator = await user()
    const friend = await user()
    await befriend(server, creator, friend)
    // Connected before the group exists and never subscribed to it, so the server has to bring
    // running sockets into a new group by itself.
    const listener = await imOf(friend)
    const { data } = await call(creator, 'create_group', { groupName: '马上聊', member_uids: [friend.uid] })
    const speaker = await imOf(creator)
    await speaker.ok('send', groupText(data.group_id, '欢迎'))
    expect((await listener.next('message')).payload.text).toBe('欢迎')
  })

  // `pick` names the entry of `chosen` to send. The ids can't stand in the table, because the
  // users are made inside each test.
  it.each([
    ['an empty name', '', 'friend', GroupText.noName],
    ['a name of spaces', '   ', 'friend', GroupText.noName],
    ['a name of 31 characters', '群'.repeat(31), 'friend', GroupText.nameTooLong],
    ['no one chosen', '好群', 'none', GroupText.noMembers],
    ['only himself chosen', '好群', 'self', GroupText.noMembers],
    ['a stranger among the chosen', '好群', 'stranger', GroupText.friendsOnly],
    ['a blocked friend among the chosen', '好群', 'blocked', GroupText.friendsOnly],
  ])('refuses %s and makes no group', async (_what, groupName, pick, errMsg) => {
    const creator = await user()
    const [friend, stranger, blocked] = [await user(), await user(), await user()]
    await befriend(server, creator, friend)
    await befriend(server, creator, blocked, 2)
    // The `stranger` and `blocked` lists also hold a good friend: one unfit person refuses the
    // whole request and nobody is left out silently.
    const chosen = {
      friend: [friend.uid],
      none: [],
      self: [creator.uid],
      stranger: [friend.uid, stranger.uid],
      blocked: [friend.uid, blocked.uid],
    }[pick]
    expect(await call(creator, 'create_group', { groupName, member_uids: chosen })).toEqual(refused(errMsg))
    // Both collections are checked, so a refusal leaves neither a group nor a stray membership
    // behind.
    expect(await server.store.count('my-chat-group', { owner_id: creator.uid })).toBe(0)
    expect(await server.store.count('my-chat-group-members', { member_id: creator.uid })).toBe(0)
  })
})

describe('adding members', () => {
  it('add_many_members lets any member add his friends, passing over those already in', async () => {
    // `member` is an ordinary member, which shows that inviting needs no special role.
    const { member, other, groupId } = await team()
    const [newcomer, latecomer] = [await user(), await user()]
    for (const friend of [newcomer, latecomer, other]) await befriend(server, member, friend)

    const answer = await call(member, 'add_many_members', {
      group_id: groupId,
      member_uids: [other.uid, newcomer.uid, latecomer.uid],
    })
    // Three were sent and two added: `other` was in the group already and is passed over without
    // an error.
    expect(answer).toMatchObject({ errMsg: GroupText.invited, success: true, data: { added: 2 } })
    expect(await membership(groupId, newcomer)).toMatchObject({ role: 1, status: 1 })
    const ids = (await call(member, 'get_group_members', { group_id: groupId })).data.map(
      (m: { id: string }) => m.id,
    )
    // New members stand at the end of the list, in the order in which they were sent.
    expect(ids.slice(-2)).toEqual([newcomer.uid, latecomer.uid])
  })

  it.each([
    ['a non-member', 'outsider', 'friend', GroupText.notMember],
    ['a stranger of the adder', 'member', 'stranger', GroupText.friendsOnly],
    ['only friends already in the group', 'member', 'inside', GroupText.allJoined],
    ['no one', 'member', 'none', GroupText.noMembers],
  ])('add_many_members refuses an addition by or of %s', async (_what, adder, pick, errMsg) => {
    const { member, other, groupId } = await team()
    const [outsider, friend, stranger] = [await user(), await user(), await user()]
    await befriend(server, member, friend)
    // The outsider is a friend of the person he adds, so not being a member is the only reason
    // left to refuse him.
    await befriend(server, outsider, friend)
    await befriend(server, member, other)
    const by = adder === 'outsider' ? outsider : member
    const uids = {
      friend: [friend.uid],
      stranger: [friend.uid, stranger.uid],
      inside: [other.uid],
      none: [],
    }[pick]
    expect(await call(by, 'add_many_members', { group_id: groupId, member_uids: uids })).toEqual(
      refused(errMsg),
    )
    // Still the four of `team`. The `stranger` case includes a valid friend, and he must not have
    // been added either.
    expect(await server.store.count('my-chat-group-members', { group_id: groupId })).toBe(4)
  })

  // A null text marks the case that succeeds and brings the count to 5; the other two stay at 4.
  // Unlike `add_many_members`, adding one person who is already in has a refusal text of its own.
  it.each([
    ['a friend', 'friend', null],
    ['a stranger', 'stranger', GroupText.friendsOnly],
    ['a friend already in the group', 'inside', GroupText.alreadyJoined],
  ])('add_group_member adds %s, refusing strangers and those already in', async (_what, pick, errMsg) => {
    const { member, other, groupId } = await team()
    const [friend, stranger] = [await user(), await user()]
    await befriend(server, member, friend)
    await befriend(server, member, other)
    const target = { friend, stranger, inside: other }[pick]!
    const answer = await call(member, 'add_group_member', { group_id: groupId, member_uid: target.uid })
    if (errMsg) expect(answer).toEqual(refused(errMsg))
    else expect(answer).toMatchObject({ errMsg: GroupText.invited, success: true })
    expect(await server.store.count('my-chat-group-members', { group_id: groupId })).toBe(errMsg ? 4 : 5)
  })
})

describe('set_group_admin', () => {
  it('lets the owner appoint and dismiss an administrator', async () => {
    const { owner, member, groupId } = await team()
    expect(
      await call(owner, 'set_group_admin', { group_id: groupId, member_id: member.uid, is_set: true }),
    ).toMatchObject({
      errMsg: GroupText.adminSet,
      success: true,
    })
    // Role 2 while he is an administrator, back to 1 once dismissed.
    expect(await membership(groupId, member)).toMatchObject({ role: 2 })
    await call(owner, 'set_group_admin', { group_id: groupId, member_id: member.uid, is_set: false })
    expect(await membership(groupId, member)).toMatchObject({ role: 1 })
  })

  it.each([
    ['an administrator', 'admin', 'member', GroupText.ownerOnly],
    ['an ordinary member', 'member', 'other', GroupText.ownerOnly],
    ['the owner, of himself', 'owner', 'owner', GroupText.ownerRoleFixed],
    ['the owner, of a non-member', 'owner', 'outsider', GroupText.targetNotMember],
  ] as const)('refuses a change by %s', async (_what, by, of, errMsg) => {
    // The outsider joins the record under a key of his own, so the table can name actor and target
    // alike.
    const people = { ...(await team()), outsider: await user() }
    const target = people[of]
    // Null for the outsider, and role 3 for the owner. Comparing with the state before covers both
    // without a case for each.
    const before = await membership(people.groupId, target)
    expect(
      await call(people[by], 'set_group_admin', {
        group_id: people.groupId,
        member_id: target.uid,
        is_set: true,
      }),
    ).toEqual(refused(errMsg))
    expect(await membership(people.groupId, target)).toEqual(before)
  })
})

describe('who may mute and remove whom', () => {
  // The same pair is tried for muting and then for removal, so one table covers both rights. Only
  // someone of a lower role can be acted on, which rules out oneself as well.
  it.each([
    ['the owner', 'an administrator', 'owner', 'admin', true],
    ['the owner', 'a member', 'owner', 'member', true],
    ['an administrator', 'a member', 'admin', 'member', true],
    ['an administrator', 'the owner', 'admin', 'owner', false],
    ['a member', 'another member', 'member', 'other', false],
    ['the owner', 'himself', 'owner', 'owner', false],
  ] as const)('%s acting on %s: allowed %s', async (_by, _of, by, of, allowed) => {
    const people = await team()
    const [actor, target, group_id] = [people[by], people[of], people.groupId]
    const mute = await call(actor, 'prohibit_member', { group_id, member_id: target.uid, is_prohibit: true })
    expect(mute.success).toBe(allowed)
    // An allowed mute sets status 2; a refused one leaves 1. The row still exists at this point in
    // both cases.
    expect((await membership(group_id, target))!.status).toBe(allowed ? 2 : 1)
    // In the allowed cases the target is already muted by now, so this also shows that a muted
    // member can be removed.
    const removal = await call(actor, 'remove_member', { group_id, member_id: target.uid })
    expect(removal.success).toBe(allowed)
    expect(!!(await membership(group_id, target))).toBe(!allowed)
    // The refusal must open with one of these three phrases, so that it gives a reason instead of
    // a general error.
    if (!allowed) expect(removal.errMsg).toMatch(/^(只有|管理员|不能)/)
  })
})

describe('muting a member', () => {
  it('tells the member on his own channel, and the IM service refuses his message until unmuted', async () => {
    const { owner, member, groupId } = await team()
    const socket = await imOf(member, groupId)

    await call(owner, 'prohibit_member', { group_id: groupId, member_id: member.uid, is_prohibit: true })
    // Waits for the message to arrive; `heard` below reads only what is already there.
    await socket.next('channel', (m) => m.content.includes('prohibit_group'))
    expect(heard(socket, `${member.uid}-my`)).toEqual([
      { type: 'prohibit_group', prohibit_group_ids: [groupId] },
    ])
    // Nothing on the group's channel: the mute concerns one person, and the other members are not
    // told.
    expect(heard(socket, `${groupId}-my`)).toEqual([])
    // The app's closed input is not relied on. The service refuses the message itself and sends a
    // text that can be shown.
    expect(await socket.request('send', groupText(groupId, '我被禁言了吗'))).toMatchObject({
      ok: false,
      code: ImCode.FORBIDDEN,
      content: '抱歉，您暂无发送消息权限',
    })

    expect(
      await call(owner, 'prohibit_member', { group_id: groupId, member_id: member.uid, is_prohibit: false }),
    ).toMatchObject({ errMsg: GroupText.unmuted, success: true })
    // The message that opens the input again comes live, and the same socket can write without
    // connecting anew.
    await socket.next('channel', (m) => m.content.includes('enable_group'))
    expect((await socket.request('send', groupText(groupId, '又能说话了'))).ok).toBe(true)
  })

  it('keeps a freed member\u2019s chat closed while the whole group is muted', async () => {
    const { owner, member, groupId } = await team()
    await call(owner, 'prohibit_member', { group_id: groupId, member_id: member.uid, is_prohibit: true })
    await call(owner, 'prohibit_all', { group_id: groupId, is_prohibit: true })
    // Connected after both mutes, so this socket hears only what the unmuting sends.
    const socket = await imOf(member, groupId)
    await call(owner, 'prohibit_member', { group_id: groupId, member_id: member.uid, is_prohibit: false })
    await socket.next('channel', (m) => m.content.includes('prohibit_group'))
    // The order matters: his own mute is lifted first, then the group's mute is stated again.
    // Reversed, an app following the last message would open the input while the service still
    // refuses him.
    expect(heard(socket, `${member.uid}-my`).map((m) => m.type)).toEqual(['enable_group', 'prohibit_group'])
  })
})

describe('prohibit_all', () => {
  it('mutes the group on its channel: members are refused, administrators still write; lifting frees them', async () => {
    const { owner, admin, member, groupId } = await team()
    // One socket per role, because the same mute must stop the member and spare the administrator.
    const [memberSocket, adminSocket] = [await imOf(member, groupId), await imOf(admin, groupId)]

    expect(await call(admin, 'prohibit_all', { group_id: groupId, is_prohibit: true })).toMatchObject({
      errMsg: GroupText.allMuted,
      success: true,
    })
    // Picks the message by channel, since the same mute can also reach the member on his own
    // channel.
    await memberSocket.next('channel', (m) => m.channel === `${groupId}-my`)
    expect(heard(memberSocket, `${groupId}-my`)).toEqual([
      { type: 'prohibit_group', prohibit_group_ids: [groupId] },
    ])
    // The mute is kept as status 2 on the group itself.
    expect(await server.store.findOne('my-chat-group', { _id: groupId })).toMatchObject({ status: 2 })
    expect((await memberSocket.request('send', groupText(groupId, '有人吗'))).ok).toBe(false)
    expect((await adminSocket.request('send', groupText(groupId, '管理员发言'))).ok).toBe(true)

    await call(owner, 'prohibit_all', { group_id: groupId, is_prohibit: false })
    // Both conditions are needed: the earlier `prohibit_group` came on this channel, and an
    // `enable_group` may also come on the member's own.
    await memberSocket.next(
      'channel',
      (m) => m.channel === `${groupId}-my` && m.content.includes('enable_group'),
    )
    expect((await memberSocket.request('send', groupText(groupId, '解禁了'))).ok).toBe(true)
  })

  it('reaches on his own channel a member whose app joined the group after it started', async () => {
    const { owner, member, groupId } = await team()
    // No group is given, so he listens on his own channel only and would miss a message sent just
    // to the group's.
    const socket = await imOf(member)
    await call(owner, 'prohibit_all', { group_id: groupId, is_prohibit: true })
    expect(await socket.next('channel')).toMatchObject({ channel: `${member.uid}-my` })
  })

  it('keeps a member muted on his own closed when the group\u2019s mute is lifted', async () => {
    const { owner, member, groupId } = await team()
    // He is muted twice, once by himself and once with the group, and only the second mute is
    // lifted below.
    await call(owner, 'prohibit_member', { group_id: groupId, member_id: member.uid, is_prohibit: true })
    await call(owner, 'prohibit_all', { group_id: groupId, is_prohibit: true })
    const socket = await imOf(member, groupId)
    await call(owner, 'prohibit_all', { group_id: groupId, is_prohibit: false })
    await socket.next('channel', (m) => m.content.includes('prohibit_group'))
    const types = socket.events
      .filter((e) => e.event === 'channel')
      .map((e) => JSON.parse(e.data.content).type)
    // Types from both channels are taken together: the lifting is heard twice, and
    // `prohibit_group` comes last because his own mute still stands. An app that follows the last
    // message keeps the input closed.
    expect(types).toEqual(['enable_group', 'enable_group', 'prohibit_group'])
  })

  it.each([
    ['an ordinary member', 'member', GroupText.allMuteAdminsOnly],
    ['a non-member', 'outsider', GroupText.notMember],
  ] as const)('refuses %s', async (_what, by, errMsg) => {
    const people = { ...(await team()), outsider: await user() }
    expect(await call(people[by], 'prohibit_all', { group_id: people.groupId, is_prohibit: true })).toEqual(
      refused(errMsg),
    )
    // The group's status is still 1, so the refused call muted nobody.
    expect(await server.store.findOne('my-chat-group', { _id: people.groupId })).toMatchObject({ status: 1 })
  })
})

describe('removing a member', () => {
  it('closes the removed member\u2019s chat and stops delivering the group\u2019s messages to him', async () => {
    const { admin, member, other, groupId } = await team()
    // Both sockets belong to the group before the removal, so the one that goes silent does so
    // because of it.
    const [removedSocket, stayingSocket] = [await imOf(member, groupId), await imOf(other, groupId)]
    await call(admin, 'remove_member', { group_id: groupId, member_id: member.uid })
    // A removal uses the same message as a mute, so the app closes the input in the same way.
    expect(await removedSocket.next('channel')).toMatchObject({
      channel: `${member.uid}-my`,
      content: JSON.stringify({ type: 'prohibit_group', prohibit_group_ids: [groupId] }),
    })
    const speaker = await imOf(admin)
    await speaker.ok('send', groupText(groupId, '他走了'))
    // Waits until a remaining member has the message. Otherwise the empty list below could just
    // mean that nothing had been delivered yet.
    await stayingSocket.next('message')
    expect(removedSocket.events.filter((e) => e.event === 'message')).toEqual([])
    expect((await call(member, 'get_groups')).data).toEqual([])
  })
})

describe('exit_group', () => {
  it('takes the member out: no more messages, the group leaves his list, and his apps close its input', async () => {
    const { admin, member, other, groupId } = await team()
    const [leaverSocket, stayingSocket] = [await imOf(member, groupId), await imOf(other, groupId)]
    expect(await call(member, 'exit_group', { group_id: groupId })).toMatchObject({
      errMsg: GroupText.exited,
      success: true,
    })
    // Leaving deletes the membership row instead of marking it.
    expect(await membership(groupId, member)).toBeNull()
    // He hears it on his own channel although he left himself, so that his other connected apps
    // close the chat too.
    expect(await leaverSocket.next('channel')).toMatchObject({ channel: `${member.uid}-my` })
    const speaker = await imOf(admin)
    await speaker.ok('send', groupText(groupId, '再见'))
    await stayingSocket.next('message')
    expect(leaverSocket.events.filter((e) => e.event === 'message')).toEqual([])
    // The socket had subscribed to the group before, yet leaving takes away the right to write to
    // it.
    expect((await leaverSocket.request('send', groupText(groupId, '我还在吗'))).ok).toBe(false)
  })

  it('hands an owner\u2019s group to the longest-standing administrator', async () => {
    const { owner, admin, groupId } = await team()
    await call(owner, 'exit_group', { group_id: groupId })
    // Ownership is kept in two places, the role of the member and `owner_id` of the group, and
    // both must change together.
    expect(await membership(groupId, admin)).toMatchObject({ role: 3 })
    expect(await server.store.findOne('my-chat-group', { _id: groupId })).toMatchObject({
      owner_id: admin.uid,
    })
  })

  it('hands it to the longest-standing member when there is no administrator, and closes it with the last one out', async () => {
    const [owner, first, second] = [await user(), await user(), await user()]
    // `first` is listed before `second` and counts as the longer-standing of the two, though both
    // have role 1.
    const groupId = await makeGroup(server, '小群', [
      [owner, 3],
      [first, 1],
      [second, 1],
    ])
    await call(owner, 'exit_group', { group_id: groupId })
    expect(await membership(groupId, first)).toMatchObject({ role: 3 })
    // The new owner leaves in turn, which passes the group on to `second`; when he goes nobody is
    // left and the group row is deleted.
    await call(first, 'exit_group', { group_id: groupId })
    await call(second, 'exit_group', { group_id: groupId })
    expect(await server.store.findOne('my-chat-group', { _id: groupId })).toBeNull()
  })

  it('refuses a non-member', async () => {
    const { groupId } = await team()
    expect(await call(await user(), 'exit_group', { group_id: groupId })).toEqual(
      refused(GroupText.notMember),
    )
  })
})

describe('bad arguments', () => {
  // Each entry breaks one rule of form: a member id that is no id, a text where true or false
  // belongs, and a group id that is free text. The other ids have the right form, so only that one
  // value can be the cause.
  it.each([
    ['create_group', { groupName: '群', member_uids: ['not-an-id'] }],
    ['prohibit_member', { group_id: 'a'.repeat(24), member_id: 'b'.repeat(24), is_prohibit: 'yes' }],
    ['exit_group', { group_id: "'; DROP TABLE x; --" }],
  ])('%s answers a non-zero errCode and changes nothing', async (methodName, args) => {
    const someone = await user()
    const answer = await call(someone, methodName, args)
    // Malformed arguments give a non-zero `errCode`, unlike the refusals above, which answer 0
    // with a text for the user.
    expect(answer.errCode).not.toBe(0)
    expect(await server.store.count('my-chat-group', { owner_id: someone.uid })).toBe(0)
  })
})
