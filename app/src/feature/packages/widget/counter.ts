import { Decimal } from 'decimal.js'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { readDecimal } from '@/utils/decimal'
import { trimResult } from '@/feature/pool/controller/pool-preview'

export const OVER_MAX = '不可超过最大值！'

/** A floating maximum in its default text form: a whole number keeps its ".0" (5 → "5.0"). */
function doubleText(max: number): string {
  return Number.isInteger(max) ? `${max}.0` : String(max)
}

const WHOLE = /^[+-]?\d+$/

/**
 * The quantity stepper's rules, apart from its look: the field's text, compared with the maximum in
 * exact decimals, and the whole number it reports after every edit and every button.
 */
export class CounterState {
  text = '1'

  constructor(
    public max: number,
    private readonly report: (quantity: number) => void,
  ) {}

  /** After an edit or a button: above the maximum the text becomes the maximum, with a toast. */
  check(): void {
    const value = readDecimal(this.text)
    if (value === null) {
      this.report(1)
      return
    }
    const maxText = doubleText(this.max)
    if (value.greaterThan(new Decimal(maxText))) {
      ToastUtils.showToast(OVER_MAX)
      this.text = trimResult(maxText)
    }
    this.report(Number.parseInt(this.text, 10))
  }

  edit(text: string): void {
    // The field takes digits only.
    this.text = text.replace(/\D/g, '')
    this.check()
  }

  minus(): void {
    this.text = WHOLE.test(this.text) ? String(Math.max(Number.parseInt(this.text, 10) - 1, 1)) : '1'
    this.check()
  }

  plus(): void {
    if (!WHOLE.test(this.text)) {
      this.text = '1'
      this.check()
      return
    }
    const value = readDecimal(this.text)
    if (value !== null && value.greaterThan(new Decimal(doubleText(this.max)))) {
      ToastUtils.showToast(OVER_MAX)
      return
    }
    this.text = String(Number.parseInt(this.text, 10) + 1)
    this.check()
  }
}
