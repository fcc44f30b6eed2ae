/*
 * Tests useChat without a page, over an in-memory IM, a fake recorder and a clock that moves only
 * when told to. The setup function joins these parts and returns the chat beside the fakes: a test
 * acts through the chat, then compares its state with the calls the fakes recorded. Recorder
 * events and held-back history pages are released by hand, which lets a test choose the order in
 * which things happen. Each chat lives in an effect scope that is stopped after its test, while
 * the mocked toast and modal are shared by the whole run and keep their calls until cleared.
 */
import { effectScope, reactive } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@/common/chat-message.ts'
import type { Recording, RecorderManager } from '@/platform/media/index.ts'
import { useChat, type ChatImOperations, type MessageDraft } from './useChat.ts'

// Vitest hoists this above the imports, so useChat gets the mocked functions too. The modal
// confirms each time, so deletions go ahead unasked.
vi.mock('@/platform/ui/index.ts', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))
const ui = await import('@/platform/ui/index.ts')

const NOW = 1_700_000_000_000
/**
 * Counts across all tests of the file, so message ids never repeat.
 */
let seq = 0
/**
 * Each call gives an older message than the one before: seq is raised for the id first, so m1 is
 * at NOW - 1000 and m2 at NOW - 2000. Tests that depend on order set their own timestamp.
 */
const msg = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  messageId: `m${++seq}`,
  type: 'text',
  senderId: 'me',
  receiverId: 'friend',
  timestamp: NOW - 1000 * seq,
  status: 'success',
  payload: { text: 'hi' },
  ...over,
})

/** An in-memory IM: history pages are served from `stored`, oldest first, below the anchor. */
function fakeIm(stored: ChatMessage[] = []) {
  // Keeps whole drafts, with their notification, because the created message no longer carries it.
  const created: (MessageDraft & { notification: { title: string; body: string } })[] = []
  const sent: ChatMessage[] = []
  const calls = { history: [] as unknown[], recalled: [] as ChatMessage[][], deleted: [] as ChatMessage[][] }
  /** `refuse`: sends fail with this reason; `historyHeld`: history answers once it settles. */
  const control = { refuse: '', historyHeld: Promise.resolve() }
  const im: ChatImOperations = {
    async imCreateMessage(draft) {
      created.push(draft)
      // Drops the receiver and the notification, so the payload holds only what is left of the
      // draft.
      const { to: _to, notification: _n, ...rest } = draft
      // Reactive, so that a status set later by imSendMessage is seen through the chat's list. The
      // timestamp is not below NOW, which puts the message after the stored ones made by `many`.
      return reactive(msg({ status: 'sending', type: rest.type, payload: { ...rest }, timestamp: NOW + seq }))
    },
    // Takes the message through the statuses itself: sending, then success, or fail with a reason
    // and a rejected promise. The error has no code, unlike the refusals built further down.
    async imSendMessage({ message }) {
      sent.push(message)
      message.status = 'sending'
      if (control.refuse) {
        Object.assign(message, { status: 'fail', failReason: control.refuse })
        throw new Error(control.refuse)
      }
      message.status = 'success'
    },
    async imLoadHistory(options) {
      // Recorded before the wait, so a test can see that a page was asked for while it is still
      // held back.
      calls.history.push(options)
      await control.historyHeld
      // The anchor is exclusive: a message with exactly lastTimestamp is not served again. Without
      // an anchor the whole store qualifies.
      const older = stored.filter(
        (m) => options.lastTimestamp === undefined || m.timestamp < options.lastTimestamp,
      )
      // Takes the newest entries of what is left and keeps them oldest first. With 20 stored and a
      // limit of 10, the first page is entries 10 to 19, and the next, anchored at entry 10, is 0
      // to 9.
      return { content: older.slice(-options.limit) }
    },
    async imRecallMessages({ messages }) {
      calls.recalled.push(messages)
    },
    // Records the call and leaves `stored` as it is, so a message that vanishes from the list was
    // removed by the chat.
    async imDeleteMessages({ messages }) {
      calls.deleted.push(messages)
    },
  }
  return { im, created, sent, calls, control }
}

/**
 * Keeps the registered handlers so that tests can fire start and stop themselves; calling stop on
 * the recorder triggers nothing.
 */
function fakeRecorder() {
  const handlers: { start?: () => void; stop?: (r: Recording) => void; error?: (e: unknown) => void } = {}
  const recorder: RecorderManager & { started: unknown[] } = {
    started: [],
    start: (options) => void recorder.started.push(options),
    stop: () => undefined,
    onStart: (h) => (handlers.start = h),
    onStop: (h) => (handlers.stop = h),
    onError: (h) => (handlers.error = h),
  }
  return { recorder, handlers }
}

const scopes: ReturnType<typeof effectScope>[] = []
// splice empties the list while handing over its scopes, so no scope is stopped a second time
// after a later test.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()))

function setup(
  stored: ChatMessage[] = [],
  extra: { recordMaxMs?: number; ensureConnected?: () => Promise<void> } = {},
) {
  const fake = fakeIm(stored)
  // Read through the `now` closure below, so advance moves the time for a chat that already
  // exists.
  let clock = NOW
  const { recorder, handlers } = fakeRecorder()
  const markAsRead = vi.fn()
  // There is no component here, so the scope takes its place as owner of the computed values and
  // watchers made in useChat.
  const scope = effectScope()
  scopes.push(scope)
  const chat = scope.run(() =>
    useChat({
      im: fake.im,
      historyTarget: () => ({ userId: 'friend' }),
      belongs: (m) => m.senderId === 'friend' || m.receiverId === 'friend',
      markAsRead,
      now: () => clock,
      device: {
        getRecorderManager: () => recorder,
        // Gives at most three files: asked for 9, it returns p0.png to p2.png.
        chooseImage: async ({ count = 9 } = {}) =>
          Array.from({ length: Math.min(count, 3) }, (_, i) => new File(['x'], `p${i}.png`)),
        chooseVideo: async () => new File(['v'], 'v.mp4'),
        authorizeRecord: async () => true,
        // A silent player whose onEnded never calls back, so in these tests playback stops only
        // through a tap.
        createInnerAudioContext: () => ({ src: '', play() {}, stop() {}, onEnded() {}, destroy() {} }),
      },
      ...extra,
    }),
  )!
  // Notification titles are built from this name, as in 书虫小满发来一段文字.
  chat.currentUser.value = { id: 'me', name: '书虫小满', avatar: '' }
  chat.to.value = { id: 'friend', type: 'private', data: { name: '爱丽丝', avatar: '' } }
  // Registers the recorder handlers; before this call handlers.start and handlers.stop are
  // undefined and the voice tests could not fire them.
  chat.initRecorderListeners()
  return { chat, fake, recorder, handlers, markAsRead, advance: (ms: number) => (clock += ms) }
}

/**
 * Oldest first and one second apart, ending just before NOW: many(3) gives NOW - 3000, NOW - 2000
 * and NOW - 1000.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => msg({ timestamp: NOW - (n - i) * 1000 }))

describe('history paging', () => {
  // Four messages are fewer than the page limit of 10, so nothing older can exist and no second
  // request is needed to know it.
  it('sets allLoaded at once when the first page holds fewer than 10', async () => {
    const { chat, markAsRead } = setup(many(4))
    await chat.loadHistoryMessage(true)
    expect(chat.history.messages).toHaveLength(4)
    expect(chat.history.allLoaded).toBe(true)
    expect(markAsRead).toHaveBeenCalledTimes(1)
  })

  it('keeps going after a full page, puts older pages in front, and stops at an empty one', async () => {
    const stored = many(20)
    const { chat, fake } = setup(stored)
    await chat.loadHistoryMessage(true)
    expect(chat.history.allLoaded).toBe(false)
    await chat.loadHistoryMessage(false)
    expect(chat.history.messages.map((m) => m.messageId)).toEqual(stored.map((m) => m.messageId))
    // The second page held exactly 10 messages, which does not prove the end; only the empty third
    // page does.
    expect(chat.history.allLoaded).toBe(false)
    await chat.loadHistoryMessage(false)
    expect(chat.history.allLoaded).toBe(true)
    // Each older page is anchored at the oldest message shown so far: entry 10 after the first
    // page, entry 0 after the second.
    expect(fake.calls.history).toEqual([
      { userId: 'friend', limit: 10 },
      { userId: 'friend', limit: 10, lastTimestamp: stored[10]!.timestamp },
      { userId: 'friend', limit: 10, lastTimestamp: stored[0]!.timestamp },
    ])
  })

  it('loads again from the status line after everything was loaded, and keeps the state', async () => {
    const { chat, fake } = setup(many(3))
    await chat.loadHistoryMessage(true)
    await chat.loadHistoryMessage(false)
    expect(chat.history.allLoaded).toBe(true)
    expect(chat.history.messages).toHaveLength(3)
    // allLoaded does not block a further request: the second one goes out, comes back empty and
    // leaves the three messages as they were.
    expect(fake.calls.history).toHaveLength(2)
    expect(chat.history.loading).toBe(false)
  })
})

describe('sending text', () => {
  // Whitespace counts as empty, yet the field is still cleared.
  it.each([[''], ['   '], ['\n\t ']])('sends nothing for %j and empties the field', async (typed) => {
    const { chat, fake } = setup()
    chat.text.value = typed
    await chat.sendTextMessage()
    expect(fake.created).toHaveLength(0)
    expect(chat.text.value).toBe('')
  })

  // Trimming serves only the emptiness check; the blanks around the text reach both the message
  // and the notification.
  it('sends the untrimmed text with the notification, shows it and turns it successful', async () => {
    const { chat, fake } = setup()
    chat.text.value = ' 你好[么么哒] '
    await chat.sendTextMessage()
    expect(fake.created[0]).toMatchObject({
      type: 'text',
      text: ' 你好[么么哒] ',
      notification: { title: '书虫小满发来一段文字', body: ' 你好[么么哒] ' },
    })
    expect(chat.text.value).toBe('')
    expect(chat.history.messages).toHaveLength(1)
    expect(chat.history.messages[0]!.status).toBe('success')
  })

  it('sends each picked picture as its own message and closes the more panel', async () => {
    const { chat, fake } = setup()
    chat.showOtherTypesMessagePanel()
    await chat.sendImageMessage()
    // The fake chooser returns three files, and each becomes a draft of its own.
    expect(fake.created.map((d) => d.type)).toEqual(['image', 'image', 'image'])
    expect(fake.created[0]!.notification).toEqual({ title: '书虫小满发来一张图片', body: '[图片消息]' })
    expect(chat.history.messages).toHaveLength(3)
    expect(chat.otherTypesMessagePanelVisible.value).toBe(false)
  })
})

describe('a chat opened before the IM connection is started', () => {
  it('asks for its newest history once the start is done, and for older pages without waiting', async () => {
    const order: string[] = []
    // With 12 stored, the first page is full at 10 and leaves two for the older page, so both
    // loads have something to fetch.
    const { chat, fake } = setup(many(12), { ensureConnected: async () => void order.push('connect') })
    const original = fake.im.imLoadHistory
    fake.im.imLoadHistory = async (options) => {
      order.push('history')
      return original(options)
    }
    await chat.loadHistoryMessage(true)
    await chat.loadHistoryMessage(false)
    // A single connect shows that loading an older page does not go through ensureConnected again.
    expect(order).toEqual(['connect', 'history', 'history'])
  })
})

describe('a message sent while the newest page is on its way', () => {
  /** Opens the chat with its first page held back, puts `meanwhile` in the list, then lets the page come. */
  async function openWith(
    stored: ChatMessage[],
    meanwhile: (chat: ReturnType<typeof setup>['chat']) => void,
  ) {
    const fixture = setup(stored)
    let release!: () => void
    // The executor runs at once, so release is set before the load begins. It must be replaced
    // before that load, as the fake reads historyHeld when it is called.
    fixture.fake.control.historyHeld = new Promise((resolve) => (release = resolve))
    const loading = fixture.chat.loadHistoryMessage(true)
    // Runs while the page is still pending, so whatever it adds is in the list when the page gets
    // merged.
    meanwhile(fixture.chat)
    release()
    await loading
    return fixture.chat
  }

  it('stays below the page, shown once, when the page does not hold it', async () => {
    const stored = many(3)
    const chat = await openWith(stored, (c) => {
      c.text.value = '重连前发的'
      // Not awaited, so that the page is released while the send may still be under way.
      void c.sendTextMessage()
    })
    // Sending and loading finish independently, so the test waits for the fourth row instead of
    // relying on their order.
    await vi.waitFor(() => expect(chat.history.messages).toHaveLength(4))
    expect(chat.history.messages.slice(0, 3)).toEqual(stored)
    expect(chat.history.messages[3]!.payload).toMatchObject({ text: '重连前发的' })
  })

  // The page starts at NOW - 3000. An unsent or failed message is kept even at NOW - 99000, since
  // no history page will bring it; a sent one of that age is dropped, because an older page
  // returns it in its place.
  it.each([
    ['an own message still sending, however old', true, { status: 'sending', timestamp: NOW - 99_000 }],
    ['an own message that failed', true, { status: 'fail', timestamp: NOW - 99_000 }],
    ['a message received after the page', true, { senderId: 'friend', receiverId: 'me', timestamp: NOW + 1 }],
    ['a message older than the page (an older page brings it)', false, { timestamp: NOW - 99_000 }],
  ])('with %s, keeps it: %s', async (_case, kept, over) => {
    const stored = many(3)
    const extra = msg(over)
    const chat = await openWith(stored, (c) => c.history.messages.push(extra))
    expect(chat.history.messages.map((m) => m.messageId)).toEqual(
      [...stored, ...(kept ? [extra] : [])].map((m) => m.messageId),
    )
  })

  it('is not shown twice when the page holds it', async () => {
    const stored = many(3)
    // A copy with the same messageId, so duplicates have to be found by id and not by object
    // identity.
    const chat = await openWith(stored, (c) => c.history.messages.push({ ...stored[2]! }))
    expect(chat.history.messages.map((m) => m.messageId)).toEqual(stored.map((m) => m.messageId))
  })
})

describe('a send the service refuses', () => {
  it.each([
    ['for sending too fast, says so', 429, [{ title: '发送太频繁，请稍后再试', icon: 'none' }]],
    ['for another reason, leaves it to the row', 403, undefined],
  ])('%s', async (_case, code, toast) => {
    const { chat, fake } = setup()
    // The mock is shared by all tests; without clearing it, calls[0] could be a toast from an
    // earlier one.
    vi.mocked(ui.showToast).mockClear()
    fake.im.imSendMessage = async ({ message }) => {
      message.status = 'fail'
      // The code on the error is all that differs between the two cases: 429 gives a toast, 403
      // none.
      throw Object.assign(new Error('refused'), { code })
    }
    chat.text.value = '快'
    await chat.sendTextMessage()
    await vi.waitFor(() => expect(chat.history.messages[0]!.status).toBe('fail'))
    // calls[0] is undefined when no toast was shown, which is what the second case expects.
    expect(vi.mocked(ui.showToast).mock.calls[0]).toEqual(toast)
  })
})

describe('重发', () => {
  it('sends a refused message again as the same record, at the end of the list', async () => {
    const { chat, fake } = setup()
    fake.control.refuse = '无法发送，请先恢复好友关系'
    chat.text.value = '第一句'
    await chat.sendTextMessage()
    const failed = chat.history.messages[0]!
    // The wait covers a send that is still settling after sendTextMessage has returned.
    await vi.waitFor(() => expect(failed.status).toBe('fail'))
    expect(failed.failReason).toBe('无法发送，请先恢复好友关系')
    fake.control.refuse = ''
    // Puts a newer message below the failed one; otherwise the move to the end of the list could
    // not be seen.
    chat.onMessageReceived(msg({ senderId: 'friend', receiverId: 'me' }))

    await chat.resendMessage(failed)
    expect(fake.sent).toEqual([failed, failed])
    // toBe compares identity: the row is the same record moved down, and the length of 2 rules out
    // a copy left in its old place.
    expect(chat.history.messages.at(-1)).toBe(failed)
    expect(chat.history.messages).toHaveLength(2)
    expect(failed.status).toBe('success')
  })

  // Only a failed message can be sent again, which keeps a repeated tap from sending it twice.
  it.each([['sending'], ['success']])('does nothing for a message whose status is %s', async (status) => {
    const { chat, fake } = setup()
    const message = msg({ status })
    chat.history.messages.push(message)
    await chat.resendMessage(message)
    expect(fake.sent).toEqual([])
  })

  it('starts the IM connection first where it was not started', async () => {
    const order: string[] = []
    const { chat, fake } = setup([], { ensureConnected: async () => void order.push('connect') })
    const original = fake.im.imSendMessage
    fake.im.imSendMessage = async (options) => {
      order.push('send')
      return original(options)
    }
    // Reactive up front, so the test and the chat's list hold the same object.
    const message = reactive(msg({ status: 'fail' }))
    chat.history.messages.push(message)
    await chat.resendMessage(message)
    expect(order).toEqual(['connect', 'send'])
  })
})

describe('the connection line', () => {
  it('follows the IM connection as it changes', async () => {
    const fake = fakeIm()
    const connection = reactive({ status: 'connecting', online: true })
    const scope = effectScope()
    scopes.push(scope)
    // Calls useChat directly, because setup offers no way to pass a connection.
    const chat = scope.run(() =>
      useChat({
        im: { ...fake.im, connection },
        historyTarget: () => ({ userId: 'friend' }),
        belongs: () => true,
        markAsRead: () => undefined,
      }),
    )!
    expect(chat.connection.value).toBe('连接中…')
    connection.online = false
    expect(chat.connection.value).toBe('网络不可用')
    // An empty string stands for "no line" once the connection is both online and connected.
    Object.assign(connection, { online: true, status: 'connected' })
    expect(chat.connection.value).toBe('')
  })
})

describe('voice messages', () => {
  it('drops a recording under 1000 ms with "录音时间太短"', async () => {
    const { chat, fake, handlers, advance } = setup()
    chat.onRecordStart()
    handlers.start!()
    // The clock and the reported duration are moved together, so both say 999 ms, one short of the
    // minimum.
    advance(999)
    await handlers.stop!({ blob: new Blob(), duration: 999 })
    expect(fake.created).toHaveLength(0)
    expect(ui.showToast).toHaveBeenCalledWith({ title: '录音时间太短', icon: 'error', duration: 500 })
  })

  // Exactly 1000 ms is long enough: the lower bound is inclusive.
  it('sends a recording of 1000 ms with its length in milliseconds', async () => {
    const { chat, fake, handlers, advance } = setup()
    chat.onRecordStart()
    handlers.start!()
    expect(chat.audio.recording).toBe(true)
    advance(1000)
    await handlers.stop!({ blob: new Blob(), duration: 1000 })
    expect(chat.audio.recording).toBe(false)
    expect(fake.created[0]).toMatchObject({
      type: 'audio',
      file: { duration: 1000 },
      notification: { title: '书虫小满发来一段语音', body: '[语音消息]' },
    })
  })

  // Without recordMaxMs the recorder gets no limit; toEqual treats an undefined duration like a
  // missing one.
  it.each([
    [600_000, { duration: 600_000 }],
    [undefined, {}],
  ])('starts the recorder with the longest length %s', (recordMaxMs, started) => {
    const { chat, recorder } = setup([], { recordMaxMs })
    chat.onRecordStart()
    expect(recorder.started).toEqual([started])
  })
})

describe('the action popup', () => {
  // The limit for 撤回 lies between 179 s and 181 s, and another user's message is not recallable
  // however new it is.
  it.each([
    ['own, 179 s old', { timestamp: NOW - 179_000 }, true],
    ['own, 181 s old', { timestamp: NOW - 181_000 }, false],
    ["another's", { senderId: 'friend', receiverId: 'me', timestamp: NOW }, false],
  ])('offers 撤回 for a message %s: %s', (_case, over, recallable) => {
    const { chat } = setup()
    const message = msg(over)
    chat.showActionPopup(message)
    expect(chat.actionPopup).toEqual({ visible: true, recallable })
    // Opening the popup also makes its message the selection, which is what deleteSingleMessage
    // then works on.
    expect(chat.messageSelector.messages).toEqual([message])
  })

  it('deletes the selected message after "确认删除？" and closes the popup', async () => {
    const stored = many(3)
    const { chat, fake } = setup(stored)
    await chat.loadHistoryMessage(true)
    chat.showActionPopup(chat.history.messages[1]!)
    await chat.deleteSingleMessage()
    expect(ui.showModal).toHaveBeenCalledWith({ content: '确认删除？' })
    expect(chat.actionPopup.visible).toBe(false)
    // Exactly the middle message goes to the service, and the rows before and after it stay.
    expect(fake.calls.deleted[0]!.map((m) => m.messageId)).toEqual([stored[1]!.messageId])
    expect(chat.history.messages.map((m) => m.messageId)).toEqual([
      stored[0]!.messageId,
      stored[2]!.messageId,
    ])
  })
})

describe('multi-select', () => {
  it('selects ticked messages in list order and deletes them, ending the mode', async () => {
    const stored = many(4)
    const { chat, fake } = setup(stored)
    await chat.loadHistoryMessage(true)
    chat.showCheckBox()
    expect(chat.messageSelector).toEqual({ visible: true, messages: [] })
    // Ticked in the order 3, 0, but the selection comes out as 0, 3, following the list.
    chat.selectMessages([stored[3]!.messageId, stored[0]!.messageId])
    expect(chat.messageSelector.messages.map((m) => m.messageId)).toEqual([
      stored[0]!.messageId,
      stored[3]!.messageId,
    ])
    await chat.deleteMultipleMessages()
    expect(chat.messageSelector.visible).toBe(false)
    // Both messages go out in one call, not one call each.
    expect(fake.calls.deleted).toHaveLength(1)
    expect(chat.history.messages).toHaveLength(2)
  })

  it('does nothing while the selection is empty', async () => {
    const { chat, fake } = setup(many(2))
    await chat.loadHistoryMessage(true)
    chat.showCheckBox()
    // Earlier tests have already opened the modal, so their calls are cleared before checking that
    // none is made here.
    vi.mocked(ui.showModal).mockClear()
    await chat.deleteMultipleMessages()
    expect(ui.showModal).not.toHaveBeenCalled()
    expect(chat.messageSelector.visible).toBe(true)
    expect(fake.calls.deleted).toHaveLength(0)
  })
})

describe('incoming and deleted messages', () => {
  it('appends and marks read only messages of this chat', () => {
    const { chat, markAsRead } = setup()
    chat.onMessageReceived(msg({ senderId: 'friend', receiverId: 'me' }))
    // An own message to someone else, such as one sent in another chat: belongs rejects it, so it
    // is neither shown nor marked as read.
    chat.onMessageReceived(msg({ senderId: 'me', receiverId: 'other' }))
    expect(chat.history.messages).toHaveLength(1)
    expect(markAsRead).toHaveBeenCalledTimes(1)
  })

  it('removes a deleted message of this chat and ignores one of another', async () => {
    const stored = many(2)
    const { chat } = setup(stored)
    await chat.loadHistoryMessage(true)
    // The id matches a shown row but the receiver is another, so belonging to this chat is checked
    // as well as the id.
    chat.onMessageDeleted([{ ...stored[0]!, receiverId: 'other' }])
    expect(chat.history.messages).toHaveLength(2)
    chat.onMessageDeleted([stored[0]!])
    expect(chat.history.messages.map((m) => m.messageId)).toEqual([stored[1]!.messageId])
  })
})

describe('the input bar panels', () => {
  it('never has the emoji and the more panel open together', () => {
    const { chat } = setup()
    chat.switchEmojiKeyboard()
    chat.showOtherTypesMessagePanel()
    // The pair is emoji first, more panel second; opening either one closes the other.
    expect([chat.emoji.visible, chat.otherTypesMessagePanelVisible.value]).toEqual([false, true])
    chat.switchEmojiKeyboard()
    expect([chat.emoji.visible, chat.otherTypesMessagePanelVisible.value]).toEqual([true, false])
  })

  it('puts a recalled text back into the field and leaves voice mode', async () => {
    const { chat } = setup()
    // Enters voice mode first, with the fake device granting the recording permission, so that
    // leaving it can be observed.
    await chat.switchAudioKeyboard()
    chat.editRecalledMessage('重来一遍')
    expect(chat.audio.visible).toBe(false)
    expect(chat.text.value).toBe('重来一遍')
  })
})

describe('voice playback', () => {
  it('plays one voice message at a time; a second tap on the same one stops it', () => {
    const { chat } = setup()
    // The player has to be created before the first playAudio.
    chat.createAudioPlayer()
    const a = msg({ type: 'audio', payload: { url: '/a', duration: 2 } })
    const b = msg({ type: 'audio', payload: { url: '/b', duration: 2 } })
    chat.playAudio(a)
    expect(chat.audioPlayer.playingMessage?.messageId).toBe(a.messageId)
    // Tapping another message while one plays switches over directly; no stop in between is
    // needed.
    chat.playAudio(b)
    expect(chat.audioPlayer.playingMessage?.messageId).toBe(b.messageId)
    chat.playAudio(b)
    expect(chat.audioPlayer.playingMessage).toBe(null)
  })
})
