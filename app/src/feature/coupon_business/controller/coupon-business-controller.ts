import { Controller, QUIET, type CallResult } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, MapUtils, recordsIn } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { PageManager, type PageAnswer } from '@/basekit/widget/page-manager'
import type { RefreshController } from '@/basekit/widget/refresh-controller'
import { Api } from '@/data/api/api'
import { showCustomDialog } from '@/feature/common/dialog/common-dialog'
import { receiptCodes, type PayType } from '@/feature/my/pay-type'
import { productText } from '@/utils/decimal'

/** quantity × price, exact and in its shortest form (100 × 6.5 → "650"); "" when either is unreadable. */
export function deskAmount(quantity: string, price: string): string {
  // The desk's fields take what is pasted in as well: blanks around a number do not make it unreadable.
  return productText(quantity.trim(), price.trim())
}

export interface PublishForm {
  quantity: string
  boundMin: string
  boundMax: string
  selected: readonly PayType[]
}

/** The first thing missing from a publication, as the toast that says so; null when it may be sent. */
export function publishCheck(form: PublishForm): string | null {
  if (form.quantity === '') return '请输入数量'
  if (form.boundMin === '') return '请输入拆单最小数'
  if (form.boundMax === '') return '请输入拆单最大数'
  if (form.selected.length === 0) return '请选择支付方式'
  return null
}

/** A chip tap: selects the kind at the end of the selection, or takes it out when it was selected. */
export function toggleKind(selected: readonly PayType[], kind: PayType): PayType[] {
  return selected.some((s) => s.equals(kind)) ? selected.filter((s) => !s.equals(kind)) : [...selected, kind]
}

/** The red label of a desk card. */
export function entryStatusLabel(entry: JsonMap): string {
  if (MapUtils.intValue(entry, 'status') === 1) {
    return MapUtils.intValue(entry, 'is_hidden') === 1 ? '已下架' : '上架中'
  }
  return MapUtils.stringValue(entry, 'status_name')
}

/** Trade tab 0 publishes a buying order (direction "1"), tab 1 a selling order ("2"). */
export const directionOfTab = (tab: number): '1' | '2' => (tab === 0 ? '1' : '2')

/**
 * The merchant desk: publishing standing orders at the service's prices, and the merchant's own
 * standing orders with hide, list again and cancel.
 */
export class CouponBusinessController extends Controller {
  /** `data` of "/market-separate/conf"; null until it arrived (and after a refusal). */
  conf: JsonMap | null = null

  tradeTab = 0
  quantity = ''
  amount = ''
  boundMin = ''
  boundMax = ''
  selected: PayType[] = []
  receiptCodes = ''
  /** The desk has no field for a note; it is sent empty. */
  mark = ''

  listTab = 0
  /**
   * The own standing orders of the list tab. A reply without `data` is a failed load that keeps the
   * entries and the page; a refusal that carries a list shows it without counting its page.
   */
  readonly pages = new PageManager<JsonMap>({ onFailure: 'keep' })

  override onReady(): void {
    void this.loadConf()
    void this.reloadList()
  }

  /** The number of the last page loaded. */
  get page(): number {
    return this.pages.page
  }

  /** The entries; null while they load after opening or a tab change. */
  get entries(): JsonMap[] | null {
    return this.pages.loaded ? this.pages.data : null
  }

  get refresh(): RefreshController {
    return this.pages.refreshController
  }

  private confText(key: string): string {
    return MapUtils.stringValue(this.conf, key)
  }

  get shopping(): string {
    return this.conf === null ? '--' : this.confText('shopping')
  }

  get buyPrice(): string {
    return this.confText('buy_price')
  }

  get sellPrice(): string {
    return this.confText('sell_price')
  }

  get price(): string {
    return this.tradeTab === 0 ? this.buyPrice : this.sellPrice
  }

  /** The hint of both bound fields: "min - max" from the configuration. */
  get boundHint(): string {
    if (this.conf === null) return ''
    return `${this.confText('separate_min')} - ${this.confText('separate_max')}`
  }

  async loadConf(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/market-separate/conf'), QUIET)
    if (reply.ok) this.conf = reply.record ?? {}
  }

  private recompute(): void {
    this.amount = deskAmount(this.quantity, this.price)
  }

  setQuantity(text: string): void {
    this.quantity = text
    this.recompute()
  }

  setBoundMin(text: string): void {
    this.boundMin = text
    this.recompute()
  }

  setBoundMax(text: string): void {
    this.boundMax = text
    this.recompute()
  }

  /** Another direction: quantity and amount start again; bounds and kinds stay. */
  switchTradeTab(tab: number): void {
    if (tab === this.tradeTab) return
    this.tradeTab = tab
    this.quantity = ''
    this.amount = ''
  }

  select(types: readonly PayType[]): void {
    this.selected = [...types]
    this.receiptCodes = receiptCodes(this.selected)
  }

  async publish(): Promise<void> {
    const missing = publishCheck(this)
    if (missing !== null) {
      ToastUtils.showToast(missing)
      return
    }
    const tab = this.tradeTab
    const reply = await this.call(() =>
      Api.appService.post('/market-separate/issue-order', {
        num: this.quantity,
        receipt_type: this.receiptCodes,
        separate_min: this.boundMin,
        separate_max: this.boundMax,
        type: directionOfTab(tab),
        mark: this.mark,
      }),
    )
    if (reply.ok) {
      this.quantity = ''
      this.amount = ''
      this.boundMin = ''
      this.boundMax = ''
      this.mark = ''
      this.select([])
      // A selling order puts its vouchers in escrow: show the balance that is left.
      if (tab === 1) void this.loadConf()
    }
  }

  switchListTab(tab: number): void {
    if (tab === this.listTab) return
    this.listTab = tab
    this.pages.reset()
    void this.reloadList()
  }

  private async listPage(page: number): Promise<PageAnswer<JsonMap> | null> {
    const reply = await this.call(
      () =>
        Api.appService.get('/market-separate/shop-list', { page, type: directionOfTab(this.listTab), my: 1 }),
      QUIET,
    )
    const data = asRecord(reply.envelope.data)
    return data === null ? null : { items: recordsIn(data.data), counted: reply.ok }
  }

  /** Page 1 again: on opening, a tab change, a pull down, after a hide or a cancel. */
  reloadList(): Promise<void> {
    return this.pages.getData(true, (page) => this.listPage(page))
  }

  /** The page after the current one, at the end of the list. */
  loadMore(): Promise<void> {
    return this.pages.getData(false, (page) => this.listPage(page))
  }

  /** "隐藏" or "上架", after the member confirms. */
  async toggleHidden(entry: JsonMap): Promise<void> {
    const hidden = MapUtils.intValue(entry, 'is_hidden') === 1
    await this.confirmThen({ title: '取消隐藏', content: hidden ? '是否上架该订单' : '是否隐藏此订单' }, () =>
      Api.appService.post('/market-separate/hidden-order', {
        id: MapUtils.stringValue(entry, 'id'),
        hidden: hidden ? '2' : '1',
      }),
    )
  }

  /** "取消", after the member confirms: what nobody booked comes back to the merchant. */
  async cancel(entry: JsonMap): Promise<void> {
    await this.confirmThen({ title: '取消', content: '是否取消此订单' }, () =>
      Api.appService.delete('/market-separate/issue-order', { id: MapUtils.stringValue(entry, 'id') }),
    )
  }

  private async confirmThen(
    texts: { title: string; content: string },
    send: () => Promise<JsonMap>,
  ): Promise<void> {
    // The request starts inside the tap on the dialog's button, then the dialog closes.
    const started: { reply?: Promise<CallResult> } = {}
    await showCustomDialog((close) => {
      started.reply = this.call(send)
      close()
    }, texts)
    if (started.reply === undefined) return
    if ((await started.reply).ok) await this.reloadList()
  }
}
