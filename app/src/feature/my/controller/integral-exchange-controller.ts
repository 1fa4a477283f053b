import { Decimal } from 'decimal.js'
import { Controller } from '@/basekit/controller'
import { asRecord, MapUtils } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import { readDecimal, roundAmount, shortestForm, withinAmountPlaces } from '@/utils/decimal'

const Exact = Decimal.clone({ precision: 60 })

/**
 * Shopping points into flow points, as previewed: `feeNum` × amount arrives and amount × `fee` % is
 * deducted in all, each rounded to four places with halves away from zero as the service books them
 * (33.3333 × 0.9 → "30", not 29.99997). Null when the amount or the configuration cannot be read.
 */
export function toFlowPreview(
  amount: string,
  fee: string,
  feeNum: string,
): { result: string; deduction: string } | null {
  const a = readDecimal(amount)
  const f = readDecimal(fee)
  const n = readDecimal(feeNum)
  if (a === null || f === null || n === null) return null
  const exact = new Exact(a)
  return {
    result: shortestForm(roundAmount(exact.times(n))),
    deduction: shortestForm(roundAmount(exact.times(new Exact(f).dividedBy(100)))),
  }
}

/**
 * The points exchange. The flag is true for flow points into shopping points (one to one) and false
 * for shopping points into flow points; it starts false when the page was opened from kind "4".
 */
export class IntegralExchangeController extends Controller {
  flag: boolean
  amount = ''
  result = ''
  deduction = '0'
  fee = ''
  feeNum = ''
  feeName = ''
  mark = ''

  constructor(readonly id: string) {
    super()
    this.flag = id !== '4'
  }

  override onReady(): void {
    void this.loadConf()
  }

  get title(): string {
    return this.id === '4' ? '兑换流动购物积分' : '兑换购物积分'
  }

  async loadConf(): Promise<void> {
    const reply = await Api.appService.get('/exchange/exchange-conf')
    const toFlow = asRecord(asRecord(reply.data)?.to_flow)
    if (toFlow === null) return
    this.fee = MapUtils.stringValue(toFlow, 'fee')
    this.feeNum = MapUtils.stringValue(toFlow, 'feeNum')
    this.feeName = MapUtils.stringValue(toFlow, 'fee_name')
    this.mark = MapUtils.stringValue(toFlow, 'mark')
    // An amount typed while the rates were on their way gets its preview now.
    if (this.amount !== '') this.change(this.amount)
  }

  /** A new amount text; one with a fifth decimal is refused and the fields keep what they had. */
  change(amount: string): void {
    if (!withinAmountPlaces(amount)) return
    this.amount = amount
    if (this.flag) {
      this.result = amount
      return
    }
    const preview = toFlowPreview(amount, this.fee, this.feeNum)
    this.result = preview?.result ?? ''
    this.deduction = preview?.deduction ?? '0'
  }

  /** The exchange icon: the other direction, both fields empty; the deduction keeps its last value. */
  swap(): void {
    this.flag = !this.flag
    this.amount = ''
    this.result = ''
  }

  async confirm(): Promise<void> {
    if (this.amount === '') {
      ToastUtils.showToast('请输入兑换数量')
      return
    }
    const reply = await this.call(
      () => Api.appService.post('/exchange/exchange', { num: this.amount, type: this.flag ? '2' : '1' }),
      { loading: '兑换中' },
    )
    if (!reply.ok) return
    this.amount = ''
    this.result = ''
    this.deduction = '0'
  }
}
