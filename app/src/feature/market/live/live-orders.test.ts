// @vitest-environment happy-dom
import { enableAutoUnmount } from '@vue/test-utils'
import { format } from 'date-fns'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import { AuthSource } from '@/data/datasource/auth-source'
import { Nav } from '@/basekit/navigation'
import type { JsonMap } from '@/basekit/network/core-http'
import { orderRecord } from '@/testing/market-order'
import { openPages, settle, startApp, topPage, WAIT } from '@/testing/app-under-test'
import { ok, type SeenRequest, type StandIn } from '@/testing/stand-in-service'
import { attentionText, OrderAttentionController } from './order-attention-controller'
import { OrderFeed, orderFeed } from './order-feed'
import { ordersOnScreen } from './use-order-changes'

enableAutoUnmount(afterEach)

let service: StandIn
beforeAll(async () => {
  service = await startApp()
})
afterAll(() => service.close())
beforeEach(() => service.reset())

/**
 * Local time to the whole second: the milliseconds are cut off, so a moment written this way can
 * lie up to a second earlier than the one given.
 */
const at = (ms: number): string => format(new Date(ms), 'yyyy-MM-dd HH:mm:ss')
// An order booked just now, its payment due in 15 minutes.
const order = (over: JsonMap = {}): JsonMap =>
  orderRecord({ buy_time: at(Date.now()), pay_expire_time: at(Date.now() + 15 * 60_000), ...over })

/** The order detail answering `replies` in turn (the last one for ever after), each made when asked. */
function detailReplies(...replies: (() => JsonMap)[]): void {
  // Counts the requests since this call; with two replies the indexes run 0, 1, 1, and so on.
  // Calling `detailReplies` again installs a new route that starts at its first reply.
  let n = 0
  service.routes['GET /market-separate/order'] = () => ok(replies[Math.min(n++, replies.length - 1)]())
}
const detailCalls = (): SeenRequest[] => service.calls('GET /market-separate/order')

describe('the order detail follows its order', { timeout: 20_000 }, () => {
  it('reloads once when the countdown reaches zero', async () => {
    const deadline = { at: '' }
    detailReplies(
      () => {
        // Set when the detail is asked for, so the time taken to open the page does not use up the
        // countdown. With the milliseconds cut, it ends between one and two seconds later.
        deadline.at = at(Date.now() + 2000)
        return order({ pay_expire_time: deadline.at })
      },
      () => order({ status: '4', status_name: '已取消', pay_expire_time: deadline.at }),
    )
    const wrapper = await openPages({ target: '/market_order_detail', value: { id: '7' } })
    await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('已取消'), WAIT)
    // The second reply still carries the elapsed deadline. Waiting past another full second would
    // expose a countdown that reloads again and again at zero, as a third request.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(detailCalls()).toHaveLength(2)
    expect(topPage(wrapper).text()).not.toContain('去支付')
  })

  it('reloads for a change of its own order while on top, and once back in the foreground', async () => {
    detailReplies(
      () => order(),
      () => order({ status: '2', status_name: '已付款' }),
    )
    const wrapper = await openPages({ target: '/market_order_detail', value: { id: '7' } })
    await vi.waitFor(() => expect(detailCalls()).toHaveLength(1), WAIT)
    // Another order of the member's: not this page's business.
    orderFeed.emit([{ id: '8', status: '2' }])
    // Gives an unwanted reload time to go out; without this pause the unchanged count would prove
    // nothing.
    await settle()
    expect(detailCalls()).toHaveLength(1)
    // Its own order in the status it shows (the member's own step): nothing to reload.
    orderFeed.emit([{ id: '7', status: '1' }])
    await settle()
    expect(detailCalls()).toHaveLength(1)
    orderFeed.emit([{ id: '7', status: '2' }])
    await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('已付款'), WAIT)
    expect(detailCalls()).toHaveLength(2)

    // Covered by another page, it waits.
    void Nav.open('/notice/list')
    await vi.waitFor(() => expect(Nav.currentRoute).toBe('/notice/list'), WAIT)
    await settle()
    orderFeed.emit([{ id: '7', status: '3' }])
    await settle()
    expect(detailCalls()).toHaveLength(2)
    Nav.back()
    await vi.waitFor(() => expect(Nav.currentRoute).toBe('/market_order_detail'), WAIT)
    await settle()
    // Counted only after the return has settled, since coming back to the page may load the detail
    // by itself. The resume must then add exactly one request.
    const before = detailCalls().length
    for (const l of listenersOf(orderFeed)) l.onResume?.()
    await vi.waitFor(() => expect(detailCalls()).toHaveLength(before + 1), WAIT)
  })
})

describe('the order detail and its conversation', { timeout: 20_000 }, () => {
  it('counts new messages live on "联系对方", opens the conversation over the detail, and keeps the order on screen', async () => {
    // The detail reports no unread messages, so the count seen later on the badge can come only
    // from the feed.
    detailReplies(() => order({ status: '2', type: 'sell', chat_unread: 0, chat_state: 'open' }))
    service.routes['GET /market-separate/chat'] = () =>
      ok({
        state: 'open',
        nick_name: '李四',
        order_number: 'M202612200230001234',
        last_seq: 1,
        read_seq: 0,
        max_text: 500,
        messages: [{ seq: 1, kind: 'text', text: '已付款', picture: '', mine: false, read: false, time: '' }],
      })
    service.routes['POST /market-separate/chat-read'] = () => ok(null)
    const wrapper = await openPages({ target: '/market_order_detail', value: { id: '7' } })
    await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('联系对方'), WAIT)
    expect(ordersOnScreen.has('7')).toBe(true)
    // Another order's conversation is not this page's; its own shows its count at once.
    orderFeed.emitChats([{ id: '8', unread: 4 }])
    // Of the two counts sent, 4 and 1, the badge must show this order's 1.
    orderFeed.emitChats([{ id: '7', unread: 1 }])
    await settle()
    expect(topPage(wrapper).find('.chat-entry__badge').text()).toBe('1')

    await topPage(wrapper).find('.chat-entry').trigger('click')
    await vi.waitFor(() => expect(Nav.currentRoute).toBe('/market/chat'), WAIT)
    await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('已付款'), WAIT)
    await vi.waitFor(() => expect(service.calls('POST /market-separate/chat-read')).toHaveLength(1), WAIT)
    // The conversation now covers the detail but belongs to the same order, so the order must
    // still count as on screen.
    expect(ordersOnScreen.has('7')).toBe(true)

    // Back on the detail: read again, the order still on screen whichever page let go of it first.
    detailReplies(() => order({ status: '2', type: 'sell', chat_unread: 0, chat_state: 'open' }))
    const before = detailCalls().length
    Nav.back()
    await vi.waitFor(() => expect(Nav.currentRoute).toBe('/market_order_detail'), WAIT)
    await vi.waitFor(() => expect(detailCalls().length).toBeGreaterThan(before), WAIT)
    // Leaves time for the closed conversation page to go, so the last check sees the set after
    // both pages have updated it.
    await new Promise((resolve) => setTimeout(resolve, 600))
    await settle()
    expect(topPage(wrapper).find('.chat-entry__badge').exists()).toBe(false)
    expect(ordersOnScreen.has('7')).toBe(true)
  })
})

/** The feed's listeners, to play a return to the foreground without a real app state. */
function listenersOf(feed: OrderFeed): { onResume?(): void }[] {
  // The cast reaches the feed's inner set, which its type does not offer; the copy gives the
  // caller a fixed list to walk through.
  return [...(feed as unknown as { listeners: Set<{ onResume?(): void }> }).listeners]
}

describe('the feed', () => {
  let visibility: DocumentVisibilityState = 'visible'
  beforeAll(() => {
    // A getter over the local variable lets the tests switch the page between visible and hidden.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
  })
  const setVisibility = (state: DocumentVisibilityState): void => {
    // The variable changes before the event goes out, because handlers run during the dispatch and
    // read the state then.
    visibility = state
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('asks from its cursor, hands changes on, and stops in the background', async () => {
    const held: (() => void)[] = []
    // A scripted service: cursor "0" leads to "c1" with one waiting order, "c1" leads to "c2" with
    // one change, and any other cursor is held open. The hold keeps the feed from asking in a
    // tight loop and lets the test decide when the reply lands.
    service.routes['GET /market-separate/order-changes'] = (request) => {
      const since = request.query.since
      if (since === '0')
        return ok({ cursor: 'c1', changes: [], waiting: [{ id: 5, status: '2', type: 'sell' }] })
      if (since === 'c1') return ok({ cursor: 'c2', changes: [{ id: 7, status: '2' }] })
      // Held like the service holds it, until the test lets go.
      return new Promise((resolve) => held.push(() => resolve(ok({ cursor: since, changes: [] }))))
    }
    const feed = new OrderFeed()
    const seen: string[] = []
    const waiting: string[] = []
    let resumed = 0
    feed.subscribe({
      onChange: (changes) => seen.push(...changes.map((c) => `${c.id}:${c.status}`)),
      onWaiting: (orders) => waiting.push(...orders.map((o) => `${o.id}:${o.status}:${o.type}`)),
      onResume: () => resumed++,
    })
    feed.start()
    try {
      await vi.waitFor(() => expect(seen).toEqual(['7:2']), WAIT)
      expect(waiting).toEqual(['5:2:sell'])
      await vi.waitFor(() => expect(held).toHaveLength(1), WAIT)
      const asked = (): string[] =>
        service.calls('GET /market-separate/order-changes').map((r) => r.query.since)
      expect(asked()).toEqual(['0', 'c1', 'c2'])
      expect(service.calls('GET /market-separate/order-changes').every((r) => r.signed)).toBe(true)

      setVisibility('hidden')
      // Released only after the page is hidden: the reply arrives, but the feed must not follow it
      // with a fourth request. `splice(0)` also empties the list, so no reply is released twice.
      held.splice(0).forEach((open) => open())
      await settle()
      expect(asked()).toHaveLength(3)
      expect(resumed).toBe(0)

      // Back in the foreground: the listeners reload, and the feed starts afresh.
      setVisibility('visible')
      expect(resumed).toBe(1)
      // The old cursor "c2" is given up and the feed asks from "0" again. Only the first two new
      // requests are compared, as a third may or may not have gone out yet.
      await vi.waitFor(() => expect(asked().slice(3, 5)).toEqual(['0', 'c1']), WAIT)
      // Its fresh start lists what waits again; the banner tells each order once.
      expect(waiting).toEqual(['5:2:sell', '5:2:sell'])
    } finally {
      // Stopped before the held replies are released, so they cannot set off new requests; in
      // `finally`, so a failed check leaves no feed running.
      feed.stop()
      held.splice(0).forEach((open) => open())
    }
  })
})

describe('the attention banner', () => {
  // Statuses "2" and "5" are tried from both sides, since each speaks to one side only: "2" to the
  // seller, "5" to the buyer.
  it.each([
    ['sell', '2', '买方已付款，请确认收货'],
    ['buy', '2', null],
    ['buy', '5', '卖方已对订单发起申诉，请留意处理结果'],
    ['sell', '5', null],
    ['sell', '3', null],
    ['buy', '1', null],
  ])('a %s order in status %s: %s', (side, status, text) => {
    expect(attentionText(side, status)).toBe(text)
  })

  it('asks the changed order for the member’s side, and is silent about the order on screen', async () => {
    // Order 7 answers as the seller's, every other id as the buyer's, all paid. Order 8 is
    // therefore asked about and still gives no banner: a paid order waits for the seller.
    service.routes['GET /market-separate/order'] = (request) =>
      ok(
        order({ id: Number(request.query.id), type: request.query.id === '7' ? 'sell' : 'buy', status: '2' }),
      )
    const onScreen = new Set<string>(['9'])
    const c = Get.put(new OrderAttentionController(onScreen), { tag: 'attention-test' })
    try {
      await c.onChanges([
        { id: '8', status: '2' },
        { id: '9', status: '2' },
        { id: '6', status: '3' },
      ])
      expect(c.shown).toBeNull()
      // Only the paid one was asked about; the completed one and the one on screen were not.
      expect(detailCalls().map((r) => r.query.id)).toEqual(['8'])
      await c.onChanges([{ id: '7', status: '2' }])
      expect(c.shown).toEqual({ id: '7', text: '买方已付款，请确认收货' })
    } finally {
      Get.remove(OrderAttentionController, 'attention-test')
    }
  })

  it('tells what waits at start after the splash, one order after another, each once', async () => {
    service.routes['GET /market-separate/order'] = (request) =>
      ok(order({ id: Number(request.query.id), type: 'sell', status: '2' }))
    const onScreen = new Set<string>(['12'])
    const c = Get.put(new OrderAttentionController(onScreen), { tag: 'attention-test' })
    const paid = '买方已付款，请确认收货'
    const appealed = '卖方已对订单发起申诉，请留意处理结果'
    try {
      // Held, so the list only queues up: 10 and 11 wait in turn, 12 is marked as told because it
      // is on screen, and 13 has no text for a buyer.
      c.hold(true)
      c.onWaiting([
        { id: '10', status: '2', type: 'sell' },
        { id: '11', status: '5', type: 'buy' },
        // Its detail is open: the member sees it there.
        { id: '12', status: '2', type: 'sell' },
        // Not the member's step.
        { id: '13', status: '2', type: 'buy' },
      ])
      expect(c.shown).toBeNull()
      c.hold(false)
      expect(c.shown).toEqual({ id: '10', text: paid })
      // Told again (the feed started afresh after a return to the foreground): nothing new.
      c.onWaiting([{ id: '10', status: '2', type: 'sell' }])
      // Order 10 was marked as told when its banner appeared, so its repeat never joined the queue
      // and 11 comes next.
      c.dismiss()
      expect(c.shown).toEqual({ id: '11', text: appealed })
      c.dismiss()
      expect(c.shown).toBeNull()
      // With nothing on screen any more, order 12 can stay silent only because it was marked as
      // told earlier.
      onScreen.clear()
      c.onWaiting([
        { id: '10', status: '2', type: 'sell' },
        { id: '11', status: '5', type: 'buy' },
        { id: '12', status: '2', type: 'sell' },
      ])
      // A change seen live for an order already told is not told twice either.
      await c.onChanges([{ id: '10', status: '2' }])
      expect(c.shown).toBeNull()
      // A new step of an order is news.
      c.onWaiting([{ id: '14', status: '2', type: 'sell' }])
      expect(c.shown).toEqual({ id: '14', text: paid })
    } finally {
      Get.remove(OrderAttentionController, 'attention-test')
    }
  })

  it('drops what waits once the member has signed out', () => {
    const c = Get.put(new OrderAttentionController(), { tag: 'attention-test' })
    const auth = Get.find(AuthSource)
    // Kept for the `finally` block: the app and its session are shared by the file, so the
    // sign-out must be undone.
    const [name, token] = [auth.name, auth.token]
    try {
      // Without the hold the banner would show at once, before the sign-out. Lifting it afterwards
      // makes the controller check the session and empty its queue.
      c.hold(true)
      c.onWaiting([{ id: '10', status: '2', type: 'sell' }])
      auth.logout()
      c.hold(false)
      expect(c.shown).toBeNull()
    } finally {
      auth.login(name ?? '', token ?? '')
      Get.remove(OrderAttentionController, 'attention-test')
    }
  })
})
