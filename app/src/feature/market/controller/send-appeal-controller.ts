import { Controller, QUIET } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils, recordsIn } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import { showPointTypeSheet } from '@/widget/sheet'

/** The appeal's reason is at most this many characters. */
export const REASON_MAX = 200
/** At most this many evidence pictures. */
export const EVIDENCE_MAX = 3

export interface AppealForm {
  /** the chosen appeal type record (`name`, `value`); null until one is chosen */
  type: JsonMap | null
  reason: string
  /** the uploaded pictures' paths as the grid reported them; null until it reported any */
  evidence: string[] | null
}

/** The first thing missing from an appeal, as the toast that says so; null when it may be sent. */
export function appealCheck(form: AppealForm): string | null {
  if (form.type === null) return '请选择申诉类型'
  // Only empty counts as missing: a reason of spaces is the member's own words.
  if (form.reason === '') return '请输入申诉原因'
  if (form.evidence === null || form.evidence.length === 0) return '请上传申诉凭证'
  return null
}

/**
 * The fields of the submission: the type's code, the reason, the evidence as one list text
 * ("[a, b]") and each picture by its index (`deputy_image[0]`, `deputy_image[1]`, …).
 */
export function appealFields(orderNumber: string, form: AppealForm): Record<string, string> {
  const evidence = form.evidence ?? []
  const fields: Record<string, string> = {
    order_number: orderNumber,
    type: MapUtils.stringValue(form.type, 'value'),
    reason: form.reason,
    deputy_image: `[${evidence.join(', ')}]`,
  }
  evidence.forEach((path, i) => {
    fields[`deputy_image[${i}]`] = path
  })
  return fields
}

/**
 * The appeal of one market order by its seller: the type from the service's list, the reason and the
 * evidence pictures (uploaded one by one by the picture grid as they are picked).
 */
export class SendAppealController extends Controller {
  /** The service's appeal types; null until they arrived (and after a refusal). */
  types: JsonMap[] | null = null
  chosen: JsonMap | null = null
  reason = ''
  evidence: string[] | null = null
  state: 'idle' | 'sending' = 'idle'

  constructor(
    /** The route's `order_number`; "" when the page was opened without one. */
    readonly orderNumber: string,
  ) {
    super()
  }

  override onReady(): void {
    void this.loadTypes()
  }

  get chosenName(): string {
    return MapUtils.stringValue(this.chosen, 'name')
  }

  async loadTypes(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/market-separate/report-type'), QUIET)
    if (reply.ok) this.types = recordsIn(reply.envelope.data)
  }

  /** The type sheet: loads the types first while they are absent; a tapped row is the choice. */
  async chooseType(): Promise<void> {
    if (this.types === null) await this.loadTypes()
    const types = this.types ?? []
    const current = this.chosen === null ? null : types.indexOf(this.chosen)
    const index = await showPointTypeSheet(
      types.map((t) => MapUtils.stringValue(t, 'name')),
      current,
    )
    if (index !== null && types[index] !== undefined) this.chosen = types[index]
  }

  setReason(text: string): void {
    this.reason = text
  }

  /** What the picture grid reports after every addition or removal. */
  setEvidence(paths: string[]): void {
    this.evidence = paths
  }

  /** "提交申诉": the checks in order, then the submission; answers whether the service accepted it. */
  async submit(): Promise<boolean> {
    if (this.state !== 'idle') return false
    const form: AppealForm = { type: this.chosen, reason: this.reason, evidence: this.evidence }
    const missing = appealCheck(form)
    if (missing !== null) {
      ToastUtils.showToast(missing)
      return false
    }
    this.state = 'sending'
    try {
      const fields = appealFields(this.orderNumber, form)
      const reply = await this.call(() => Api.appService.post('/market-separate/report', fields), {
        loading: '申诉中',
      })
      return reply.ok
    } finally {
      this.state = 'idle'
    }
  }
}
