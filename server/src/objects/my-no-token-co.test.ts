/*
 * Checks what the lookup calls reveal to callers with and without a login, above all when a mobile
 * number is shown in full and when it is masked. Eight users are created once, with friendships
 * and groups around the one named owner, and viewers then look him up with their own token or
 * none. The setup fills ids, tokens and codes by name, so these are empty until it has run. One
 * test ends a friendship for good, which works because no other test relies on that pair.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nidOfInviteCode } from '@solvane/contract'
import { createAccount } from '../account/users.ts'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
const PASSWORD = 'secret123'
type Name = 'owner' | 'friend' | 'blocked' | 'halfway' | 'exfriend' | 'groupmate' | 'stranger' | 'elsewhere'
const ids = {} as Record<Name, string>
const tokens = {} as Record<Name, string>
const codes = {} as Record<Name, string>
let groupId = ''

const call = (method: string, args: unknown, token?: string) =>
  server.post(`/api/co/my-no-token-co/${method}`, args, token)

beforeAll(async () => {
  server = await startTestServer()
  const names: Name[] = [
    'owner',
    'friend',
    'blocked',
    'halfway',
    'exfriend',
    'groupmate',
    'stranger',
    'elsewhere',
  ]
  // The place in the list becomes the last digit of the mobile number: owner gets 0 and exfriend
  // gets 4. Reordering the names would break the numbers expected below.
  for (const [i, name] of names.entries()) {
    const user = await createAccount(server.store, {
      username: name,
      password: PASSWORD,
      nickname: `${name}的昵称`,
      mobile: `1380013800${i}`,
    })
    ids[name] = user._id
    codes[name] = String(user.my_invite_code)
    tokens[name] = (
      await server.post('/api/account/login', { username: name, password: PASSWORD })
    ).body.token
  }
  const t = Date.now()
  // Each friendship has a record per side: active (1) or blocked (2).
  const friendship = (user: Name, friend: Name, status: number) => ({
    user_id: ids[user],
    friend_id: ids[friend],
    status,
    createTime: t,
  })
  // The uneven case is halfway: his own side is active while the owner's side is blocked. There is
  // no friendship for groupmate, stranger and elsewhere, so only a group can open the number to
  // them.
  await server.store.insertMany('my-chat-friendship', [
    friendship('owner', 'friend', 1),
    friendship('friend', 'owner', 1),
    friendship('owner', 'blocked', 2),
    friendship('blocked', 'owner', 2),
    friendship('halfway', 'owner', 1),
    friendship('owner', 'halfway', 2),
    friendship('owner', 'exfriend', 1),
    friendship('exfriend', 'owner', 1),
  ])
  groupId = await server.store.insert('my-chat-group', {
    name: '书友群',
    avatar: '',
    owner_id: ids.owner,
    status: 1,
    createTime: t,
  })
  // A second group without the owner shows that membership in some group is not enough; the group
  // has to be shared.
  const other = await server.store.insert('my-chat-group', {
    name: '别的群',
    avatar: '',
    owner_id: ids.elsewhere,
    status: 1,
    createTime: t,
  })
  // Status 0 makes groupmate the muted member, who still counts as belonging to the group in the
  // tests below.
  await server.store.insertMany('my-chat-group-members', [
    { group_id: groupId, member_id: ids.owner, role: 3, status: 1, createTime: t },
    { group_id: groupId, member_id: ids.groupmate, role: 1, status: 0, createTime: t },
    { group_id: other, member_id: ids.elsewhere, role: 3, status: 1, createTime: t },
  ])
})
afterAll(async () => {
  await server.close()
})

describe('get_basic_user_info', () => {
  it('answers the avatar, nickname and public id', async () => {
    const answer = await call('get_basic_user_info', { uid: ids.owner })
    // No token is sent, so the number is masked. The exact comparison also fails if the answer
    // gains another field.
    expect(answer.body).toEqual({
      errCode: 0,
      errMsg: '',
      data: { avatar: '', nickname: 'owner的昵称', nid: nidOfInviteCode(codes.owner), mobile: '138****8000' },
    })
  })

  it.each([
    ['nobody signed in', '138****8000', undefined],
    ['the user', '13800138000', 'owner'],
    ['a friend, the friendship active on both sides', '13800138000', 'friend'],
    ['a blocked friend', '138****8000', 'blocked'],
    ['a friend whom the owner blocked on his side only', '138****8000', 'halfway'],
    ['a member of a shared group, even a muted one', '13800138000', 'groupmate'],
    ['a stranger', '138****8000', 'stranger'],
    ['a member of another group', '138****8000', 'elsewhere'],
  ] as const)('shows %s the number as %s', async (_who, mobile, viewer) => {
    // An undefined viewer stays undefined and sends no token. The table holds names because the
    // tokens don't exist yet when it is built.
    const answer = await call('get_basic_user_info', { uid: ids.owner }, viewer && tokens[viewer])
    expect(answer.body.data.mobile).toBe(mobile)
  })

  it('masks the numbers of both sides once one of them ends the friendship', async () => {
    const sees = async (viewer: Name, target: Name) =>
      (await call('get_basic_user_info', { uid: ids[target] }, tokens[viewer])).body.data.mobile
    // Both directions show full numbers first, so the masks afterwards can be put down to the
    // ended friendship.
    expect([await sees('exfriend', 'owner'), await sees('owner', 'exfriend')]).toEqual([
      '13800138000',
      '13800138004',
    ])
    const ended = await server.post(
      '/api/co/my-chat-co/delete_friend',
      { friend_id: ids.owner },
      tokens.exfriend,
    )
    expect(ended.body.errCode).toBe(0)
    expect([await sees('exfriend', 'owner'), await sees('owner', 'exfriend')]).toEqual([
      '138****8000',
      '138****8004',
    ])
  })

  // The first id has the 24 hex digits of a well-formed one and the second doesn't; both get the
  // same text and no error code.
  it.each([['ffffffffffffffffffffffff'], ['not-an-id']])(
    'answers clearly for the unknown user %s',
    async (uid) => {
      expect((await call('get_basic_user_info', { uid })).body).toEqual({
        errCode: 0,
        errMsg: '用户不存在',
        data: {},
      })
    },
  )

  // Unlike not-an-id above, these values fail the argument check and get an error code.
  it.each([[{}], [{ uid: 5 }], [{ uid: '' }]])('refuses the arguments %o', async (args) => {
    expect((await call('get_basic_user_info', args)).body.errCode).toBe('INVALID_ARGUMENT')
  })
})

describe('get_group_member_info', () => {
  it('answers the role and status of a member', async () => {
    const answer = await call('get_group_member_info', { member_id: ids.groupmate, group_id: groupId })
    expect(answer.body).toEqual({ errCode: 0, errMsg: '', data: { role: 1, status: 0 } })
  })

  it('answers an empty record for someone outside the group', async () => {
    const answer = await call('get_group_member_info', { member_id: ids.stranger, group_id: groupId })
    expect(answer.body).toEqual({ errCode: 0, errMsg: '该用户不是本群成员', data: {} })
  })
})

describe('get_nickname', () => {
  // The functions put off reading ids until the test runs, as the setup hasn't filled it when the
  // table is built.
  it.each([
    ['a user', () => ids.friend, 'friend的昵称'],
    ['nobody', () => 'ffffffffffffffffffffffff', ''],
  ])('answers the nickname of %s as its value alone', async (_who, uid, nickname) => {
    const answer = await call('get_nickname', { uid: uid() })
    // The body is the bare text, without the errCode and data around it that the other calls give,
    // so an unknown user shows as empty text.
    expect(answer.body).toBe(nickname)
  })
})
