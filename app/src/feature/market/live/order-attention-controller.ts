import { Controller } from '@/basekit/controller'
import { MapUtils } from '@/basekit/utils/map-utils'
import { Api } from '@/data/api/api'
import type { OrderChange } from './order-feed'

/** What the banner says about one order. */
export interface Attention {
  id: string
  text: string
}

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
 * The attention banner's state: which change of the member's orders waits for the member. The feed
 * carries only ids and statuses, so the member's side of a paid or appealed order is read from the
 * order itself (its usual detail request).
 */
export class OrderAttentionController extends Controller {
  shown: Attention | null = null
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    /** Orders whose detail is on top: their page shows the change itself. */
    private readonly onScreen: ReadonlySet<string> = new Set(),
  ) {
    super()
  }

  override onClose(): void {
    this.dismiss()
  }

  async onChanges(changes: OrderChange[]): Promise<void> {
    for (const change of changes) {
      if (!WAITING_STATUSES.has(change.status) || this.onScreen.has(change.id)) continue
      const reply = await Api.appService.get('/market-separate/order', { id: change.id })
      if (MapUtils.intValue(reply, 'status') !== 0) continue
      const order = (reply.data ?? {}) as Record<string, unknown>
      // The order may have moved on while it was read: the banner speaks of the status it has now.
      const text = attentionText(MapUtils.stringValue(order, 'type'), MapUtils.stringValue(order, 'status'))
      if (text !== null && !this.onScreen.has(change.id)) this.show({ id: change.id, text })
    }
  }

  show(attention: Attention): void {
    this.dismiss()
    this.shown = attention
    this.timer = setTimeout(() => this.dismiss(), ATTENTION_SHOW_MS)
  }

  dismiss(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.shown = null
  }
}
