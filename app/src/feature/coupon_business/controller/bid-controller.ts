import { Decimal } from 'decimal.js'
import { Controller, QUIET } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, MapUtils, recordsIn } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { PageManager } from '@/basekit/widget/page-manager'
import { Api } from '@/data/api/api'
import { exactProduct, readDecimal } from '@/utils/decimal'
import { showPayPwdDialog } from '@/widget/pay-pwd-dialog'

/** Said instead of bidding while the card shows another slot's round than the one chosen. */
export const OTHER_SLOT_TEXT = '竞价信息加载中，请稍后再试'

/** The bid lists: 1 the member's own bids ("我的出价"), 2 the past winning bids ("历史成交"). */
export type ListKind = 1 | 2

export const LIST_TABS: readonly { label: string; kind: ListKind }[] = [
  { label: '我的出价', kind: 1 },
  { label: '历史成交', kind: 2 },
]

/** The raise-steps field read as a whole number; anything else ("2.5", letters, empty) counts as 0. */
export function wholeSteps(text: string): number {
  const trimmed = text.trim()
  return /^\d{1,15}$/.test(trimmed) ? Number(trimmed) : 0
}

/** n steps of `stepPrice`, exact, in shortest form (3 × 10 → "30"); null without a readable price. */
export function raiseOf(n: number, stepPrice: string): string | null {
  const price = readDecimal(stepPrice.trim())
  if (price === null) return null
  return exactProduct(new Decimal(n), price)
}

/** A slot id as the current slot id holds it (the tabs' ids are read as integers). */
const slotNumber = (id: string): number => MapUtils.intValue({ id }, 'id')

/**
 * The top-slot auction: the slots as tabs, the chosen slot's running round, the raise amount of the
 * steps typed, the two bid lists, and the bid itself with the pay password.
 */
export class DidController extends Controller {
  /** `data` of the slot list; null until it arrived (and when it could not be loaded). */
  slots: JsonMap[] | null = null
  slotNames: string[] = []
  /** The slot whose bids are listed. */
  currentId = 1
  /** `data` of the chosen slot's info; null until one arrived. A failed load keeps the last one. */
  info: JsonMap | null = null
  /** The slot `info` belongs to; after a failed load it can be another than the one chosen. */
  infoSlotId: number | null = null
  /** Steps × `step_price`, shortest exact decimal. */
  raise = '0'
  listKind: ListKind = 1
  readonly pageManager = new PageManager<JsonMap>()

  // Only the newest info request may write: the figures of a slot tapped earlier that land late
  // must not stand under the slot chosen since, nor have its round bid on.
  private infoRequest = 0

  override onReady(): void {
    void this.getCnf()
  }

  /** The info's figure, or "-" while there is none. */
  figure(key: string): string {
    if (this.info === null) return '-'
    const text = MapUtils.stringValue(this.info, key)
    return text === '' ? '-' : text
  }

  get stepPrice(): string {
    return MapUtils.stringValue(this.info, 'step_price')
  }

  /** Opening: the slots, the first slot's round, page 1 of its bids. */
  async getCnf(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/bid-top/list'), QUIET)
    if (!reply.ok) {
      // Nothing to list bids of: the list shows that it is empty rather than waiting for ever.
      await this.pageManager.getData(true, () => Promise.resolve([]))
      return
    }
    const slots = recordsIn(reply.envelope.data)
    this.slots = slots
    this.slotNames = slots.map((s) => MapUtils.stringValue(s, 'name'))
    if (slots.length > 0) {
      this.currentId = MapUtils.intValue(slots[0], 'id')
      await this.getInfo(MapUtils.stringValue(slots[0], 'id'))
    }
    await this.reload()
  }

  /** The slot's running round; the id is written into the path, so the request has no parameters. */
  async getInfo(id: string): Promise<void> {
    const request = ++this.infoRequest
    const reply = await this.call(() => Api.appService.get(`/bid-top/info?id=${id}`), QUIET)
    if (request !== this.infoRequest) return
    if (!reply.ok) return
    this.info = reply.record ?? {}
    this.infoSlotId = slotNumber(id)
    this.order(1)
  }

  /**
   * The figures on the card are another slot's than the one chosen: its round is still loading, or
   * it could not be loaded and the last slot's figures stayed.
   */
  get infoOfOtherSlot(): boolean {
    return this.info !== null && this.infoSlotId !== this.currentId
  }

  /** The raise amount of `n` steps; unchanged while there is no readable step price. */
  order(n: number): void {
    const amount = raiseOf(n, this.stepPrice)
    if (amount !== null) this.raise = amount
  }

  /** The raise-steps field changed. */
  setSteps(text: string): void {
    this.order(wholeSteps(text))
  }

  exchange(id: string): Promise<void> {
    return this.getInfo(id)
  }

  /** A slot tab: its round, and page 1 of its bids. */
  async selectSlot(index: number): Promise<void> {
    const slot = this.slots?.[index]
    if (slot === undefined) return
    const id = MapUtils.stringValue(slot, 'id')
    this.currentId = MapUtils.intValue(slot, 'id')
    await Promise.all([this.exchange(id), this.reload()])
  }

  async selectList(kind: ListKind): Promise<void> {
    this.listKind = kind
    await this.reload()
  }

  get slotIndex(): number {
    return (this.slots ?? []).findIndex((s) => MapUtils.intValue(s, 'id') === this.currentId)
  }

  /** One page of the current list; nothing when the request failed, an empty page without `data.data`. */
  async getListData(page: number): Promise<JsonMap[] | undefined> {
    const reply = await Api.appService.get('/bid-top/log-list', {
      page,
      size: '10',
      type: this.listKind,
      id: this.currentId,
    })
    const data = asRecord(reply.data)
    if (data === null) return undefined
    return recordsIn(data.data)
  }

  reload(): Promise<void> {
    return this.pageManager.getData(true, (page) => this.getListData(page))
  }

  loadMore(): Promise<void> {
    return this.pageManager.getData(false, (page) => this.getListData(page))
  }

  /**
   * "立即竞价": the pay password, then the bid with the steps as typed; the service's message tells
   * how it went. The figures and the lists are not reloaded. A bid names the round of the figures
   * shown, so none goes out while those are another slot's: the chosen slot's round is asked again.
   */
  async commit(steps: string): Promise<void> {
    if (this.refuseOtherSlot()) return
    const password = await showPayPwdDialog()
    if (password === null || password === '') return
    if (this.refuseOtherSlot()) return
    await this.call(
      () =>
        Api.appService.post('/bid-top/info', {
          num: steps,
          id: MapUtils.stringValue(this.info, 'top_id'),
          password,
        }),
      { loading: '兑换中' },
    )
  }

  private refuseOtherSlot(): boolean {
    if (!this.infoOfOtherSlot) return false
    ToastUtils.showToast(OTHER_SLOT_TEXT)
    void this.getInfo(String(this.currentId))
    return true
  }
}
