/** Which of the browser's voices reads: the one the reader chose, else a Chinese one, else the default. */

export interface VoiceLike {
  voiceURI: string
  name: string
  lang: string
  default: boolean
}

const chinese = (voice: VoiceLike) => /^(zh|cmn|yue)([-_]|$)/i.test(voice.lang)
const mainland = (voice: VoiceLike) => /^(zh|cmn)[-_](cn|hans)/i.test(voice.lang)

export function chooseVoice<V extends VoiceLike>(voices: readonly V[], chosenURI?: string | null): V | null {
  if (chosenURI) {
    const chosen = voices.find((voice) => voice.voiceURI === chosenURI)
    if (chosen) return chosen
  }
  return (
    voices.find((v) => mainland(v) && v.default) ??
    voices.find(mainland) ??
    voices.find(chinese) ??
    voices.find((v) => v.default) ??
    voices[0] ??
    null
  )
}

/** The voices offered in the settings: Chinese ones first. */
export function voicesToOffer<V extends VoiceLike>(voices: readonly V[]): V[] {
  return [...voices].sort((a, b) => Number(chinese(b)) - Number(chinese(a)))
}
