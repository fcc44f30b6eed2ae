/** The browser's speech synthesis, wrapped once: its voices as they load, and a `Speaker` over it. */
import { ref, type Ref } from 'vue'
import { useEventListener } from '@vueuse/core'
import type { Speaker, UtteranceHandlers } from './queue.ts'

function synthesis(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null
}

/** The voices the browser has; an empty list where it has none (or no synthesis at all). Engines load them late, hence the event. */
export function useVoices(): Ref<SpeechSynthesisVoice[]> {
  const synth = synthesis()
  const voices = ref<SpeechSynthesisVoice[]>(synth?.getVoices() ?? [])
  if (synth) useEventListener(synth, 'voiceschanged', () => (voices.value = synth.getVoices()))
  return voices
}

export interface BrowserSpeakerOptions {
  voice: () => SpeechSynthesisVoice | null
  /** 1 is the engine's own speed. */
  rate: () => number
}

export function browserSpeaker(options: BrowserSpeakerOptions): Speaker {
  // Held until it ends: an engine may drop the events of an utterance nothing refers to.
  let current: SpeechSynthesisUtterance | null = null
  return {
    speak(text: string, handlers: UtteranceHandlers) {
      const synth = synthesis()
      if (!synth) return handlers.onError('no-synthesis')
      const utterance = new SpeechSynthesisUtterance(text)
      const voice = options.voice()
      if (voice) {
        utterance.voice = voice
        utterance.lang = voice.lang
      } else utterance.lang = 'zh-CN'
      utterance.rate = options.rate()
      utterance.addEventListener('end', () => {
        if (current !== utterance) return
        current = null
        handlers.onEnd()
      })
      utterance.addEventListener('error', (event) => {
        if (current !== utterance) return
        current = null
        handlers.onError(event.error)
      })
      // The app never pauses the engine itself: a pause comes from outside (a call, the system).
      utterance.addEventListener('pause', () => {
        if (current !== utterance) return
        current = null
        handlers.onError('paused')
      })
      current = utterance
      synth.speak(utterance)
    },
    cancel() {
      current = null
      synthesis()?.cancel()
    },
  }
}
