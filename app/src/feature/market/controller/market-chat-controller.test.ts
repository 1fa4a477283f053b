// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonMap } from '@/basekit/network/core-http'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { ok, refuse, useStandIn } from '@/testing/stand-in-service'
import { Get } from '@/basekit/controller'
import { AuthSource } from '@/data/datasource/auth-source'
import { linesOf, MarketChatController, textLength } from './market-chat-controller'
import { CHAT_ATTENTION, OrderAttentionController } from '../live/order-attention-controller'

const line = (over: JsonMap = {}): JsonMap => ({
  seq: 1,
  kind: 'text',
  text: '已付款',
  picture: '',
  mine: true,
  read: false,
  time: '2026-12-20 10:31:00',
  at: 0,
  ...over,
})

/**
 * The defaults fit together: the last line is 2 and the member has read up to 1, so a load finds
 * one unread line to mark. `over` replaces whole fields, so passing `messages` swaps the entire
 * list instead of adding to it.
 */
const conversation = (over: JsonMap = {}): JsonMap => ({
  order_id: 7,
  order_number: 'M202612200230001234',
  status: '2',
  type: 'buy',
  state: 'open',
  readable_until: null,
  nick_name: '张三',
  user_face: '',
  last_seq: 2,
  read_seq: 1,
  other_read: 1,
  unread: 1,
  pictures_left: 19,
  max_text: 500,
  messages: [
    line({ seq: 0, kind: 'system', text: '订单已创建，等待买方付款', mine: false }),
    line({ read: true }),
    line({ seq: 2, text: '收到', mine: false }),
  ],
  ...over,
})

const service = useStandIn()
let reply: JsonMap

// The routes are assigned as a whole, which also discards the refusals a previous test put in
// place.
beforeEach(() => {
  reply = conversation()
  service.routes = {
    'GET /market-separate/chat': () => ok(reply),
    'POST /market-separate/chat-read': () => ok(null),
    'POST /market-separate/chat': () => ok({ seq: 3 }, '已发送'),
    'POST /market-separate/chat-picture': () => ok({ seq: 3 }, '已发送'),
  }
})

/**
 * The controller is created directly and not registered with `Get`, so the load here is the first
 * one, and tests that count requests start from one.
 */
async function loaded(): Promise<MarketChatController> {
  const c = new MarketChatController('7')
  await c.load()
  return c
}

describe('reading the conversation', () => {
  it('shows its lines and marks what it shows as read, once', async () => {
    const c = await loaded()
    expect(c.lines.map((l) => [l.kind, l.text, l.mine, l.read])).toEqual([
      ['system', '订单已创建，等待买方付款', false, false],
      ['text', '已付款', true, true],
      ['text', '收到', false, false],
    ])
    expect([c.writable, c.empty, c.nickName]).toEqual([true, false, '张三'])
    expect(service.calls('POST /market-separate/chat-read').map((r) => r.fields)).toEqual([
      expect.objectContaining({ id: '7', seq: '2' }),
    ])
    // Nothing new: no second mark.
    reply = conversation({ read_seq: 2 })
    // The reply now says read up to 2, equal to the last line, so this load has nothing to mark
    // and the count stays at one.
    await c.load()
    expect(service.calls('POST /market-separate/chat-read')).toHaveLength(1)
  })

  it('leaves out a line of a kind it does not know, and is empty with only the order’s steps', () => {
    // An unknown kind is dropped and not shown as text, so a kind the service adds later leaves
    // the rest of the conversation readable.
    expect(linesOf({ messages: [line({ kind: 'sticker' }), line()] })).toHaveLength(1)
    expect(linesOf(null)).toEqual([])
  })

  it('is read-only once the order has ended', async () => {
    reply = conversation({ state: 'read_only', messages: [line({ kind: 'system', seq: 0 })] })
    // `empty` is true although one line is there: the order's own `system` steps do not count as
    // conversation.
    const c = await loaded()
    expect([c.writable, c.empty]).toEqual([false, true])
  })

  it('shows a first refusal as its error state, and toasts a later one over what it keeps', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['GET /market-separate/chat'] = () => refuse('订单已结束超过30天，对话已关闭')
    const c = await loaded()
    // `loaded` is true after a refusal too; it says the first answer is in, not that it was a good
    // one.
    expect([c.loaded, c.errorMessage, c.lines]).toEqual([true, '订单已结束超过30天，对话已关闭', []])
    service.routes['GET /market-separate/chat'] = () => ok(reply)
    await c.load()
    expect(c.errorMessage).toBeNull()
    service.routes['GET /market-separate/chat'] = () => refuse('订单不存在')
    await c.load()
    // With lines already on screen the refusal goes to a toast: the three lines stay and
    // `errorMessage` remains `null`, so the page does not fall back to its error state.
    expect([c.errorMessage, c.lines.length, toast.mock.calls.at(-1)?.[0]]).toEqual([null, 3, '订单不存在'])
  })
})

describe('sending', () => {
  // 501 is one more than the `max_text` of 500 in the loaded conversation, and the spaces check
  // that a draft is trimmed before it is judged.
  it.each([
    ['nothing but spaces', '   ', '请输入消息内容'],
    ['501 characters', '好'.repeat(501), '消息不能超过500个字'],
  ])('refuses %s without asking the service', async (_case, draft, message) => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = await loaded()
    c.draft = draft
    await c.send()
    expect(toast).toHaveBeenLastCalledWith(message)
    expect(service.calls('POST /market-separate/chat')).toEqual([])
  })

  it('counts a character outside the BMP once, as the service does', () => {
    // This character takes two UTF-16 units, so `.length` would give 1000 here and refuse a
    // message the service accepts.
    expect(textLength('𠀀'.repeat(500))).toBe(500)
  })

  it('sends the draft, empties it and loads again; a refusal keeps it and says why', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = await loaded()
    c.draft = '已付款，请查收'
    await c.send()
    expect(service.calls('POST /market-separate/chat')[0].fields).toEqual(
      expect.objectContaining({ id: '7', text: '已付款，请查收' }),
    )
    expect(c.draft).toBe('')
    // One request from `loaded` and one after the send, which brings the new line in from the
    // service.
    expect(service.calls('GET /market-separate/chat')).toHaveLength(2)

    service.routes['POST /market-separate/chat'] = () =>
      refuse('发送太频繁，每分钟最多发送20条消息，请稍后再试')
    c.draft = '在吗'
    await c.send()
    expect(c.draft).toBe('在吗')
    expect(toast).toHaveBeenLastCalledWith('发送太频繁，每分钟最多发送20条消息，请稍后再试')
  })

  it('sends a picture as the file part `file`', async () => {
    const c = await loaded()
    await c.sendPicture(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'p.png', { type: 'image/png' }))
    const sent = service.calls('POST /market-separate/chat-picture')[0]
    expect(Object.keys(sent.files)).toEqual(['file'])
    expect(sent.fields).toEqual(expect.objectContaining({ id: '7' }))
  })
})

describe('the attention banner for a message', () => {
  beforeEach(() => {
    // Replaces the getter so the session counts as signed in, without going through a login.
    vi.spyOn(Get.find(AuthSource), 'isLogin', 'get').mockReturnValue(true)
  })

  it('tells an unread conversation once, again after it was read, and never the one on screen', () => {
    const onScreen = new Set<string>(['9'])
    const c = new OrderAttentionController(onScreen)
    c.onChats([{ id: '7', unread: 1 }])
    expect(c.shown).toEqual({ id: '7', text: CHAT_ATTENTION, chat: true })
    // Dismissing hides the banner but the conversation stays marked as told, so the next list
    // shows nothing even though its unread count rose from 1 to 2.
    c.dismiss()
    c.onChats([{ id: '7', unread: 2 }])
    expect(c.shown).toBeNull()
    // An unread count of 0 means it was read, which clears the mark; the next unread message is
    // then announced again.
    c.onChats([{ id: '7', unread: 0 }])
    c.onChats([{ id: '7', unread: 1 }])
    expect(c.shown?.id).toBe('7')
    c.dismiss()
    // Conversation 9 is in the `onScreen` set passed to the constructor, so its three unread
    // messages raise no banner.
    c.onChats([{ id: '9', unread: 3 }])
    expect(c.shown).toBeNull()
    c.onClose()
  })
})
