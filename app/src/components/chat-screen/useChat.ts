/*
 * Keeps the reactive state of one chat screen together with the operations that change it; the
 * caller supplies the IM client, the history target and the test for which messages belong.
 * Outgoing content goes from a draft through `build` to `sendMessage`, which lists the created
 * message and then hands that listed record to the client. History pages, incoming messages and
 * deletions work on the same `history.messages`. `to` and `currentUser` start empty and are read
 * when a message is built, so they have to be set before sending. Voice input needs
 * `initRecorderListeners` to run first, and audio playback needs `createAudioPlayer`.
 */
import { computed, nextTick, onScopeDispose, reactive, ref, shallowRef } from 'vue'
import { IM_SENDING_TOO_FAST, ImCode } from '@solvane/contract'
import { messageDateLine } from '@/common/chat-date.ts'
import {
  connectionNotice,
  getImageHeight,
  isRecallable,
  notificationFor,
  type ChatConnection,
  type ChatMessage,
  type SentKind,
} from '@/common/chat-message.ts'
import { createEmojiDecoder, EMOJI_TABLE } from '@/common/emoji.ts'
import { log } from '@/platform/log/index.ts'
import * as media from '@/platform/media/index.ts'
import type { AudioPlayer, RecorderManager, Recording } from '@/platform/media/index.ts'
import type { ChatIdentity } from '@/platform/pages/app.ts'
import { usePage } from '@/platform/pages/lifecycle.ts'
import { stopPullDownRefresh } from '@/platform/pages/navigation-bar.ts'
import { showModal, showToast } from '@/platform/ui/index.ts'
import { settings } from '@/settings.ts'

/** The chat target: fixed when the screen loads, passed with every message and mark-as-read. */
export interface ChatTarget {
  id: string
  type: string
  data: Record<string, string>
}

/** What a created message is built from; media come as picked files or a finished recording. */
export type MessageDraft =
  | { type: 'text'; text: string }
  | { type: 'image' | 'video'; file: File }
  | { type: 'audio'; file: Recording }

/** The IM operations the chat screen uses; the app's IM client provides them. */
export interface ChatImOperations {
  imCreateMessage(
    draft: MessageDraft & { to: ChatTarget; notification: { title: string; body: string } },
  ): Promise<ChatMessage>
  imSendMessage(options: { message: ChatMessage }): Promise<unknown>
  /**
   * `lastTimestamp` is left out for the newest page and carries the oldest listed timestamp for an
   * earlier one. `content` has to run oldest first, because the screen puts it in front of the
   * list unsorted and takes its last entry as the newest.
   */
  imLoadHistory(options: {
    userId?: string
    groupId?: string
    lastTimestamp?: number
    limit: number
  }): Promise<{ content: ChatMessage[] }>
  imRecallMessages(options: { messages: ChatMessage[] }): Promise<unknown>
  imDeleteMessages(options: { messages: ChatMessage[] }): Promise<unknown>
  /** The connection's state, reactive; without it the screen shows no connection line. */
  readonly connection?: ChatConnection
}

export interface UseChatOptions {
  im: ChatImOperations
  /** The other side as `imLoadHistory` names it: `{ userId }` or `{ groupId }`. */
  historyTarget: () => { userId: string } | { groupId: string }
  /** Whether an incoming or deleted message is one of this chat's. */
  belongs: (message: ChatMessage) => boolean
  /**
   * Called when a load that scrolls to the end brought messages, and for each incoming message of
   * this chat, even one already listed.
   */
  markAsRead: () => void
  /** Before the newest history and a message sent again: starts the IM connection if it is not started. */
  ensureConnected?: () => Promise<void>
  /** The longest voice recording; without it the recorder's own default applies. */
  recordMaxMs?: number
  /**
   * Feeds the recall check, the recording length and `clock`, so a replacement has to count in
   * milliseconds as `Date.now` does.
   */
  now?: () => number
  /** Device media; the browser's by default. */
  device?: Partial<typeof media>
}

/**
 * Id and sender must both agree, so equal ids from two senders remain separate rows.
 */
const sameMessage = (a: ChatMessage, b: ChatMessage) =>
  a.messageId === b.messageId && a.senderId === b.senderId

export const HISTORY_PAGE_SIZE = 10
export const SHORTEST_RECORDING_MS = 1000
/** How often time-bound marks ("重新编辑") are re-checked while the screen is open. */
const CLOCK_TICK_MS = 5000

/** The shared chat screen's state and operations; the private and group chats configure it. */
export function useChat(options: UseChatOptions) {
  const { im } = options
  const now = options.now ?? Date.now
  // The later spread wins: a function given in `options.device` replaces its namesake, and the
  // rest stay those of the platform module.
  const device = { ...media, ...options.device }
  const page = usePage()

  const text = ref('')
  const currentUser = shallowRef<ChatIdentity | null>(null)
  // Being shallow, this reacts only when the whole target is replaced; writing to `to.value.id`
  // would update nothing on screen.
  const to = shallowRef<ChatTarget>({ id: '', type: '', data: {} })
  const emoji = reactive({
    url: settings.emojiBaseUrl,
    map: EMOJI_TABLE,
    visible: false,
    decoder: createEmojiDecoder(settings.emojiBaseUrl),
  })
  const otherTypesMessagePanelVisible = ref(false)
  const history = reactive({ messages: [] as ChatMessage[], allLoaded: false, loading: false })
  const audio = reactive({ startTime: null as number | null, recording: false, visible: false })
  const audioPlayer = reactive({ playingMessage: null as ChatMessage | null })
  const videoPlayer = reactive({ visible: false, url: '' })
  const actionPopup = reactive({ visible: false, recallable: false })
  const messageSelector = reactive({ visible: false, messages: [] as ChatMessage[] })
  /** The time the screen was last drawn against; ticks so that time-bound marks expire on screen. */
  const clock = ref(now())
  // Runs from the call of `useChat` until its effect scope is disposed, so the call belongs inside
  // a component's setup or another active scope; elsewhere the interval would go on ticking.
  const clockTimer = setInterval(() => (clock.value = now()), CLOCK_TICK_MS)

  // These three handles stay outside the reactive state and are null until `createAudioPlayer`,
  // `initRecorderListeners` and `attachVideoControl` fill them, hence the null checks wherever
  // they are used.
  let player: AudioPlayer | null = null
  let recorder: RecorderManager | null = null
  let videoControl: { requestFullScreen(): void; play(): void; stop(): void } | null = null

  const selfId = () => currentUser.value?.id
  const connection = computed(() => (im.connection ? connectionNotice(im.connection) : ''))
  const selfName = () => currentUser.value?.name ?? ''

  function scrollToBottom() {
    // The wait for the next tick lets a row just added be rendered first; scrolling earlier would
    // stop above it. The huge `top` saves measuring the list.
    void nextTick(() => page?.body?.scrollTo({ top: 2_000_000, behavior: 'auto' }))
  }

  async function loadHistoryMessage(scrollToEnd: boolean) {
    history.loading = true
    // Taken before any waiting, so a message that arrives during the load cannot turn a request
    // for the newest page into one for an earlier page.
    const anchor = history.messages[0]?.timestamp
    // A chat opened by its address comes up before the IM start: its history waits for it.
    if (anchor === undefined) await startConnection()
    try {
      const answer = await im.imLoadHistory({
        ...options.historyTarget(),
        ...(anchor !== undefined ? { lastTimestamp: anchor } : {}),
        limit: HISTORY_PAGE_SIZE,
      })
      stopPullDownRefresh()
      history.loading = false
      const messages = answer?.content ?? []
      // An empty page leaves the list alone, including what arrived during the load, and skips
      // both the scroll and the mark-as-read.
      if (messages.length === 0) {
        history.allLoaded = true
        return
      }
      // An earlier page goes in front of the current list. The newest page rebuilds the list, so
      // messages added during the wait are merged back in rather than lost.
      history.messages =
        anchor !== undefined
          ? [...messages, ...history.messages]
          : [...messages, ...arrivedMeanwhile(messages)]
      // A short page is the last one. With 23 messages the pages hold 10, 10 and 3, and the third
      // ends the loading; with 20, it takes a third, empty answer to show the end.
      if (messages.length < HISTORY_PAGE_SIZE) history.allLoaded = true
      if (scrollToEnd) {
        scrollToBottom()
        options.markAsRead()
      }
    } catch (error) {
      // The list and `allLoaded` stay as they were, so the next call asks for the same page again.
      log('history failed', error)
      stopPullDownRefresh()
      history.loading = false
    }
  }

  /**
   * What the list got while its newest page was on its way (a message sent before the
   * connection was back, one received): it stays below the page unless the page holds it.
   */
  function arrivedMeanwhile(page: ChatMessage[]): ChatMessage[] {
    const newest = page[page.length - 1]?.timestamp ?? -Infinity
    // With a page that ends at timestamp 500, a received message at 510 stays and one at 490 is
    // dropped, while one still sending or failed stays whatever its time. The parameter `page`
    // hides the outer `page` of the screen here.
    return history.messages.filter(
      (m) =>
        !page.some((p) => sameMessage(p, m)) &&
        (m.status === 'sending' || m.status === 'fail' || m.timestamp > newest),
    )
  }

  // Gives null instead of throwing, so a caller drops that one message and carries on. Only a text
  // draft passes its text to the notification; for media the text is empty.
  async function build(draft: MessageDraft, kind: SentKind): Promise<ChatMessage | null> {
    try {
      const textOf = draft.type === 'text' ? draft.text : ''
      return await im.imCreateMessage({
        ...draft,
        to: to.value,
        notification: notificationFor(kind, selfName(), textOf),
      })
    } catch (error) {
      log('message not built', error)
      return null
    }
  }

  // Does not wait for delivery: the row is listed and scrolled to first, and a rejected send ends
  // in `sendFailed`.
  function sendMessage(message: ChatMessage) {
    history.messages.push(message)
    // The list holds the client's record; push gives back the reactive one the row draws.
    const shown = history.messages[history.messages.length - 1] as ChatMessage
    scrollToBottom()
    im.imSendMessage({ message: shown }).catch(sendFailed)
  }

  /** The row shows the failure; sending too fast is also said, since 重发 at once would fail again. */
  function sendFailed(error: unknown) {
    log('send failed', error)
    if ((error as { code?: number } | null)?.code === ImCode.TOO_MANY_REQUESTS)
      showToast({ title: IM_SENDING_TOO_FAST, icon: 'none' })
  }

  // A failed start is only logged, so the history load or resend that waited for it still goes
  // ahead and meets its own error handling.
  async function startConnection() {
    try {
      await options.ensureConnected?.()
    } catch (error) {
      log('IM connection not started', error)
    }
  }

  /** "重发": the failed message goes to the end of the list and out again, with its own id. */
  async function resendMessage(message: ChatMessage) {
    // The status becomes 'sending' before the first wait below, so a second tap on the same
    // message returns here and does not send it twice.
    if (message.status !== 'fail') return
    // Filtering before appending moves the row instead of doubling it.
    history.messages = [...history.messages.filter((m) => !sameMessage(m, message)), message]
    const shown = history.messages[history.messages.length - 1] as ChatMessage
    shown.status = 'sending'
    scrollToBottom()
    await startConnection()
    await im.imSendMessage({ message: shown }).catch(sendFailed)
  }

  async function sendTextMessage() {
    const typed = text.value
    // Emptied before the message is built, so text typed during that wait is not wiped. Blank
    // input is cleared too but not sent, and other text goes out untrimmed.
    text.value = ''
    if (typed.trim() === '') return
    const message = await build({ type: 'text', text: typed }, 'text')
    if (message) sendMessage(message)
  }

  async function sendImageMessage() {
    let files: File[]
    try {
      files = await device.chooseImage({ count: 9 })
    } catch (error) {
      log('no picture picked', error)
      return
    }
    // Pictures are built one at a time, which keeps their rows in the order picked; one that
    // cannot be built is skipped and the rest still go out.
    for (const file of files) {
      const message = await build({ type: 'image', file }, 'image')
      if (!message) continue
      otherTypesMessagePanelVisible.value = false
      sendMessage(message)
    }
  }

  async function sendVideoMessage() {
    let file: File
    try {
      file = await device.chooseVideo()
    } catch (error) {
      log('no video picked', error)
      return
    }
    const message = await build({ type: 'video', file }, 'video')
    if (!message) return
    otherTypesMessagePanelVisible.value = false
    sendMessage(message)
  }

  function initRecorderListeners() {
    recorder = device.getRecorderManager()
    // Timing starts with the recorder's own start event, not with the press, so any delay before
    // recording begins is not counted.
    recorder.onStart(() => {
      audio.recording = true
      audio.startTime = now()
    })
    recorder.onStop(async (recording) => {
      audio.recording = false
      // If no start event was seen, the fallback makes the length about 0 and the recording is
      // refused below as too short.
      const length = now() - (audio.startTime ?? now())
      audio.startTime = null
      // A length of 999 ms is refused and 1000 ms is sent.
      if (length < SHORTEST_RECORDING_MS) {
        showToast({ title: '录音时间太短', icon: 'error', duration: 500 })
        return
      }
      // `duration` follows the spread, so the length measured here replaces any the recording
      // carries.
      const message = await build({ type: 'audio', file: { ...recording, duration: length } }, 'audio')
      if (message) sendMessage(message)
    })
    recorder.onError((error) => {
      log('recorder error', error)
      audio.recording = false
      recorder?.stop()
      showToast({ title: '录音失败,请检查麦克风权限', icon: 'none', duration: 1000 })
    })
  }

  function onRecordStart() {
    if (!recorder) return
    try {
      // Without a maximum, or with 0, the options stay empty. Only an error thrown by the start
      // itself reaches the catch; later ones arrive through `onError`.
      recorder.start(options.recordMaxMs ? { duration: options.recordMaxMs } : {})
    } catch (error) {
      log('recorder cannot start', error)
      void showModal({
        title: '录音错误',
        content: '当前环境无法录音，请在手机应用中发送语音消息',
        showCancel: false,
      })
    }
  }

  function onRecordEnd() {
    recorder?.stop()
  }

  async function switchAudioKeyboard() {
    audio.visible = !audio.visible
    // Permission is asked for on opening only, not on closing.
    if (!audio.visible) return
    if (!(await device.authorizeRecord()))
      void showModal({ title: '获取录音权限失败', content: '请先授权才能发送语音消息！', showCancel: false })
  }

  // Toggling the emoji panel hides the other-types panel, and the reverse holds below, so these
  // toggles never leave both open.
  function switchEmojiKeyboard() {
    emoji.visible = !emoji.visible
    otherTypesMessagePanelVisible.value = false
  }

  function showOtherTypesMessagePanel() {
    otherTypesMessagePanelVisible.value = !otherTypesMessagePanelVisible.value
    emoji.visible = false
  }

  function closePanels() {
    emoji.visible = false
    otherTypesMessagePanelVisible.value = false
  }

  function chooseEmoji(key: string) {
    // The key is added at the end of the text, wherever the cursor stands.
    text.value += key
  }

  const renderTextMessage = (message: ChatMessage) => emoji.decoder(String(message.payload?.text ?? ''))
  // Reading `clock.value` makes a template that calls this redraw its date lines with each tick.
  const renderMessageDate = (_message: ChatMessage, index: number) =>
    messageDateLine(history.messages, index, clock.value)

  function showActionPopup(message: ChatMessage) {
    // The popup's message becomes the whole selection, which is how `deleteMessage` and
    // `recallMessage` know what to act on.
    messageSelector.messages = [message]
    actionPopup.recallable = isRecallable(message, selfId(), now())
    actionPopup.visible = true
  }

  function hideActionPopup() {
    actionPopup.visible = false
  }

  async function deleteMessage() {
    // Copied before the request, so a selection changed while it runs does not alter which rows
    // are removed afterwards. If the request fails, rows and selection both stay.
    const selected = [...messageSelector.messages]
    try {
      await im.imDeleteMessages({ messages: selected })
    } catch (error) {
      log('delete failed', error)
      return
    }
    const gone = new Set(selected.map((m) => m.messageId))
    history.messages = history.messages.filter((m) => !gone.has(m.messageId))
    messageSelector.messages = []
  }

  async function deleteSingleMessage() {
    const { confirm } = await showModal({ content: '确认删除？' })
    hideActionPopup()
    if (confirm) await deleteMessage()
  }

  async function deleteMultipleMessages() {
    // With nothing ticked there is no question to ask, and the checkboxes stay on screen.
    if (messageSelector.messages.length === 0) return
    const { confirm } = await showModal({ content: '确认删除？' })
    messageSelector.visible = false
    if (confirm) await deleteMessage()
  }

  // Hiding the popup leaves the selection in place, so it can still be read here. The list itself
  // is not changed by this method.
  function recallMessage() {
    hideActionPopup()
    im.imRecallMessages({ messages: [...messageSelector.messages] }).catch((error) =>
      log('recall failed', error),
    )
  }

  function editRecalledMessage(recalledText: string) {
    audio.visible = false
    text.value = recalledText
  }

  function showCheckBox() {
    // Drops the message the popup had selected, so ticking starts from none.
    messageSelector.messages = []
    messageSelector.visible = true
    hideActionPopup()
  }

  // Rebuilds the selection from the full set of ticked ids, so it follows list order and ids no
  // longer listed fall out.
  function selectMessages(ticked: string[]) {
    const ids = new Set(ticked)
    messageSelector.messages = history.messages.filter((m) => ids.has(m.messageId))
  }

  function showImageFullScreen(message: ChatMessage) {
    const url = String(message.payload?.url ?? '')
    if (url) device.previewImage({ urls: [url], current: url })
  }

  function attachVideoControl(control: typeof videoControl) {
    videoControl = control
  }

  function playVideo(message: ChatMessage) {
    const video = message.payload?.video as { url?: string } | undefined
    videoPlayer.url = String(video?.url ?? '')
    videoPlayer.visible = true
    // The player is made visible first and driven one tick later, once its element has been
    // rendered.
    void nextTick(() => {
      videoControl?.requestFullScreen()
      videoControl?.play()
    })
  }

  function onVideoFullScreenChange(fullScreen: boolean) {
    // Entering full screen needs no action; leaving it ends playback and hides the player.
    if (fullScreen) return
    videoControl?.stop()
    videoPlayer.visible = false
  }

  function createAudioPlayer() {
    player = device.createInnerAudioContext()
    player.onEnded(() => (audioPlayer.playingMessage = null))
  }

  function playAudio(message: ChatMessage) {
    // Tapping the message that is playing only stops it; tapping another stops the first and
    // starts the new one.
    const playing = audioPlayer.playingMessage
    if (playing) {
      player?.stop()
      audioPlayer.playingMessage = null
      if (playing.messageId === message.messageId) return
    }
    audioPlayer.playingMessage = message
    if (!player) return
    player.src = String(message.payload?.url ?? '')
    player.play()
  }

  /** The screen's message event: a message of this chat is appended, read and shown. */
  function onMessageReceived(message: ChatMessage) {
    if (!options.belongs(message)) return
    // A message already shown (sent from here, or paged in) is not added twice.
    const held = history.messages.some((m) => sameMessage(m, message))
    if (!held) history.messages.push(message)
    options.markAsRead()
    scrollToBottom()
  }

  function onMessageDeleted(messages: ChatMessage[]) {
    // Messages of other chats are filtered out first, and the list is replaced only if some
    // remain.
    const gone = new Set(messages.filter((m) => options.belongs(m)).map((m) => m.messageId))
    if (gone.size) history.messages = history.messages.filter((m) => !gone.has(m.messageId))
  }

  onScopeDispose(() => {
    clearInterval(clockTimer)
    player?.destroy()
  })

  return {
    text,
    currentUser,
    to,
    emoji,
    otherTypesMessagePanelVisible,
    history,
    audio,
    audioPlayer,
    videoPlayer,
    actionPopup,
    messageSelector,
    clock,
    connection,
    loadHistoryMessage,
    sendTextMessage,
    sendImageMessage,
    sendVideoMessage,
    initRecorderListeners,
    onRecordStart,
    onRecordEnd,
    sendMessage,
    resendMessage,
    renderTextMessage,
    renderMessageDate,
    getImageHeight,
    showActionPopup,
    hideActionPopup,
    deleteSingleMessage,
    deleteMultipleMessages,
    deleteMessage,
    recallMessage,
    editRecalledMessage,
    showCheckBox,
    selectMessages,
    switchAudioKeyboard,
    switchEmojiKeyboard,
    showOtherTypesMessagePanel,
    closePanels,
    chooseEmoji,
    showImageFullScreen,
    attachVideoControl,
    playVideo,
    onVideoFullScreenChange,
    createAudioPlayer,
    playAudio,
    scrollToBottom,
    onMessageReceived,
    onMessageDeleted,
  }
}

/**
 * Derived from the returned object, so it follows whatever `useChat` returns.
 */
export type Chat = ReturnType<typeof useChat>
