import { Controller, Get, QUIET } from '@/basekit/controller'
import { MapUtils } from '@/basekit/utils/map-utils'
import { Api } from '@/data/api/api'
import { AuthSource } from '@/data/datasource/auth-source'
import type { ChatChange, OrderChange, WaitingOrder } from './order-feed'

/** What the banner says about one order; `chat` when a tap opens the order's conversation. */
export interface Attention {
  id: string
  text: string
  chat?: boolean
}

/** The banner's line for a conversation with unread messages. */
export const CHAT_ATTENTION = '对方发来新消息'

/** How long the banner stays unless tapped or closed. */
export const ATTENTION_SHOW_MS = 8_000

/**
 * The step of an order that waits for this member, as the banner says it; null when the order's new
 * status waits for someone else. `side` is the member's ("buy" / "sell"), as the order detail gives it.
 */
export function attentionText(side: string, status: string): string | null {
  // The buyer paid: the seller's money should have arrived, and only the seller can confirm it.
  if (side === 'sell' && status === '2') return '买方已付款，请确认收货'
  // The seller disputed the payment: the buyer's order stops until the platform decides.
  if (side === 'buy' && status === '5') return '卖方已对订单发起申诉，请留意处理结果'
  return null
}

/** Statuses that may wait for the member; only for these is the order asked for its side. */
const WAITING_STATUSES = new Set(['2', '5'])

/**
 * The attention banner's state: which of the member's orders waits for the member. The feed carries
 * only ids and statuses for a change, so the member's side of a paid or appealed order is read from
 * the order itself (its usual detail request); the orders already waiting when the feed starts come
 * with their side.
 *
 * One banner at a time: the others wait their turn (several orders can be waiting at start). Each
 * order's step is told once while the app runs, whether it was seen changing or found waiting: the
 * feed lists what waits again after every return to the foreground.
 */
export class OrderAttentionController extends Controller {
  shown: Attention | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private readonly queue: Attention[] = []
  /** The orders' steps already told (or seen on their own page) since the app started. */
  private readonly told = new Set<string>()
  /** While true (the splash is up), banners wait in the queue. */
  private held = false

  constructor(
    /** Orders whose detail is on top: their page shows the change itself. */
    private readonly onScreen: ReadonlySet<string> = new Set(),
  ) {
    super()
  }

  override onClose(): void {
    this.queue.length = 0
    this.dismiss()
  }

  async onChanges(changes: OrderChange[]): Promise<void> {
    for (const change of changes) {
      if (!WAITING_STATUSES.has(change.status) || this.onScreen.has(change.id)) continue
      const reply = await this.call(
        () => Api.appService.get('/market-separate/order', { id: change.id }),
        QUIET,
      )
      if (!reply.ok) continue
      const order = reply.record ?? {}
      // The order may have moved on while it was read: the banner speaks of the status it has now.
      const text = attentionText(MapUtils.stringValue(order, 'type'), MapUtils.stringValue(order, 'status'))
      if (text !== null && !this.onScreen.has(change.id)) this.show({ id: change.id, text })
    }
  }

  /** What already waits as the feed starts (the app started, signed in, came back). */
  onWaiting(orders: WaitingOrder[]): void {
    for (const order of orders) {
      const text = attentionText(order.type, order.status)
      if (text === null) continue
      const attention = { id: order.id, text }
      // Its page is open: the member sees it there, and needs no banner later either.
      if (this.onScreen.has(order.id)) this.told.add(keyOf(attention))
      else this.show(attention)
    }
  }

  /**
   * Conversations with news: one with unread messages is told once, until the member has read it
   * (its unread count back at zero), so the next message is told again.
   */
  onChats(chats: ChatChange[]): void {
    for (const chat of chats) {
      const attention: Attention = { id: chat.id, text: CHAT_ATTENTION, chat: true }
      if (chat.unread <= 0) {
        this.told.delete(keyOf(attention))
        continue
      }
      if (this.onScreen.has(chat.id)) this.told.add(keyOf(attention))
      else this.show(attention)
    }
  }

  /** Shows the banner now, or after the ones before it; an order's step already told is not told again. */
  show(attention: Attention): void {
    const key = keyOf(attention)
    if (this.told.has(key) || this.queue.some((a) => keyOf(a) === key)) return
    this.queue.push(attention)
    if (this.shown === null) this.next()
  }

  /** Banners wait while `held` (the splash is up), and come in turn after it. */
  hold(held: boolean): void {
    this.held = held
    if (!held && this.shown === null) this.next()
  }

  /** Closes the banner (its time is up, it was tapped or closed); the next one in turn shows. */
  dismiss(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.shown = null
    this.next()
  }

  private next(): void {
    if (this.held || this.shown !== null) return
    // Signed out meanwhile: what waited was another session's news.
    if (!Get.find(AuthSource).isLogin) this.queue.length = 0
    let attention = this.queue.shift()
    while (attention !== undefined) {
      this.told.add(keyOf(attention))
      if (!this.onScreen.has(attention.id)) break
      attention = this.queue.shift()
    }
    if (attention === undefined) return
    this.shown = attention
    this.timer = setTimeout(() => this.dismiss(), ATTENTION_SHOW_MS)
  }
}

const keyOf = (attention: Attention): string => `${attention.id}:${attention.text}`
