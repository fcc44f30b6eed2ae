/*
 * Checks that `storedAloudSettings` repairs each field on its own: a rate outside `ALOUD_RATES`,
 * such as 9 or the text '2', becomes 1, and an empty or non-string voice becomes null.
 */
import { describe, expect, it } from 'vitest'
import { storedAloudSettings } from './read-aloud.ts'

describe('storedAloudSettings', () => {
  it.each([
    ['a stored choice', { rate: 1.5, voiceURI: 'zh-cn-2' }, { rate: 1.5, voiceURI: 'zh-cn-2' }],
    ['a speed not offered', { rate: 9, voiceURI: 'v' }, { rate: 1, voiceURI: 'v' }],
    ['a damaged record', { rate: '2', voiceURI: 3 }, { rate: 1, voiceURI: null }],
    ['nothing stored', '', { rate: 1, voiceURI: null }],
    ['an empty voice', { rate: 0.75, voiceURI: '' }, { rate: 0.75, voiceURI: null }],
  ])('reads %s', (_, stored, expected) => {
    expect(storedAloudSettings(stored)).toEqual(expected)
  })
})
