/**
 * 听书 in the reader against the real server, with a stand-in for the browser's speech synthesis
 * that fires the real utterance events when the test ends an utterance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  callServer,
  currentToast,
  onScreen,
  phone,
  signInThroughServer,
  startWithPhone,
  stopAll,
  storeLogin,
  type RunningServer,
  type SignedIn,
} from '../src/harness.ts'
import { axeViolations, smallTargets } from '../src/accessibility.ts'
import type { Browser } from 'playwright-core'

const READ = 'pages/about-books/read-page/read-page'

/**
 * Plain data, because the voices are handed from the test into the page and must survive being
 * serialised.
 */
interface StandInVoice {
  voiceURI: string
  name: string
  lang: string
  default: boolean
}

/**
 * The English voice is both first and the default, so an app that simply took either would fail
 * the check for `zh-cn-1`. The second Chinese voice gives the settings test something to switch
 * to.
 */
const VOICES: StandInVoice[] = [
  { voiceURI: 'en-default', name: 'English', lang: 'en-US', default: true },
  { voiceURI: 'zh-cn-1', name: '普通话 女声', lang: 'zh-CN', default: false },
  { voiceURI: 'zh-cn-2', name: '普通话 男声', lang: 'zh-CN', default: false },
]

/**
 * Taken down when an utterance starts, so one that is cancelled while still queued never appears.
 */
interface Spoken {
  text: string
  rate: number
  voice: string | null
}

/**
 * Lives in the page as `window.__speech`; the tests reach it through `speech`. Every page load
 * installs a new one with an empty record.
 */
interface SpeechStandIn {
  spoken: Spoken[]
  /**
   * Null while nothing is being spoken.
   */
  current: SpeechSynthesisUtterance | null
  cancelled: number
  /** Ends the utterance being spoken (its `end` event) and starts the next queued one. */
  finish(): boolean
  /** The engine loses the sound (a call): the utterance fails with `interrupted`. */
  interrupt(): void
  /** The system pauses the engine (a call, on some phones): the utterance's `pause` event. */
  enginePause(): void
}

/** Runs in the page before the app: a `speechSynthesis` with these voices whose utterances end when told. */
function installSpeechStandIn(voices: StandInVoice[]) {
  // Utterances waiting their turn, oldest first. This function is sent to the page as source text,
  // so it can use its argument and browser globals but nothing else from this module.
  const queued: SpeechSynthesisUtterance[] = []
  const synth = new EventTarget() as EventTarget & Record<string, unknown>
  const standIn: SpeechStandIn = {
    spoken: [],
    current: null,
    cancelled: 0,
    finish() {
      const u = standIn.current
      if (!u) return false
      // Cleared before the event goes out, so that a `speak` called from the end handler finds the
      // engine idle and starts at once.
      standIn.current = null
      u.dispatchEvent(new SpeechSynthesisEvent('end', { utterance: u }))
      // The end handler may have queued the next utterance, which then started.
      if (!standIn.current) next()
      return true
    },
    interrupt() {
      const u = standIn.current
      // Unlike `finish`, this starts nothing afterwards: the sound is lost until the app speaks
      // again.
      standIn.current = null
      if (u) u.dispatchEvent(new SpeechSynthesisErrorEvent('error', { utterance: u, error: 'interrupted' }))
    },
    enginePause() {
      const u = standIn.current
      // The utterance stays current after this event. `nowSpoken` therefore turns null only if the
      // app itself cancels, which is what `paused` checks.
      if (u) u.dispatchEvent(new SpeechSynthesisEvent('pause', { utterance: u }))
    },
  }
  function next() {
    // With an empty queue, `current` becomes null and no event is sent.
    const u = queued.shift() ?? null
    standIn.current = u
    if (!u) return
    // The values are copied out as plain data, because an utterance object could not be passed
    // back to the test.
    standIn.spoken.push({
      text: u.text,
      rate: u.rate,
      voice: (u.voice as StandInVoice | null)?.voiceURI ?? null,
    })
    u.dispatchEvent(new SpeechSynthesisEvent('start', { utterance: u }))
  }
  // The real setter takes only the engine's own voice objects.
  const voiceOf = new WeakMap<object, unknown>()
  // Replaces the accessor for all utterances and keeps each voice in the map, so the plain objects
  // from `getVoices` are accepted. An utterance with no voice set reads as null.
  Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', {
    configurable: true,
    get() {
      return voiceOf.get(this) ?? null
    },
    set(value: unknown) {
      voiceOf.set(this, value)
    },
  })
  // The three flags stay false whatever happens; progress shows only through the events.
  Object.assign(synth, {
    speaking: false,
    pending: false,
    paused: false,
    // Each call returns fresh copies, so voices from two calls are never the same object and can
    // only be matched by their fields.
    getVoices: () => voices.map((v) => ({ ...v, localService: true })),
    speak(u: SpeechSynthesisUtterance) {
      queued.push(u)
      // Starts at once only when idle; otherwise the utterance waits for `finish`.
      if (!standIn.current) next()
    },
    cancel() {
      // Takes the current utterance and the whole queue before any error is sent, so speech
      // started by an error handler is not swept away as well. One being spoken and two waiting
      // give three `canceled` errors.
      const dropped = [standIn.current, ...queued.splice(0)].filter((u) => u !== null)
      standIn.current = null
      standIn.cancelled++
      for (const u of dropped)
        u.dispatchEvent(new SpeechSynthesisErrorEvent('error', { utterance: u, error: 'canceled' }))
    },
    pause() {},
    resume() {},
  })
  // The browser's own `speechSynthesis` is read-only, so a plain assignment would not replace it.
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synth })
  ;(window as unknown as { __speech: SpeechStandIn }).__speech = standIn
}

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let login: SignedIn
let nahan = ''
/**
 * Chapter number to title, for the whole book. The highest key is the last chapter.
 */
const titles = new Map<number, string>()

/**
 * Sends the function's source text to the page and calls it there. It must not use variables from
 * the test around it, and its result must be serialisable.
 */
const speech = <T>(page: Page, read: (s: SpeechStandIn) => T) =>
  page.evaluate(`(${read.toString()})(window.__speech)`) as Promise<T>
const nowSpoken = (p: Page) => speech(p, (s) => s.current?.text ?? null)
const finishUtterance = (p: Page) => speech(p, (s) => s.finish())

interface Shown {
  head: string
  foot: string
  /** The text the read-aloud highlight covers, and whether it lies on the page on screen. */
  marked: string | null
  markedOnCurrent: boolean
}

async function shown(p: Page): Promise<Shown> {
  return onScreen(p)
    .locator('.sv-reader')
    .evaluate((reader) => {
      // Throws when no page is current yet; where that can happen, callers poll.
      const current = reader.querySelector<HTMLElement>('.sv-reader-page--current')!
      const highlight = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get(
        'sv-read-aloud',
      )
      // Only the first range is read. An empty or missing highlight gives `marked` as null.
      const range = highlight ? [...highlight][0] : undefined
      return {
        head: current.querySelector('.sv-reader-head')?.textContent ?? '',
        foot: current.querySelector('.sv-reader-foot')?.textContent ?? '',
        marked: range ? range.toString() : null,
        markedOnCurrent: !!range && current.contains(range.startContainer),
      }
    })
}

/**
 * Spoken and drawn text may differ in line breaks and in the wide spaces that indent a paragraph,
 * so both are compared without white space.
 */
const squeeze = (text: string) => text.replace(/[\s\u3000]/g, '')

/** Waits until the sentence being spoken is highlighted on the page on screen (its part there, if it runs on). */
async function markFollowsSpeech(p: Page): Promise<string> {
  let said = ''
  await expect
    .poll(async () => {
      // Set anew at each attempt, so the value returned is the sentence for which the check
      // finally passed.
      said = squeeze((await nowSpoken(p)) ?? '')
      const now = await shown(p)
      const marked = squeeze(now.marked ?? '')
      // The mark may be just the beginning of the sentence: with `ABCDEF` spoken and `ABCD` on
      // this page, the check passes. An empty mark is ruled out separately, since every string
      // starts with the empty one. On failure both texts and the page number are returned, so that
      // the timeout message shows them.
      return said !== '' && now.markedOnCurrent && marked.length > 0 && said.startsWith(marked)
        ? 'yes'
        : `${said} | ${marked} | ${now.foot}`
    })
    .toBe('yes')
  return said
}

/**
 * The foot reads like `3/12`: this takes the 3, and `totalPages` takes the 12.
 */
const pageNumber = async (p: Page) => Number((await shown(p)).foot.split('/')[0])
const totalPages = async (p: Page) => Number((await shown(p)).foot.split('/')[1])

async function openReader(p: Page, chapter: number) {
  await p.goto(`/${READ}?book_id=${nahan}&start_chapter=${chapter}`)
  // The title shows that the right chapter is open; the foot then shows that it has been divided
  // into pages and stands at the first.
  await expect.poll(async () => (await shown(p)).head).toBe(titles.get(chapter))
  await expect.poll(async () => (await shown(p)).foot).toMatch(/^1\/\d+$/)
}

async function turnToLastPage(p: Page) {
  // The limit turns a page that never advances into a clear error instead of an endless loop.
  for (let guard = 0; guard < 80; guard++) {
    const [now, total] = [await pageNumber(p), await totalPages(p)]
    if (now === total) return
    await p.mouse.click(372, 760)
    // Waits for the turn to finish, so the next tap is not made in the middle of one and `now` is
    // never out of date.
    await expect.poll(() => pageNumber(p)).toBe(now + 1)
  }
  throw new Error('never reached the last page')
}

async function openMenu(p: Page) {
  // A tap in the middle opens the menu, while one near the right edge, as in `turnToLastPage`,
  // turns the page.
  await p.mouse.click(195, 422)
  await onScreen(p).locator('[data-test="read-settings"]').waitFor({ state: 'visible' })
}

async function startAloud(p: Page) {
  await openMenu(p)
  await onScreen(p).locator('[data-test="aloud-start"]').click()
  await onScreen(p).locator('[data-test="aloud-veil"]').waitFor({ state: 'visible' })
}

async function paused(p: Page) {
  await onScreen(p).locator('[data-test="aloud-paused"]').waitFor({ state: 'visible' })
  // The control alone is not enough: the engine must also have stopped speaking.
  expect(await nowSpoken(p)).toBeNull()
}

beforeAll(async () => {
  ;({ server, browser, context, page } = await startWithPhone())
  login = await signInThroughServer(server, 'reader')
  const found = await callServer<{ data: { _id: string; name: string }[] }>(server, '/api/db', {
    collection: 'my-books',
    op: 'get',
    field: ['_id', 'name'],
  })
  nahan = found.data.find((b) => b.name === '呐喊')!._id
  const chapters = await callServer<{ data: { chapter: number; title: string }[] }>(server, '/api/db', {
    collection: 'my-books-chapter',
    op: 'get',
    where: { book_id: nahan },
    field: ['chapter', 'title'],
    orderBy: [['chapter', 'asc']],
    limit: 1000,
  })
  for (const row of chapters.data) titles.set(row.chapter, row.title)
  // Registered before the reader is opened, because it has to be in place before the app's own
  // scripts run. It runs again at every navigation of this page.
  await page.addInitScript(installSpeechStandIn, VOICES)
  await storeLogin(page, login)
})

afterAll(() => stopAll({ context, browser, server }))

// The tests share one page and run in order; several start from the reading or paused state that
// the one before left behind.
describe('听书', () => {
  it('reads sentence by sentence with a Chinese voice, highlighting each, and turns the page as soon as the sentence is on the next one', async () => {
    await openReader(page, 1)
    await startAloud(page)
    const first = await speech(page, (s) => s.spoken[0]!)
    expect(first.voice).toBe('zh-cn-1')
    await markFollowsSpeech(page)
    for (let guard = 0; guard < 200 && (await pageNumber(page)) < 3; guard++) {
      // True means that something was being spoken; silence between sentences would fail here.
      expect(await finishUtterance(page)).toBe(true)
      await markFollowsSpeech(page)
    }
    expect(await pageNumber(page)).toBe(3)
    const spoken = await speech(page, (s) => s.spoken.map((u) => u.text))
    // No text may be spoken twice, which would happen if a sentence running over a page turn were
    // started again.
    expect(new Set(spoken.map((t) => t)).size).toBe(spoken.length)
    for (const text of spoken) expect(squeeze(text).length).toBeGreaterThan(0)
  })

  it('carries on into the next chapter from its last page', async () => {
    // The previous test leaves the voice reading. Pausing and stopping it first gives the pages
    // back to taps.
    await onScreen(page).locator('[data-test="aloud-veil"]').click()
    await paused(page)
    await onScreen(page).locator('[data-test="aloud-stop"]').click()
    await turnToLastPage(page)
    await startAloud(page)
    for (let guard = 0; guard < 100 && (await shown(page)).head !== titles.get(2); guard++) {
      await markFollowsSpeech(page)
      expect(await finishUtterance(page)).toBe(true)
    }
    await expect.poll(async () => (await shown(page)).head).toBe(titles.get(2))
    await markFollowsSpeech(page)
    expect((await shown(page)).foot).toMatch(/^1\/\d+$/)
  })

  it.each([
    ['a tap on the page', (p: Page) => p.mouse.click(372, 760)],
    [
      'the app going to the background',
      (p: Page) =>
        p.evaluate(() => {
          // Hides the document only for the length of the event. Deleting the override brings the
          // browser's own value back, so the page counts as visible again for resuming.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
          document.dispatchEvent(new Event('visibilitychange'))
          delete (document as unknown as Record<string, unknown>).visibilityState
        }),
    ],
    [
      'leaving the page',
      (p: Page) => p.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide'))),
    ],
    ['a call taking the sound', (p: Page) => speech(p, (s) => s.interrupt())],
    ['the system pausing the engine', (p: Page) => speech(p, (s) => s.enginePause())],
  ])('pauses on %s and resumes at the same sentence with 继续', async (_, interrupt) => {
    const veil = onScreen(page).locator('[data-test="aloud-veil"]')
    // Normally the previous case left the voice reading; after a case that ended paused, it is
    // resumed first.
    if (!(await veil.isVisible())) {
      await onScreen(page).locator('[data-test="aloud-resume"]').click()
      await veil.waitFor({ state: 'visible' })
    }
    // Moves on a sentence, so that each case pauses at a new place.
    await finishUtterance(page)
    const before = await markFollowsSpeech(page)
    const foot = (await shown(page)).foot
    await interrupt(page)
    await paused(page)
    // The page must not have moved. This matters most for the tap, which lands where a tap would
    // turn the page when nothing is being read.
    expect((await shown(page)).foot).toBe(foot)
    await onScreen(page).locator('[data-test="aloud-resume"]').click()
    expect(await markFollowsSpeech(page)).toBe(before)
  })

  it('speaks at the chosen speed with the chosen voice, kept for the next visit', async () => {
    await onScreen(page).locator('[data-test="aloud-veil"]').click()
    await paused(page)
    await onScreen(page).locator('[data-test="aloud-stop"]').click()
    await openMenu(page)
    const panel = onScreen(page).locator('[data-test="read-aloud"]')
    await panel.locator('[data-rate="1.5"]').click()
    await panel.locator('[data-test="aloud-voice"]').selectOption('zh-cn-2')
    // Loads the page anew, so the speed and voice can only come from what was stored.
    await openReader(page, 1)
    await openMenu(page)
    await expect.poll(() => panel.locator('[data-rate="1.5"]').getAttribute('aria-pressed')).toBe('true')
    await panel.locator('[data-test="aloud-start"]').click()
    await markFollowsSpeech(page)
    expect(await speech(page, (s) => s.spoken.at(-1))).toMatchObject({ rate: 1.5, voice: 'zh-cn-2' })
  })

  it('stops at the end of the book and says so', async () => {
    await onScreen(page).locator('[data-test="aloud-veil"]').click()
    await paused(page)
    await onScreen(page).locator('[data-test="aloud-stop"]').click()
    const last = Math.max(...titles.keys())
    await openReader(page, last)
    await turnToLastPage(page)
    await startAloud(page)
    const veil = onScreen(page).locator('[data-test="aloud-veil"]')
    for (let guard = 0; guard < 100; guard++) {
      await markFollowsSpeech(page)
      await finishUtterance(page)
      // After a sentence, either the next one starts or the veil goes. Waiting for one of the two
      // keeps the loop from looking while the app is still between them.
      await expect.poll(async () => (await nowSpoken(page)) !== null || !(await veil.isVisible())).toBe(true)
      if (!(await veil.isVisible())) break
    }
    await expect.poll(() => currentToast(page)).toBe('没有更多章节啦')
    // The end of the book is a stop, not a pause: nothing to resume and no highlight left.
    expect(await onScreen(page).locator('[data-test="aloud-paused"]').count()).toBe(0)
    expect((await shown(page)).marked).toBeNull()
  })

  it('has controls that axe finds sound and a finger can hit, in the menu and while paused', async () => {
    await openReader(page, 1)
    await openMenu(page)
    expect(await axeViolations(page)).toEqual([])
    expect(await smallTargets(page, { skipTargets: '.sv-reader' })).toEqual([])
    await onScreen(page).locator('[data-test="aloud-start"]').click()
    await onScreen(page).locator('[data-test="aloud-veil"]').click()
    await paused(page)
    expect(await axeViolations(page)).toEqual([])
    expect(await smallTargets(page, { skipTargets: '.sv-reader' })).toEqual([])
  })

  it('says so where the browser has no voice, and speaks nothing', async () => {
    const bare = await phone(browser, server.url)
    try {
      await bare.page.addInitScript(installSpeechStandIn, [])
      await storeLogin(bare.page, login)
      await openReader(bare.page, 1)
      await openMenu(bare.page)
      const panel = onScreen(bare.page).locator('[data-test="read-aloud"]')
      await expect
        .poll(() => panel.locator('[data-test="aloud-no-voice"]').textContent())
        .toBe('本机没有可用的语音，无法听书')
      await panel.locator('[data-test="aloud-start"]').click()
      await expect.poll(() => currentToast(bare.page)).toBe('本机没有可用的语音，无法听书')
      expect(await speech(bare.page, (s) => s.spoken.length)).toBe(0)
      // Counted after the toast, when the app has already answered the tap.
      await expect(onScreen(bare.page).locator('[data-test="aloud-veil"]').count()).resolves.toBe(0)
    } finally {
      await bare.context.close()
    }
  })
})
