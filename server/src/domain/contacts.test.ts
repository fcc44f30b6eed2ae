/*
 * Checks the contact and group rules as pure functions, with plain records and no store. A refusal
 * rule gives the text to show, or undefined when the action may go ahead, so the tables pair a
 * situation with one or the other. Where several reasons could apply, the expected text also fixes
 * which check comes first. The last group covers the choice of a new owner from the members who
 * remain.
 */
import { describe, expect, it } from 'vitest'
import {
  adminChangeRefusal,
  answerRefusal,
  ContactText,
  friendRequestRefusal,
  groupNameRefusal,
  GroupText,
  memberActionRefusal,
  nextOwner,
  searchKeyOf,
} from './contacts.ts'

describe('what a search text names', () => {
  // The limit is 36^6 = 2176782336: one less is still `zzzzzz`, the limit itself would need a
  // seventh character and names nothing. Small ids are padded, so 0 becomes `000000`.
  it.each([
    ['a mobile number', '13800000001', { by: 'mobile', mobile: '13800000001' }],
    ['a mobile number with spaces around it', ' 13800000001 ', { by: 'mobile', mobile: '13800000001' }],
    ['the largest public id', '2176782335', { by: 'invite_code', code: 'zzzzzz' }],
    ['public id 0', '0', { by: 'invite_code', code: '000000' }],
    ['a public id beyond six base-36 characters', '2176782336', null],
    ['eleven digits that are no mobile number', '23800000001', null],
    ['letters', 'abc123', null],
    ['a negative number', '-5', null],
  ])('%s', (_what, text, key) => {
    expect(searchKeyOf(text)).toEqual(key)
  })
})

describe('who may be sent a friend request', () => {
  // A request that may be sent; each row changes one field of it, so a refusal can only come from
  // that change.
  const base = {
    self: 'a',
    target: 'b',
    targetExists: true,
    friendshipStatus: undefined,
    waitingFromSelf: false,
  }
  // Only status 1 counts as an active friendship. Status 2 passes, because a new request is how a
  // blocked friendship is mended.
  it.each([
    ['a stranger', {}, undefined],
    ['a friend who blocked the chat', { friendshipStatus: 2 }, undefined],
    ['oneself', { target: 'a' }, ContactText.requestSelf],
    ['a user who does not exist', { targetExists: false }, ContactText.noSuchUser],
    ['an active friend', { friendshipStatus: 1 }, ContactText.alreadyFriend],
    ['someone already asked and not yet answering', { waitingFromSelf: true }, ContactText.alreadyAsked],
  ])('%s', (_what, change, refusal) => {
    expect(friendRequestRefusal({ ...base, ...change })).toBe(refusal)
  })
})

describe('which requests the caller may answer', () => {
  // A request addressed to someone else gets the same text as a missing one, so the answer does
  // not reveal that it exists.
  it.each([
    ['his own waiting request', { receive_uid: 'me', status: 1 }, undefined],
    ['a request to someone else', { receive_uid: 'other', status: 1 }, ContactText.noSuchRequest],
    ['no request', null, ContactText.noSuchRequest],
    ['an accepted request', { receive_uid: 'me', status: 2 }, ContactText.requestAnswered],
    ['a refused request', { receive_uid: 'me', status: 3 }, ContactText.requestAnswered],
  ])('%s', (_what, request, refusal) => {
    expect(answerRefusal(request, 'me')).toBe(refusal)
  })
})

describe('group names', () => {
  // Length is counted in code points. Thirty of these emoji have a `length` of 60 in UTF-16 units,
  // and counting those would refuse the name.
  it.each([
    ['a name', '西游读书会', undefined],
    ['thirty characters', '书'.repeat(30), undefined],
    ['thirty emoji, each one character', '📚'.repeat(30), undefined],
    ['thirty-one characters', '书'.repeat(31), GroupText.nameTooLong],
    ['nothing', '', GroupText.noName],
  ])('%s', (_what, name, refusal) => {
    expect(groupNameRefusal(name)).toBe(refusal)
  })
})

/**
 * Roles rank by number: 3 owner, 2 administrator, 1 member. The second administrator and member
 * have ids of their own, because acting on oneself is recognised by id.
 */
const owner = { id: 'o', role: 3 }
const admin = { id: 'a', role: 2 }
const admin2 = { id: 'a2', role: 2 }
const member = { id: 'm', role: 1 }
const member2 = { id: 'm2', role: 1 }

describe('who may mute or remove whom', () => {
  // The last column is a label rather than a text, since the wording differs between muting and
  // removing. 'higher' covers an equal role too: administrator against administrator is 2 >= 2 and
  // is refused.
  it.each([
    ['the owner, an administrator', owner, admin, undefined],
    ['the owner, a member', owner, member, undefined],
    ['an administrator, a member', admin, member, undefined],
    ['an administrator, another administrator', admin, admin2, 'higher'],
    ['an administrator, the owner', admin, owner, 'higher'],
    ['a member, another member', member, member2, 'notAdmin'],
    ['the owner, himself', owner, owner, 'self'],
    ['a non-member, a member', null, member, 'notMember'],
    ['the owner, a non-member', owner, null, 'targetNotMember'],
  ] as const)('%s', (_what, actor, target, why) => {
    for (const action of ['mute', 'remove'] as const) {
      const refusal = memberActionRefusal(action, actor, target)
      if (why === undefined) expect(refusal).toBeUndefined()
      else if (why === 'notMember') expect(refusal).toBe(GroupText.notMember)
      else if (why === 'targetNotMember') expect(refusal).toBe(GroupText.targetNotMember)
      else expect(refusal).toMatch(action === 'mute' ? /禁言/ : /移出/)
    }
  })
})

describe('who may appoint administrators', () => {
  // The actor's role is checked before the target, and an administrator is refused whoever is
  // chosen. The owner is refused on himself because his role cannot be changed this way.
  it.each([
    ['the owner, a member', owner, member, undefined],
    ['the owner, an administrator', owner, admin, undefined],
    ['an administrator', admin, member, GroupText.ownerOnly],
    ['a member', member, member2, GroupText.ownerOnly],
    ['a non-member', null, member, GroupText.notMember],
    ['the owner, himself', owner, owner, GroupText.ownerRoleFixed],
    ['the owner, a non-member', owner, null, GroupText.targetNotMember],
  ])('%s', (_what, actor, target, refusal) => {
    expect(adminChangeRefusal(actor, target)).toBe(refusal)
  })
})

describe('who owns a group its owner leaves', () => {
  it('is the longest-standing administrator before any older member', () => {
    // The member who joined at 1 is the oldest of all, yet role goes first; between the
    // administrators, 5 comes before 9.
    const heir = nextOwner([
      { id: 'old-member', role: 1, createTime: 1 },
      { id: 'new-admin', role: 2, createTime: 9 },
      { id: 'old-admin', role: 2, createTime: 5 },
    ])
    expect(heir?.id).toBe('old-admin')
  })

  it('is the longest-standing member when there is no administrator, and nobody when none is left', () => {
    // Listed newest first, so taking the first entry without sorting by `createTime` would give
    // 'b'.
    expect(
      nextOwner([
        { id: 'b', role: 1, createTime: 7 },
        { id: 'a', role: 1, createTime: 3 },
      ])?.id,
    ).toBe('a')
    expect(nextOwner([])).toBeUndefined()
  })
})
