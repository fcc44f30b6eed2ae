/*
 * Drives the reading queue with a hand-operated speaker, so each utterance ends or fails exactly
 * when a test says. Chapter texts come from small tables or promises the test controls, and the
 * callbacks record marks and states for comparison. The cases cover reading across chapters,
 * pausing and resuming, late callbacks, overtaken fetches and failed ones.
 */
import { describe, expect, it } from 'vitest'
import { ReadingQueue, type ReadingMark, type ReadingState, type UtteranceHandlers } from './queue.ts'

/** A speaker whose utterances end or fail when the test says. */
function standIn() {
  const spoken: string[] = []
  // Handlers stay here even after a cancel, so a test can fire them late.
  const given: UtteranceHandlers[] = []
  let pending: UtteranceHandlers | null = null
  return {
    spoken,
    given,
    speaker: {
      speak(text: string, handlers: UtteranceHandlers) {
        spoken.push(text)
        given.push(handlers)
        pending = handlers
      },
      cancel() {
        pending = null
      },
    },
    /** Ends the utterance under way and lets the queue go on to the next. */
    async end() {
      const handlers = pending
      // Cleared before `onEnd` because the queue may speak the next sentence within that call;
      // clearing afterwards would lose the new utterance.
      pending = null
      handlers?.onEnd()
      // Each chapter fetch that settles at once costs the queue one microtask, so two waits let it
      // pass over one empty chapter and speak from the next.
      await Promise.resolve()
      await Promise.resolve()
    },
    fail(error: string) {
      // `pending` is left set here; it is the queue's own `cancel` call, made while pausing, that
      // clears it.
      pending?.onError(error)
    },
    get speaking() {
      return pending !== null
    },
  }
}

function setUp(chapters: Record<number, string>) {
  const synth = standIn()
  const marks: (ReadingMark | null)[] = []
  const states: ReadingState[] = []
  let ended = 0
  const queue = new ReadingQueue({
    speaker: synth.speaker,
    // A chapter missing from the table gives null, which the queue takes as the end of the book.
    chapterText: async (chapter) => chapters[chapter] ?? null,
    onMark: (mark) => marks.push(mark),
    onState: (state) => states.push(state),
    onBookEnd: () => ended++,
  })
  return { synth, marks, states, queue, ended: () => ended }
}

describe('ReadingQueue', () => {
  it('reads one sentence per utterance from the offset, marking each, on into the next chapters, and stops at the book end', async () => {
    const { synth, marks, states, queue, ended } = setUp({ 1: '一句。二句！', 2: '\n\n', 3: '三句？' })
    // Offset 3 lies just after the three characters of the first sentence, so reading begins with
    // the second.
    await queue.start(1, 3)
    expect(synth.spoken).toEqual(['二句！'])
    await synth.end()
    expect(synth.spoken).toEqual(['二句！', '三句？'])
    expect(marks.map((m) => m && [m.chapter, m.start, m.end])).toEqual([
      [1, 3, 6],
      [3, 0, 3],
    ])
    await synth.end()
    expect(ended()).toBe(1)
    expect(marks.at(-1)).toBeNull()
    // Only changes of state are reported, so moving from chapter to chapter adds no further
    // 'reading'.
    expect(states).toEqual(['reading', 'idle'])
  })

  it.each([
    ['a pause', (q: ReadingQueue) => q.pause()],
    [
      'an interruption by the engine',
      (_: ReadingQueue, synth: ReturnType<typeof standIn>) => synth.fail('interrupted'),
    ],
  ])('after %s, resumes at the start of the same sentence', async (_, interrupt) => {
    const { synth, queue, states } = setUp({ 1: '一句。二句。' })
    await queue.start(1, 0)
    await synth.end()
    interrupt(queue, synth)
    expect(queue.state).toBe('paused')
    expect(synth.speaking).toBe(false)
    await queue.resume()
    // The index moves on only in `onEnd`, so a sentence cut short is spoken again whole.
    expect(synth.spoken).toEqual(['一句。', '二句。', '二句。'])
    expect(states).toEqual(['reading', 'paused', 'reading'])
  })

  it('ignores the end of an utterance it cancelled', async () => {
    const { synth, queue } = setUp({ 1: '一句。二句。三句。' })
    await queue.start(1, 0)
    queue.pause()
    // Pausing raised the generation, so these handlers carry an old number and must neither
    // advance the queue nor change its state.
    synth.given[0]!.onEnd()
    synth.given[0]!.onError('canceled')
    await Promise.resolve()
    expect(queue.state).toBe('paused')
    expect(synth.spoken).toEqual(['一句。'])
    await queue.start(1, 0)
    expect(synth.spoken).toEqual(['一句。', '一句。'])
  })

  it('drops a chapter fetch that a newer start overtook', async () => {
    const synth = standIn()
    let release: (text: string) => void = () => undefined
    const queue = new ReadingQueue({
      speaker: synth.speaker,
      chapterText: (chapter) => (chapter === 1 ? new Promise<string>((r) => (release = r)) : '第二章。'),
      onMark: () => undefined,
      onState: () => undefined,
    })
    // Not awaited yet: this start stays pending until `release` is called, and awaiting it here
    // would hang the test.
    const first = queue.start(1, 0)
    await queue.start(2, 0)
    release('第一章。')
    await first
    expect(synth.spoken).toEqual(['第二章。'])
  })

  it('pauses where a chapter cannot be fetched, and fetches it again on resuming', async () => {
    const synth = standIn()
    let online = false
    const queue = new ReadingQueue({
      speaker: synth.speaker,
      chapterText: async (chapter) => {
        if (!online && chapter === 2) throw new Error('offline')
        return chapter === 1 ? '一句。二句。' : '下一章。'
      },
      onMark: () => undefined,
      onState: () => undefined,
    })
    await queue.start(1, 3)
    await synth.end()
    expect(queue.state).toBe('paused')
    online = true
    // The index still stands past the last sentence of chapter 1, so resuming goes straight back
    // to fetching chapter 2 and repeats nothing.
    await queue.resume()
    expect(synth.spoken).toEqual(['二句。', '下一章。'])
  })

  it('starts again at the same place when the first chapter could not be fetched', async () => {
    const synth = standIn()
    let online = false
    const queue = new ReadingQueue({
      speaker: synth.speaker,
      chapterText: async () => {
        if (!online) throw new Error('offline')
        return '一句。二句。'
      },
      onMark: () => undefined,
      onState: () => undefined,
    })
    // The failed fetch is caught inside `start`, which resolves normally and keeps chapter 1,
    // offset 3 for `resume` to use.
    await queue.start(1, 3)
    expect(queue.state).toBe('paused')
    online = true
    await queue.resume()
    expect(synth.spoken).toEqual(['二句。'])
  })
})
