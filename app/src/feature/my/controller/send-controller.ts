import { format } from 'date-fns'
import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, MapUtils, textForm } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { pageItems, PageManager } from '@/basekit/widget/page-manager'
import { Api } from '@/data/api/api'
import { readDecimal, roundAmount, shortestForm, withinAmountPlaces } from '@/utils/decimal'
import { Decimal } from 'decimal.js'

const Exact = Decimal.clone({ precision: 60 })

/**
 * The fee the service charges, as the "手续费" row shows it: nothing up to the fee-free amount (read,
 * like every amount, to four places) or when the rate is no fee the service charges (below 0 or from
 * 100 %), otherwise amount × `fee` % rounded to four places, halves away from zero. Null when the
 * amount or the rate cannot be read.
 */
function chargedFee(amount: string, fee: string, noFeeNum: string): Decimal | null {
  const a = readDecimal(amount)
  const f = readDecimal(fee)
  if (a === null || f === null) return null
  const free = roundAmount(readDecimal(noFeeNum) ?? new Exact(0))
  if (a.lessThanOrEqualTo(free) || f.isNegative() || f.greaterThanOrEqualTo(100)) return new Exact(0)
  return roundAmount(new Exact(a).times(new Exact(f).dividedBy(100)))
}

/**
 * The fee of a transfer as the "手续费" row shows it: "0" for no amount, for an amount up to the
 * fee-free one and whenever a figure cannot be read; otherwise the fee the service charges, in its
 * shortest form (100.0001 at 10 % → "10", as 10.00001 is charged as 10).
 */
export function transferFee(amount: string, fee: string, noFeeNum: string): string {
  if (amount === '') return '0'
  const charged = chargedFee(amount, fee, noFeeNum)
  return charged === null ? '0' : shortestForm(charged)
}

/**
 * What arrives ("到账数量"): the amount less the fee the "手续费" row shows, so an amount up to the
 * fee-free one arrives whole, as the service pays it (100.0001 at 10 % → "90.0001"). "0" for no
 * amount, an unreadable amount, or while no fee is known (the configuration has not come).
 */
export function transferReceived(amount: string, fee: string, noFeeNum: string): string {
  const a = readDecimal(amount === '' ? '0' : amount)
  if (a === null || readDecimal(fee) === null) return '0'
  const charged = chargedFee(amount === '' ? '0' : amount, fee, noFeeNum) ?? new Exact(0)
  return shortestForm(new Exact(a).minus(charged))
}

/** The first check of "确认转赠" that fails, as its toast; null when the transfer may go. */
export function sendCheck(form: { phone: string; password: string; num: string }): string | null {
  if (form.phone === '') return '请输入转赠手机号'
  if (form.password === '') return '请输入支付密码'
  if (form.num === '') return '请输入转赠数量'
  return null
}

/** The transfer page: id "2" gives shopping vouchers (type "1"), any other id flow points (type "2"). */
export class SendController extends Controller {
  shopping = ''
  flowShopping = ''
  fee = ''
  noFeeNum = '0'
  ps: string[] = []
  nickName = ''
  phone = ''
  num = ''
  password = ''

  // Bumped by every change of the phone text; only the lookup of the newest text may name anyone.
  private phoneLookup = 0

  constructor(readonly id: string) {
    super()
  }

  override onReady(): void {
    void this.loadConf()
  }

  get vouchers(): boolean {
    return this.id === '2'
  }
  get unit(): string {
    return this.vouchers ? '购物券' : '流动购物积分'
  }
  get title(): string {
    return this.vouchers ? '转赠购物券' : '转赠流动购物积分'
  }
  get balance(): string {
    return this.vouchers ? this.shopping : this.flowShopping
  }
  get feeText(): string {
    return transferFee(this.num, this.fee, this.noFeeNum)
  }
  get received(): string {
    return transferReceived(this.num, this.fee, this.noFeeNum)
  }
  get ready(): boolean {
    return this.phone !== '' && this.password !== '' && this.num !== ''
  }

  /** The configuration; a reply without a `data` record stores nothing. */
  async loadConf(): Promise<void> {
    const data = asRecord((await Api.appService.get('/donation/donation-conf')).data)
    if (data === null) return
    this.shopping = MapUtils.stringValue(data, 'shopping')
    this.flowShopping = MapUtils.stringValue(data, 'flow_shopping')
    this.ps = Array.isArray(data.ps) ? data.ps.map((p) => textForm(p)) : []
    this.fee = MapUtils.stringValue(data, 'fee')
    this.noFeeNum = MapUtils.stringValue(data, 'no_fee_num')
  }

  /** A new amount text; one with a fifth decimal is refused and the field keeps what it had. */
  changeNum(num: string): void {
    if (withinAmountPlaces(num)) this.num = num
  }

  /** A new phone text: with exactly 11 characters the recipient is looked up and named. */
  async changePhone(phone: string): Promise<void> {
    this.phone = phone
    const lookup = ++this.phoneLookup
    if (phone.length !== 11) return
    const data = asRecord((await Api.appService.get('/donation/search-user', { phone })).data)
    // The answer for a phone typed before the one in the field names someone else: it is dropped.
    if (lookup !== this.phoneLookup) return
    // A reply without `data` (unknown phone, failure) leaves the last name on screen.
    if (data !== null) this.nickName = MapUtils.stringValue(data, 'nick_name')
  }

  async confirm(): Promise<void> {
    const refusal = sendCheck(this)
    if (refusal !== null) {
      ToastUtils.showToast(refusal)
      return
    }
    const reply = await this.call(
      () =>
        Api.appService.post('/donation/donation', {
          num: this.num,
          phone: this.phone,
          password: this.password,
          type: this.vouchers ? '1' : '2',
        }),
      { loading: '转赠中' },
    )
    if (!reply.ok) return
    this.num = ''
    this.phone = ''
    await this.loadConf()
  }
}

/** The transfer records: "转出" (type 1) and "转入" (type 2). */
export const SEND_TABS: readonly { name: string; type: number; code: '1' | '2'; total: string }[] = [
  { name: '转出', type: 1, code: '1', total: '转出总量' },
  { name: '转入', type: 2, code: '2', total: '转入总量' },
]

/** One page of the records of one direction, as the records page asks for them (integer `type`). */
export async function sendRecordPage(page: number, type: number): Promise<JsonMap[] | undefined> {
  return pageItems(await Api.appService.get('/donation/list', { page, size: '10', type }))
}

/** One tab of the statistics page: its time range, its total and its list. */
export class SendStatController extends Controller {
  start: Date | null = null
  end: Date | null = null
  /** "--" until the first reply; empty when a reply carries none. */
  total = '--'
  readonly pageManager = new PageManager<JsonMap>()

  // Bumped by every range change: the total of an older range that lands late is not shown.
  private ranges = 0

  constructor(readonly type: '1' | '2') {
    super()
  }

  timeText(at: Date | null): string {
    return at === null ? '请选择时间范围' : format(at, 'yyyy-MM-dd HH:mm')
  }

  chooseRange(start: Date, end: Date): void {
    this.start = start
    this.end = end
    this.ranges++
    // A refresh already under way asked for the old range (`callRefresh` would ignore this one): a
    // new one supersedes it.
    const frame = this.pageManager.refreshController
    if (frame.refreshing) void this.pageManager.getData(true, (page) => this.getListData(page))
    else frame.callRefresh()
  }

  async getListData(page: number): Promise<JsonMap[] | undefined> {
    const query: JsonMap = { page, size: '10', type: this.type }
    if (this.start !== null && this.end !== null) {
      query.start = format(this.start, 'yyyy-MM-dd HH:mm:ss')
      query.end = format(this.end, 'yyyy-MM-dd HH:mm:ss')
    }
    const ranges = this.ranges
    const reply = await Api.appService.get('/donation/list', query)
    if (ranges === this.ranges) this.total = MapUtils.stringValue(asRecord(reply.data), 'total_num')
    return pageItems(reply)
  }
}
