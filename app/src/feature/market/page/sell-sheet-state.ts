import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import { exactProduct, readDecimal } from '@/utils/decimal'
import { actionWord } from '../controller/market-list'

export const MAX_EXCEEDED = '您已超过最大数量'
export const ENTER_QUANTITY = '请输入数量'
export const ENTER_CODE = '请输入验证码'

/** What one edit of the quantity field leaves behind. */
export interface QuantityCheck {
  /** The field's text after the check: as typed, or emptied. */
  quantity: string
  /** The amount line: quantity × unit price, or empty. */
  amount: string
  /** A message for the member, or null. */
  toast: string | null
}

/**
 * The check that runs on every edit of the quantity field. Only the upper bound is tested here;
 * the lower bound, the sign and the member's balance are the service's, when booking.
 *
 * A quantity over the maximum empties the field and also the amount line, so the sheet never shows
 * an amount for a quantity that is no longer there.
 */
export function checkQuantity(text: string, maxQuantity: string, price: string): QuantityCheck {
  const unreadable: QuantityCheck = { quantity: '', amount: '', toast: null }
  const quantity = readDecimal(text)
  const max = readDecimal(maxQuantity)
  // Before the standing order has arrived there is no maximum: every quantity is emptied again.
  if (quantity === null || max === null) return unreadable
  if (quantity.greaterThan(max)) return { quantity: '', amount: '', toast: MAX_EXCEEDED }
  const unit = readDecimal(price)
  if (unit === null) return unreadable
  return { quantity: text, amount: exactProduct(quantity, unit), toast: null }
}

/**
 * The trade sheet's state and actions for one standing order; the sheet component lays it out and
 * registers it, like a page its controller. It loads the standing order once the sheet shows.
 */
export class SellSheetState extends Controller {
  /** `data` of the standing order's reply; empty until it arrives. */
  detail: JsonMap = {}
  /** The standing order's direction; "1" until it arrives, so the labels read "出售". */
  direction = '1'
  /** `max_num` of the standing order; empty until it arrives, which rejects every quantity. */
  maxQuantity = ''
  quantity = ''
  code = ''
  amount = ''

  constructor(readonly id: string) {
    super()
  }

  override onReady(): void {
    void this.load()
  }

  /** "求购" when the member buys from a sell offer, "出售" otherwise. */
  get action(): string {
    return actionWord(this.direction)
  }

  text(key: string): string {
    return MapUtils.stringValue(this.detail, key)
  }

  /** Loads the standing order once, when the sheet opens. A reply without a record leaves it empty. */
  async load(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/market-separate/issue-order', { id: this.id }), {
      loading: null,
      toast: 'never',
    })
    // The reply's status is not examined: whatever carries a record fills the sheet.
    const data = reply.record
    if (data === null) return
    this.detail = data
    this.direction = MapUtils.stringValue(data, 'type')
    this.maxQuantity = MapUtils.stringValue(data, 'max_num')
  }

  /** The member changed the quantity field. */
  onQuantityEdited(text: string): void {
    this.quantity = text
    const result = checkQuantity(text, this.maxQuantity, this.text('price'))
    this.quantity = result.quantity
    this.amount = result.amount
    if (result.toast) ToastUtils.showToast(result.toast)
  }

  /**
   * "最大…" puts the member's available vouchers into the field. It goes through the same check as
   * typing, so the amount line follows and a balance above the booking limit is not left standing.
   */
  fillMax(): void {
    this.onQuantityEdited(this.text('shopping'))
  }

  /** The code button's send action: true when the code went out (that starts the countdown). */
  async sendCode(): Promise<boolean> {
    if (this.quantity === '') {
      ToastUtils.showToast(ENTER_QUANTITY)
      return false
    }
    return (await this.call(() => Api.appService.put('/sms/market-code'))).ok
  }

  /** Books the quantity; true when the booking was taken (the sheet then closes). */
  async confirm(): Promise<boolean> {
    if (this.quantity === '') {
      ToastUtils.showToast(ENTER_QUANTITY)
      return false
    }
    if (this.code === '') {
      ToastUtils.showToast(ENTER_CODE)
      return false
    }
    const fields = { id: this.id, code: this.code, num: this.quantity }
    const booked = (await this.call(() => Api.appService.post('/market-separate/booking-order', fields))).ok
    if (booked) {
      this.quantity = ''
      this.amount = ''
    }
    // A refused booking keeps the quantity: only the code has to be typed again.
    this.code = ''
    return booked
  }
}
