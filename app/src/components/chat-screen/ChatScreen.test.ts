/*
 * Mounts ChatScreen over a real useChat and checks what its rows, bottom bar and status lines show
 * for a given chat state. The screen helper puts messages straight into the chat's history instead
 * of loading them, and hands back the chat so that a test can change the state or read it after a
 * click. IM calls go to stubs, which a test replaces where it needs to see a send or a connection.
 * After a state change made from outside a click, a test waits for nextTick before it reads the
 * page.
 */
import { defineComponent, h, nextTick, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ChatMessage } from '@/common/chat-message.ts'
import ChatScreen from './ChatScreen.vue'
import { useChat, type ChatImOperations } from './useChat.ts'

/**
 * The host passes no `now` to useChat, so message ages are set relative to the real clock.
 */
const NOW = Date.now()
const noIm: ChatImOperations = {
  // Throws so that a test which creates a message by accident does not get a usable one back.
  imCreateMessage: async () => {
    throw new Error('not used')
  },
  imSendMessage: async () => undefined,
  imLoadHistory: async () => ({ content: [] }),
  imRecallMessages: async () => undefined,
  imDeleteMessages: async () => undefined,
}

/**
 * Gives a sent message of the user's own with a random id; `over` is spread last and wins. A
 * payload given in `over` replaces the whole default payload.
 */
const text = (over: Partial<ChatMessage>): ChatMessage => ({
  messageId: Math.random().toString(36).slice(2),
  type: 'text',
  senderId: 'me',
  receiverId: 'friend',
  timestamp: NOW,
  status: 'success',
  payload: { text: 'hi' },
  ...over,
})

/** Mounts the screen over the given messages; `mayWrite` and `readMarks` as the chats set them. */
function screen(
  messages: ChatMessage[],
  props: { mayWrite?: boolean; readMarks?: boolean; im?: ChatImOperations } = {},
) {
  // Assigned inside setup, which mount runs synchronously, so it is set by the time screen
  // returns.
  let chat!: ReturnType<typeof useChat>
  // useChat runs inside a component's setup so that its reactive effects belong to the host and
  // end when the wrapper is unmounted.
  const Host = defineComponent({
    setup() {
      chat = useChat({
        im: props.im ?? noIm,
        historyTarget: () => ({ userId: 'friend' }),
        belongs: () => true,
        markAsRead() {},
      })
      // The id equals the default senderId of the text helper, which is what makes those messages
      // the user's own.
      chat.currentUser.value = { id: 'me', name: '书虫小满', avatar: '/me.png' }
      chat.history.messages = messages
      // Returning a render function makes the screen redraw when the chat state it reads changes.
      return () =>
        h(ChatScreen, {
          chat,
          avatarOf: () => '',
          recalledNameOf: () => '爱丽丝',
          readMarks: props.readMarks ?? true,
          mayWrite: props.mayWrite ?? true,
          prohibitText: '无法发送，请先恢复好友关系',
        })
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  return { wrapper, chat }
}

describe('a text message', () => {
  it('shows markup as typed text and the emoji keys as pictures', () => {
    // Holds markup, one emoji key expected to become a picture and one, [微笑], expected to stay as
    // typed.
    const typed = '<img src=x onerror=alert(1)><b>粗</b>[么么哒][微笑]'
    const { wrapper } = screen([text({ payload: { text: typed } })])
    const bubble = wrapper.find('.chat-bubble')
    expect(bubble.text()).toBe('<img src=x onerror=alert(1)><b>粗</b>[微笑]')
    expect(bubble.findAll('b')).toHaveLength(0)
    // Finding a single picture also proves that the typed img tag did not become an element.
    const pictures = bubble.findAll('img')
    expect(pictures.map((img) => img.attributes('alt'))).toEqual(['[么么哒]'])
    expect(pictures[0]!.attributes('src')).toBe('/static/img/emoji/emoji_3@2x.png')
    wrapper.unmount()
  })
})

describe('read marks', () => {
  it.each([
    ['an own message read by the friend', text({ read: true }), '已读'],
    ['an own message not yet read', text({ read: false }), '未读'],
    ['an own message still sending', text({ status: 'sending' }), ''],
    ['an own message that failed', text({ status: 'fail' }), ''],
    ["the friend's message", text({ senderId: 'friend', receiverId: 'me' }), ''],
  ])('%s shows %j', (_case, message, mark) => {
    const { wrapper } = screen([message])
    const read = wrapper.find('.chat-row__read')
    // A missing mark and an empty one both count as '', so the table can state "no mark" as an
    // empty string.
    expect(read.exists() ? read.text() : '').toBe(mark)
    wrapper.unmount()
  })

  it('shows none where the chat has no read marks', () => {
    // The message is marked as read, so only readMarks can be what hides the mark.
    const { wrapper } = screen([text({ read: true })], { readMarks: false })
    expect(wrapper.find('.chat-row__read').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('recalled messages', () => {
  // Ages of 30 s and 90 s lie on either side of the time limit for 重新编辑; the friend's message is
  // fresh and still must not offer it.
  it.each([
    ['own text 30 s old', text({ recalled: true, timestamp: NOW - 30_000 }), '你撤回了一条消息', true],
    ['own text 90 s old', text({ recalled: true, timestamp: NOW - 90_000 }), '你撤回了一条消息', false],
    [
      "the friend's",
      text({ recalled: true, senderId: 'friend', receiverId: 'me' }),
      '爱丽丝撤回了一条消息',
      false,
    ],
  ])('a recalled %s reads %s, with 重新编辑: %s', (_case, message, line, reEdit) => {
    const { wrapper } = screen([message])
    const row = wrapper.find('.chat-row__recalled')
    // The link text is part of the row's text, so it is taken out before the line itself is
    // compared.
    expect(row.text().replace('重新编辑', '').trim()).toBe(line)
    expect(row.find('.chat-row__reedit').exists()).toBe(reEdit)
    expect(wrapper.find('.chat-bubble').exists()).toBe(false)
    wrapper.unmount()
  })

  it('puts the text back into the field on 重新编辑', async () => {
    // The timestamp defaults to NOW, which keeps the message young enough for the link to be
    // there.
    const { wrapper, chat } = screen([text({ recalled: true, payload: { text: '再想想' } })])
    await wrapper.find('.chat-row__reedit').trigger('click')
    expect(chat.text.value).toBe('再想想')
    wrapper.unmount()
  })
})

describe('the bottom bar', () => {
  it('shows the prohibit line instead of the input bar while the user may not write', async () => {
    const { wrapper } = screen([], { mayWrite: false })
    expect(wrapper.find('[data-test="prohibit"]').text()).toBe('无法发送，请先恢复好友关系')
    expect(wrapper.find('[data-test="text-field"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('shows the delete bar instead of the input bar in multi-select mode, with no box on a sending row', async () => {
    // Of the two rows one is still sending, so a single check box shows that this row is left out.
    const { wrapper, chat } = screen([text({}), text({ status: 'sending' })])
    chat.showCheckBox()
    await nextTick()
    expect(wrapper.find('[data-test="delete-selected"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="text-field"]').exists()).toBe(false)
    expect(wrapper.findAll('.chat-row__check')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('the input bar panels', () => {
  it('opens neither panel at first; the emoji and more switches open one at a time', async () => {
    const { wrapper } = screen([])
    // Gives the emoji panel first and the more panel second, read anew at each call.
    const open = () => [
      wrapper.find('[data-test="emoji-panel"]').exists(),
      wrapper.find('[data-test="more-panel"]').exists(),
    ]
    expect(open()).toEqual([false, false])
    await wrapper.find('[data-test="more-switch"]').trigger('click')
    expect(open()).toEqual([false, true])
    // The more panel is still open at this point, so this click has to close it as well as open
    // the emoji panel.
    await wrapper.find('[data-test="emoji-switch"]').trigger('click')
    expect(open()).toEqual([true, false])
    wrapper.unmount()
  })

  it('appends the tapped emoji key to the text and shows 发送', async () => {
    const { wrapper, chat } = screen([])
    await wrapper.find('[data-test="emoji-switch"]').trigger('click')
    await wrapper.find('[aria-label="[偷笑]"]').trigger('click')
    expect(chat.text.value).toBe('[偷笑]')
    expect(wrapper.find('[data-test="send"]').text()).toBe('发送')
    wrapper.unmount()
  })
})

describe('the history status line', () => {
  it.each([
    [{ loading: false, allLoaded: false }, '点击获取历史消息'],
    [{ loading: false, allLoaded: true }, '已经没有更多的历史消息'],
  ])('with %j reads %s', async (state, line) => {
    const { wrapper, chat } = screen([])
    // Sets the flags directly on the reactive history; no history call is made, so the line
    // depends on these two flags alone.
    Object.assign(chat.history, state)
    await nextTick()
    expect(wrapper.find('[data-test="history-status"]').text()).toBe(line)
    wrapper.unmount()
  })
})

describe('the state of an own message', () => {
  // Gathers the three marks of a row, with null for one that is absent, so that each case also
  // proves which marks are not shown.
  const marks = (wrapper: ReturnType<typeof screen>['wrapper']) => {
    const at = (test: string) => wrapper.find(`[data-test="${test}"]`)
    return {
      pending: at('pending').exists() ? at('pending').attributes('aria-label') : null,
      resend: at('resend').exists() ? at('resend').text() : null,
      reason: at('fail-reason').exists() ? at('fail-reason').text() : null,
    }
  }

  // A failure reason comes in addition to 重发, not instead of it. The friend's row has status fail
  // to show that status marks are for own messages only.
  it.each([
    ['sending', text({ status: 'sending' }), { pending: '发送中', resend: null, reason: null }],
    ['sent', text({ status: 'success' }), { pending: null, resend: null, reason: null }],
    ['failed on the way', text({ status: 'fail' }), { pending: null, resend: '重发', reason: null }],
    [
      'refused by the service',
      text({ status: 'fail', failReason: '抱歉，您暂无发送消息权限' }),
      { pending: null, resend: '重发', reason: '抱歉，您暂无发送消息权限' },
    ],
    [
      "the friend's, whatever its status",
      text({ senderId: 'friend', receiverId: 'me', status: 'fail' }),
      { pending: null, resend: null, reason: null },
    ],
  ])('%s shows its mark', (_case, message, shown) => {
    const { wrapper } = screen([message])
    expect(marks(wrapper)).toEqual(shown)
    wrapper.unmount()
  })

  it('sends a failed message again on 重发, and the row turns to sending', async () => {
    const sent: ChatMessage[] = []
    // Records the message and leaves its status alone, so the sending state checked below must
    // come from the chat itself.
    const im: ChatImOperations = { ...noIm, imSendMessage: async ({ message }) => void sent.push(message) }
    const failed = text({ status: 'fail' })
    const { wrapper } = screen([failed], { im })
    await wrapper.find('[data-test="resend"]').trigger('click')
    await nextTick()
    // The same messageId shows that the failed record is sent again and no new message is created.
    expect(sent.map((m) => m.messageId)).toEqual([failed.messageId])
    expect(wrapper.find('[data-test="pending"]').exists()).toBe(true)
    wrapper.unmount()
  })
})

describe('the connection line', () => {
  // Being offline outranks the connecting status: with both present the line reads 网络不可用. Once
  // connected and online there is no line.
  it.each([
    [{ status: 'connecting', online: true }, '连接中…'],
    [{ status: 'connecting', online: false }, '网络不可用'],
    [{ status: 'connected', online: true }, null],
  ])('with the connection %j reads %j above the input bar', (connection, line) => {
    // The connection is reactive, as useChat is meant to follow it while the chat is open.
    const { wrapper } = screen([], { im: { ...noIm, connection: reactive(connection) } })
    const shown = wrapper.find('.chat__bar [data-test="connection"]')
    expect(shown.exists() ? shown.text() : null).toBe(line)
    wrapper.unmount()
  })
})
