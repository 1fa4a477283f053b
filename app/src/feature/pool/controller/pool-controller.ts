import { Controller, QUIET } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, textForm } from '@/basekit/utils/map-utils'
import { RefreshController } from '@/basekit/widget/refresh-controller'
import { Api } from '@/data/api/api'
import { withinAmountPlaces } from '@/utils/decimal'
import { feeFraction, integralPreview, shippingPreview } from './pool-preview'

/**
 * The flow pool tab: the configuration record (rates, fees, the pool's totals, its rules), the
 * direction the member is exchanging in, and the fields of both directions with their previews.
 */
export class PoolController extends Controller {
  /** `data` of "/market/exchange-conf"; absent until the first successful load. */
  conf: JsonMap | null = null
  /** true: flow points into vouchers (`to_shipping`); false: vouchers into flow points. */
  flag = true
  /**
   * The direction as of the last rebuild of the page (a load of the configuration): the fee line and
   * the hints follow it, not each keystroke.
   */
  shownFlag = true

  /** First direction: the amount and its two results. */
  shippingAmount = ''
  shoppingResult = ''
  greenResult = ''
  /** Second direction: the amount and its result. */
  integralAmount = ''
  flowResult = ''

  readonly refresh = new RefreshController()
  private confRequest = 0

  constructor() {
    super()
    // One record, no pages: the footer says the end is reached from the start.
    this.refresh.finished = true
  }

  override onReady(): void {
    void this.getCnf()
  }

  get cell(): JsonMap | null {
    return asRecord(this.conf?.cell)
  }
  get ps(): string[] {
    const list = this.conf?._ps
    return Array.isArray(list) ? list.map((p) => textForm(p)) : []
  }
  get toShipping(): JsonMap | null {
    return asRecord(this.conf?.to_shipping)
  }
  get toShoppingIntegral(): JsonMap | null {
    return asRecord(this.conf?.to_shopping_integral)
  }
  /** The sub-record of the direction being exchanged. */
  get current(): JsonMap | null {
    return this.flag ? this.toShipping : this.toShoppingIntegral
  }
  /** The active direction's fee over 100, as text ("" until a configuration is there). */
  get currentFee(): string {
    return feeFraction(this.current) ?? ''
  }
  /** The fee as the page shows it: the direction's `fee` as sent, for the direction of the last rebuild. */
  get shownFee(): string {
    const direction = this.shownFlag ? this.toShipping : this.toShoppingIntegral
    const fee = direction?.fee
    return fee === null || fee === undefined ? '' : textForm(fee)
  }

  /** Loads the configuration; a refused or failed load keeps the previous one. The page rebuilds either way. */
  async getCnf(): Promise<void> {
    const request = ++this.confRequest
    const reply = await this.call(() => Api.appService.get('/market/exchange-conf'), QUIET)
    // A pull down answered after the reload that followed an exchange would show the pool and the
    // balances from before it: only the newest answer is taken (and ends the pull's spinner).
    if (request !== this.confRequest) return
    if (reply.ok) this.conf = reply.record
    this.shownFlag = this.flag
    this.refresh.finishRefresh(reply.ok)
  }

  /**
   * Typing in the first direction's amount: the second direction is emptied and the results follow.
   * An amount with a fifth decimal is refused: nothing changes and the field keeps what it had.
   */
  changeShipping(amount: string): void {
    if (!withinAmountPlaces(amount)) return
    this.flag = true
    this.integralAmount = ''
    this.flowResult = ''
    this.shippingAmount = amount
    const preview = shippingPreview(amount, this.conf)
    this.shoppingResult = preview.shopping
    this.greenResult = preview.green
  }

  /** Typing in the second direction's amount: the first direction is emptied and the result follows. */
  changeIntegral(amount: string): void {
    if (!withinAmountPlaces(amount)) return
    this.flag = false
    this.shippingAmount = ''
    this.shoppingResult = ''
    this.greenResult = ''
    this.integralAmount = amount
    this.flowResult = integralPreview(amount, this.conf)
  }

  /** The amount of the direction being exchanged, as typed. */
  get activeAmount(): string {
    return this.flag ? this.shippingAmount : this.integralAmount
  }

  /**
   * Sends the exchange with the pay password under "兑换中"; the reply's message is shown whatever it
   * says (the service checks amount, balance and password), then the configuration is reloaded.
   */
  async commit(amount: string, password: string): Promise<void> {
    await this.call(
      () => Api.appService.post('/market/exchange', { num: amount, type: this.flag ? 1 : 2, password }),
      { loading: '兑换中' },
    )
    await this.getCnf()
  }
}
