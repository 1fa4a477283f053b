import { isValid, parse } from 'date-fns'
import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, MapUtils, recordsIn } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import { showCustomDialog } from '@/feature/common/dialog/common-dialog'
import { showPayPwdDialog } from '@/widget/pay-pwd-dialog'

/** What a button of the bottom bar does. */
export type OrderAction = 'confirm' | 'appeal' | 'pay'

export interface OrderButton {
  action: OrderAction
  label: string
  filled: boolean
}

const CONFIRM: OrderButton = { action: 'confirm', label: '确认收货', filled: true }
const APPEAL: OrderButton = { action: 'appeal', label: '申诉', filled: false }
const PAY: OrderButton = { action: 'pay', label: '去支付', filled: false }

/**
 * The buttons of the bottom bar, left to right. Only two moments need the member: the seller of a
 * paid order confirms receipt or appeals, the buyer of a booked order pays. Anything else has none.
 */
export function orderButtons(role: string, status: string): OrderButton[] {
  if (role === 'sell' && status === '2') return [CONFIRM, APPEAL]
  if (role === 'buy' && status === '1') return [PAY]
  return []
}

/** Only the buyer of a booked order picks a payment voucher. */
export function showsVoucherUpload(role: string, status: string): boolean {
  return role === 'buy' && status === '1'
}

const DEADLINE_PATTERN = 'yyyy-MM-dd HH:mm:ss'

/**
 * The deadline of the current step as an instant (milliseconds since the epoch): payment while
 * booked, confirmation while paid, none (null) otherwise. The service sends each deadline as an
 * instant (`pay_expire_at`, `confirm_expire_at`) beside its text: the text is the service's local
 * time, which a phone in another time zone would read as its own. A reply without the instant (an
 * older service) falls back to the text, read as local time.
 */
export function deadlineOf(order: JsonMap, status: string): number | null {
  if (status === '1') return deadlineIn(order, 'pay_expire_at', 'pay_expire_time')
  if (status === '2') return deadlineIn(order, 'confirm_expire_at', 'confirm_expire_time')
  return null
}

function deadlineIn(order: JsonMap, instantKey: string, textKey: string): number | null {
  const at = MapUtils.intValue(order, instantKey)
  if (at > 0) return at
  const text = MapUtils.stringValue(order, textKey).trim()
  if (text === '') return null
  const parsed = parse(text, DEADLINE_PATTERN, new Date())
  return isValid(parsed) ? parsed.getTime() : null
}

/**
 * Milliseconds from `now` to a deadline (an instant). No deadline, or one already passed, gives zero:
 * the countdown then shows nothing.
 */
export function remainingMs(deadline: number | null, now: number): number {
  if (deadline === null) return 0
  return Math.max(0, deadline - now)
}

/**
 * One market order as one of its two parties sees it, and the two steps of settling it: the buyer
 * pays with a voucher picture, the seller confirms receipt. Both steps carry the pay password.
 */
export class MarketOrderController extends Controller {
  order: JsonMap = {}
  buyUser: JsonMap = {}
  sellUser: JsonMap = {}
  /** The member's side: "buy" or "sell". */
  type = ''
  status = ''
  alipay: JsonMap[] = []
  bank: JsonMap[] = []
  wechat: JsonMap[] = []
  /** Shows the picked payment voucher in the upload tile (an object URL of `voucherFile`). */
  localPath: string | null = null
  voucherFile: File | null = null
  confirmId = ''
  payPassword = ''
  /** The other party's messages in the order's conversation that the member has not read. */
  chatUnread = 0
  /** The conversation: "open", "read_only" (the order ended), "closed" (30 days after), '' unknown. */
  chatState = ''
  /** False until the first detail reply, whatever it said. */
  loaded = false
  /**
   * Why there is no order to show: the service's message when it refused the order before any was
   * shown (a stranger's id, no id at all); null once an order arrived. The page then shows its empty
   * state with this text instead of empty cards.
   */
  emptyMessage: string | null = null
  private detailRequest = 0

  constructor(
    /** The route's `id`; absent when the page was opened without one. */
    readonly id: string | undefined,
  ) {
    super()
  }

  override onReady(): void {
    void this.orderDetail()
  }

  override onClose(): void {
    this.setVoucher(null)
  }

  /** Whether the page offers "联系对方": while the order runs, and read-only for a while after. */
  get hasChat(): boolean {
    return this.chatState === 'open' || this.chatState === 'read_only'
  }

  get buttons(): OrderButton[] {
    return orderButtons(this.type, this.status)
  }

  /** The instant the current step ends; null when it has none. */
  get deadline(): number | null {
    return deadlineOf(this.order, this.status)
  }

  /**
   * Loads the order. A refusal keeps what the page shows and says why: on the page itself while no
   * order was ever shown, as a toast over the order otherwise.
   */
  async orderDetail(): Promise<void> {
    const request = ++this.detailRequest
    const reply = await this.call(() => Api.appService.get('/market-separate/order', { id: this.id }), {
      loading: null,
      toast: 'never',
    })
    // Reloads overlap (the other party's step, the return to the foreground, the deadline, the
    // member's own step): only the newest answer is shown, so an older one cannot put the order back.
    if (request !== this.detailRequest) return
    const shown = this.loaded && this.emptyMessage === null
    this.loaded = true
    if (!reply.ok) {
      if (shown) ToastUtils.showToast(reply.message)
      else this.emptyMessage = reply.message || '未获取到订单信息'
      return
    }
    this.emptyMessage = null
    const data = reply.record ?? {}
    const receipt = asRecord(data.receipt) ?? {}
    this.order = data
    this.buyUser = asRecord(data.buy_user) ?? {}
    this.sellUser = asRecord(data.sell_user) ?? {}
    this.type = MapUtils.stringValue(data, 'type')
    this.status = MapUtils.stringValue(data, 'status')
    this.chatUnread = MapUtils.intValue(data, 'chat_unread')
    this.chatState = MapUtils.stringValue(data, 'chat_state')
    this.alipay = recordsIn(receipt.alipay)
    this.bank = recordsIn(receipt.bank)
    this.wechat = recordsIn(receipt.wechat)
  }

  /** The picture the buyer picked as the payment voucher; it stays until the page closes. */
  setVoucher(file: File | null): void {
    if (this.localPath !== null) URL.revokeObjectURL(this.localPath)
    this.voucherFile = file
    this.localPath = file === null ? null : URL.createObjectURL(file)
  }

  /**
   * "去支付": the pay password first, then the checks, then the payment with its voucher. A failed
   * payment keeps the picture, so trying again needs only the password.
   */
  async pay(): Promise<void> {
    const password = await showPayPwdDialog()
    if (password === null || password === '') return
    if (!this.id) {
      ToastUtils.showToast('未获取到订单信息')
      return
    }
    if (this.voucherFile === null) {
      ToastUtils.showToast('请上传支付凭证')
      return
    }
    const file = this.voucherFile
    const reply = await this.call(() => this.buy(password, file), { loading: '支付中' })
    if (reply.ok) await this.orderDetail()
  }

  /** POST "/market-separate/buy-pay": the password and the order id as fields, the picture as `file`. */
  buy(password: string, file: File): Promise<JsonMap> {
    return Api.appService.post('/market-separate/buy-pay', { pay_password: password, id: this.id }, { file })
  }

  /** "确认收货": asks to confirm, then for the pay password, then confirms. */
  async confirmReceipt(): Promise<void> {
    const answer = { confirmed: false }
    await showCustomDialog(
      (close) => {
        answer.confirmed = true
        this.confirmId = MapUtils.stringValue(this.order, 'id')
        close()
      },
      { title: '确认收货', content: '是否确认收货' },
    )
    if (!answer.confirmed) return
    const password = await showPayPwdDialog()
    if (password === null || password === '') return
    this.payPassword = password
    const reply = await this.call(() => this.confirmGoods())
    if (reply.ok) await this.orderDetail()
  }

  /** POST "/market-separate/buy-confirm" with the kept confirm id and pay password. */
  async confirmGoods(): Promise<JsonMap> {
    const reply = await Api.appService.post('/market-separate/buy-confirm', {
      id: this.confirmId,
      pay_password: this.payPassword,
    })
    // The password has done its work; it is not kept in memory longer than the request.
    this.payPassword = ''
    return reply
  }
}
