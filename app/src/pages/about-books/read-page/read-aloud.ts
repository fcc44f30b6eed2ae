/**
 * 听书 on the reader page: the reading queue over the browser's synthesis, its speed and voice
 * (stored apart from the page settings), and the pauses a reader expects: a tap, leaving the
 * page, the app going to the background, a call taking the sound.
 */
import { computed, onScopeDispose, ref } from 'vue'
import { useEventListener } from '@vueuse/core'
import { onHide, onUnload } from '@/platform/pages/index.ts'
import type { ReaderChapter, ReaderMark } from '@/platform/reader/index.ts'
import {
  browserSpeaker,
  chooseVoice,
  ReadingQueue,
  useVoices,
  voicesToOffer,
  type ReadingState,
} from '@/platform/speech/index.ts'
import { getStorageSync, setStorageSync } from '@/platform/storage/index.ts'
import { showToast } from '@/platform/ui/index.ts'

export const ALOUD_RATES = [0.75, 1, 1.25, 1.5, 2] as const
const STORAGE_KEY = 'read_aloud_settings'

export interface AloudSettings {
  rate: number
  /** The chosen voice; null leaves the choice to `chooseVoice`. */
  voiceURI: string | null
}

export function storedAloudSettings(value: unknown): AloudSettings {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
  // Strict equality with the offered speeds: 1.5 is kept, while 9 or the text "2" finds no match
  // and falls back to 1.
  const rate = ALOUD_RATES.find((r) => r === record.rate) ?? 1
  const voiceURI = typeof record.voiceURI === 'string' && record.voiceURI ? record.voiceURI : null
  return { rate, voiceURI }
}

export interface ReadAloudView {
  readerMark(mark: ReaderMark | null): void
  readerAdd(records: ReaderChapter[]): void
  readerText(chapter: number): string | undefined
}

export interface ReadAloudOptions {
  /**
   * A function, not a value, because the view can be null at times; it is asked again at each use.
   */
  view: () => ReadAloudView | null
  /** Where the page on screen begins. */
  position: () => { chapter: number; start: number }
  fetchChapters: (chapters: number[]) => Promise<ReaderChapter[]>
}

export function useReadAloud(options: ReadAloudOptions) {
  const voices = useVoices()
  const aloudSettings = ref<AloudSettings>(storedAloudSettings(getStorageSync(STORAGE_KEY)))
  // Set here only through the queue's `onState`, so it follows the queue and not the buttons.
  const state = ref<ReadingState>('idle')
  const voice = computed(() => chooseVoice(voices.value, aloudSettings.value.voiceURI))
  const offeredVoices = computed(() => voicesToOffer(voices.value))
  const hasVoice = computed(() => voices.value.length > 0)

  // Text the view already holds is used first; otherwise the chapter is fetched. Null means the
  // fetch answered without that chapter, while a rejected fetch passes on to the queue.
  async function chapterText(chapter: number): Promise<string | null> {
    const view = options.view()
    const held = view?.readerText(chapter)
    // Tested against undefined so that a held chapter with empty text still counts as held.
    if (held !== undefined) return held
    const records = await options.fetchChapters([chapter])
    const record = records.find((r) => r.chapter === chapter)
    if (!record) return null
    // The view is asked for anew since it may have changed or gone during the fetch. Handing it
    // the records lets later lookups find the text there.
    options.view()?.readerAdd(records)
    return record.content
  }

  // Voice and rate go in as getters over the refs, so a change made through `setAloud` needs no
  // new queue.
  const queue = new ReadingQueue({
    speaker: browserSpeaker({ voice: () => voice.value, rate: () => aloudSettings.value.rate }),
    chapterText,
    onMark: (mark) => options.view()?.readerMark(mark),
    onState: (next) => (state.value = next),
    onBookEnd: () => showToast({ title: '没有更多章节啦', icon: 'none' }),
  })

  // True means that reading was asked for, not that sound has begun: `queue.start` is not awaited.
  function startAloud(): boolean {
    if (!hasVoice.value) {
      showToast({ title: NO_VOICE_TEXT, icon: 'none' })
      return false
    }
    const { chapter, start } = options.position()
    void queue.start(chapter, start)
    return true
  }

  const pauseAloud = () => queue.pause()
  const resumeAloud = () => void queue.resume()
  const stopAloud = () => queue.stop()

  function setAloud(next: Partial<AloudSettings>) {
    // Merges, so `setAloud({ rate: 1.5 })` keeps the chosen voice, and the whole record is then
    // stored.
    aloudSettings.value = { ...aloudSettings.value, ...next }
    setStorageSync(STORAGE_KEY, aloudSettings.value)
  }

  // Only hiding is acted on; coming back does not resume, which is left to `resumeAloud`.
  useEventListener(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') pauseAloud()
  })
  useEventListener(window, 'pagehide', pauseAloud)
  onHide(pauseAloud)
  onUnload(stopAloud)
  // May follow the `onUnload` stop, so `queue.stop` has to bear being called twice.
  onScopeDispose(stopAloud)

  return {
    state,
    hasVoice,
    voice,
    offeredVoices,
    aloudSettings,
    setAloud,
    startAloud,
    pauseAloud,
    resumeAloud,
    stopAloud,
  }
}

/**
 * Declared below its use, which works because `startAloud` reads it only when called, after the
 * module has been evaluated.
 */
export const NO_VOICE_TEXT = '本机没有可用的语音，无法听书'
