/*
 * Checks who may claim the daily VIP reward and where an extended membership ends. Both functions
 * get the property fields and the time as arguments, so each case is a plain object set against
 * one fixed NOW.
 */
import { describe, expect, it } from 'vitest'
import { DAY_MS } from '@solvane/contract'
import { extendVip, vipClaimRefusal, VipText } from './vip.ts'

/**
 * 16:00 UTC on 9 March is 00:00 on 10 March at UTC+8; Date.UTC counts months from 0.
 */
const MIDNIGHT = Date.UTC(2024, 2, 9, 16, 0, 0)
const NOW = MIDNIGHT + 9 * 3600_000

describe('who may claim the daily VIP reward', () => {
  it.each([
    ['a member who never claimed', { vip_level: 1, vip_end_time: NOW + DAY_MS }, undefined],
    [
      'a member who claimed at 23:59 yesterday',
      { vip_level: 1, vip_end_time: NOW + 1, latest_vip_rewards_time: MIDNIGHT - 60_000 },
      undefined,
    ],
    [
      'a member who claimed at 00:00 today',
      { vip_level: 1, vip_end_time: NOW + 1, latest_vip_rewards_time: MIDNIGHT },
      VipText.claimed,
    ],
    ['a membership that ended now', { vip_level: 1, vip_end_time: NOW }, VipText.notMember],
    ['a level other than 1', { vip_level: 2, vip_end_time: NOW + DAY_MS }, VipText.notMember],
    ['no property record', {}, VipText.notMember],
  ])('%s', (_what, property, refusal) => {
    expect(vipClaimRefusal(property, NOW)).toBe(refusal)
  })
})

describe('extending a membership', () => {
  it('adds days to a membership that holds, and starts a lapsed one now', () => {
    // The day still left is kept, 1 + 30 = 31; the lapsed one below loses nothing for the day
    // since its end.
    expect(extendVip({ vip_level: 1, vip_end_time: NOW + DAY_MS }, 30, NOW)).toBe(NOW + 31 * DAY_MS)
    expect(extendVip({ vip_level: 1, vip_end_time: NOW - DAY_MS }, 30, NOW)).toBe(NOW + 30 * DAY_MS)
    expect(extendVip({}, 1, NOW)).toBe(NOW + DAY_MS)
  })
})
