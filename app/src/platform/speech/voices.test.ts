/*
 * Checks which voice is picked from a list and in what order voices are offered. The voices are
 * plain objects with only the fields the choice reads, so no browser speech engine is needed.
 */
import { describe, expect, it } from 'vitest'
import { chooseVoice, voicesToOffer, type VoiceLike } from './voices.ts'

const voice = (voiceURI: string, lang: string, isDefault = false): VoiceLike => ({
  voiceURI,
  name: voiceURI,
  lang,
  default: isDefault,
})
/**
 * Default and first in most lists, so a Chinese voice can win only by its language, not by its
 * place.
 */
const en = voice('en', 'en-US', true)
const tw = voice('tw', 'zh-TW')
const cn = voice('cn', 'zh-CN')
const hk = voice('hk', 'yue-HK')

describe('chooseVoice', () => {
  it.each([
    ['the chosen voice when it is still there', [en, tw, cn], 'tw', 'tw'],
    ['a mainland voice over other Chinese ones', [en, tw, cn], null, 'cn'],
    ['another Chinese voice over the default', [en, hk], 'gone', 'hk'],
    ['the default where no Chinese voice exists', [voice('fr', 'fr-FR'), en], null, 'en'],
  ])('takes %s', (_, voices, chosen, expected) => {
    expect(chooseVoice(voices, chosen)?.voiceURI).toBe(expected)
  })

  it('has none to give when the browser has no voice', () => {
    expect(chooseVoice([], 'cn')).toBeNull()
  })

  it('offers Chinese voices first', () => {
    // The sort is stable: tw stays before cn, and en before fr.
    expect(voicesToOffer([en, tw, voice('fr', 'fr'), cn]).map((v) => v.voiceURI)).toEqual([
      'tw',
      'cn',
      'en',
      'fr',
    ])
  })
})
