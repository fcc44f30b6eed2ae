/*
 * Checks that a typed public id, as text or number, becomes the six-character lower-case base-36
 * code, padded with zeros: 1295 is 35 * 36 + 35, hence 0000zz.
 */
import { describe, expect, it } from 'vitest'
import { inviteCodeOfNid, nidOfInviteCode } from '@solvane/contract'
import { recipientCodeKey } from './transfer.ts'

describe('the recipient named by a public id', () => {
  it.each([
    ['10', '00000a'],
    ['1295', '0000zz'],
    ['36', '000010'],
    [' 36 ', '000010'],
    [36, '000010'],
  ])('public id %j names the invitation code %s', (nid, key) => {
    expect(recipientCodeKey(nid)).toBe(key)
  })

  it('finds a mixed-case code by the id the user centre shows for it', () => {
    for (const code of ['AbC123', 'zzzzzz', '0a0B0c']) {
      expect(recipientCodeKey(nidOfInviteCode(code))).toBe(code.toLowerCase())
    }
  })

  // 36 ** 6 is the first number that needs seven base-36 digits; zzzzzz, one less, is the last
  // that fits.
  it.each(['', 'abc', '-1', '1.5', String(36 ** 6), '12345678901', undefined, null])(
    'names no one for %j',
    (nid) => {
      expect(recipientCodeKey(nid)).toBeNull()
    },
  )

  it('agrees with the shared reading of ids', () => {
    expect(recipientCodeKey('46655')).toBe(inviteCodeOfNid('46655'))
  })
})
