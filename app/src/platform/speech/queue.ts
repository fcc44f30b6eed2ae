/**
 * The reading queue: speaks a book one sentence per utterance from a place in a chapter, on into
 * the chapters after it, and says which sentence is being read. It knows the synthesis only
 * through `Speaker`, so it runs the same against the browser's and a test's.
 */
import { sentencesFrom, type Sentence } from './sentences.ts'

export interface UtteranceHandlers {
  onEnd(): void
  /** The engine gave up on the utterance or was interrupted (a call, another app's sound). */
  onError(error: string): void
}

export interface Speaker {
  speak(text: string, handlers: UtteranceHandlers): void
  /** Stops what is spoken; its handlers are not called after this. */
  cancel(): void
}

export interface ReadingMark extends Sentence {
  chapter: number
}

export type ReadingState = 'idle' | 'reading' | 'paused'

export interface ReadingQueueOptions {
  speaker: Speaker
  /** A chapter's text; null where the book has no such chapter (its end). */
  chapterText(chapter: number): Promise<string | null> | string | null
  /** The sentence now being read; null when reading stops. */
  onMark(mark: ReadingMark | null): void
  onState(state: ReadingState): void
  /** Reading ran past the book's last chapter. */
  onBookEnd?(): void
}

export class ReadingQueue {
  private chapter = 0
  private sentences: Sentence[] = []
  private index = 0
  private stateNow: ReadingState = 'idle'
  /** Each utterance and chapter fetch belongs to one generation; a later start, pause or stop makes it stale. */
  private generation = 0
  /** A start whose chapter could not be fetched: resuming tries it again. */
  private unstarted: { chapter: number; offset: number } | null = null

  constructor(private readonly options: ReadingQueueOptions) {}

  get state(): ReadingState {
    return this.stateNow
  }

  /** Reads from `offset` of `chapter`. */
  async start(chapter: number, offset: number): Promise<void> {
    const generation = this.halt()
    this.setState('reading')
    this.enter(chapter, [])
    this.unstarted = { chapter, offset }
    let text: string | null
    try {
      text = await this.options.chapterText(chapter)
    } catch {
      // Not fetched (no network): paused, so that resuming asks again.
      if (generation === this.generation) this.pause()
      return
    }
    if (generation !== this.generation) return
    this.unstarted = null
    if (text === null) return this.finish()
    this.enter(chapter, sentencesFrom(text, offset))
    await this.speakCurrent(generation)
  }

  pause(): void {
    if (this.stateNow !== 'reading') return
    this.halt()
    this.setState('paused')
  }

  /** Reads again from the start of the sentence that was paused. */
  async resume(): Promise<void> {
    if (this.stateNow !== 'paused') return
    if (this.unstarted) return this.start(this.unstarted.chapter, this.unstarted.offset)
    const generation = ++this.generation
    this.setState('reading')
    await this.speakCurrent(generation)
  }

  stop(): void {
    this.halt()
    this.sentences = []
    this.options.onMark(null)
    this.setState('idle')
  }

  private halt(): number {
    this.options.speaker.cancel()
    return ++this.generation
  }

  private setState(state: ReadingState): void {
    if (state === this.stateNow) return
    this.stateNow = state
    this.options.onState(state)
  }

  private enter(chapter: number, sentences: Sentence[]): void {
    this.chapter = chapter
    this.sentences = sentences
    this.index = 0
  }

  private finish(): void {
    this.stop()
    this.options.onBookEnd?.()
  }

  private async speakCurrent(generation: number): Promise<void> {
    // Chapters with nothing to read are passed over.
    while (this.index >= this.sentences.length) {
      const next = this.chapter + 1
      let text: string | null
      try {
        text = await this.options.chapterText(next)
      } catch {
        if (generation === this.generation) this.pause()
        return
      }
      if (generation !== this.generation) return
      if (text === null) return this.finish()
      this.enter(next, sentencesFrom(text, 0))
    }
    const sentence = this.sentences[this.index]!
    this.options.onMark({ chapter: this.chapter, ...sentence })
    this.options.speaker.speak(sentence.text, {
      onEnd: () => {
        if (generation !== this.generation) return
        this.index++
        void this.speakCurrent(generation)
      },
      onError: () => {
        if (generation === this.generation) this.pause()
      },
    })
  }
}
