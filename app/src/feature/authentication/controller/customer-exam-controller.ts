import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'

/** −1 not loaded yet, 0 no application, 1 waiting, 2 passed, 3 rejected. */
export type ReviewState = -1 | 0 | 1 | 2 | 3

const asState = (value: number): ReviewState => (value === 1 || value === 2 || value === 3 ? value : 0)

export interface ReviewForm {
  name: string
  idCard: string
  upCardPhoto: string
  backCardPhoto: string
}

/** The form's first missing item, in the order the page checks them; null when complete. */
export function checkReviewForm(form: ReviewForm): string | null {
  if (form.name === '') return '请填写真实姓名'
  if (form.idCard === '') return '请填写身份证号码'
  if (form.upCardPhoto === '') return '请上传身份证人像面'
  if (form.backCardPhoto === '') return '请上传身份证国徽面'
  return null
}

/**
 * The manual review page: the state of the member's application and, with none or a rejected one,
 * the application form. It loads the notes and the record side by side once the page shows.
 */
export class CustomerExamController extends Controller {
  status: ReviewState = -1
  /** The review record (`data` of GET "/kyc/auth"); empty until it arrives. */
  info: JsonMap = {}
  /** Notes under the form (`ps` of "/kyc/conf"). */
  ps: string[] = []
  name = ''
  idCard = ''
  /** The uploads' `path`s; empty until a picture was uploaded. */
  upCardPhoto = ''
  backCardPhoto = ''
  private sending = false

  override onReady(): void {
    void this.getConf()
    void this.getInfo()
  }

  async getConf(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/kyc/conf'), { loading: null, toast: 'refusal' })
    const ps = reply.record?.ps
    this.ps = Array.isArray(ps) ? ps.map((t) => String(t)) : []
  }

  async getInfo(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/kyc/auth'), { loading: null, toast: 'refusal' })
    // A failed load shows the form: the service refuses an application it cannot take and says why.
    this.info = reply.record ?? {}
    this.status = asState(MapUtils.intValue(reply.record, 'status', 0))
  }

  /** "重新验证": back to the form; nothing is sent. */
  retry(): void {
    this.status = 0
  }

  /** "确认". */
  async submit(): Promise<void> {
    const form = {
      name: this.name,
      idCard: this.idCard,
      upCardPhoto: this.upCardPhoto,
      backCardPhoto: this.backCardPhoto,
    }
    const missing = checkReviewForm(form)
    if (missing !== null) {
      ToastUtils.showToast(missing)
      return
    }
    if (this.sending) return
    this.sending = true
    try {
      const reply = await this.call(() =>
        Api.appService.post('/kyc/apply', {
          true_name: form.name,
          id_card: form.idCard,
          up_card_photo: form.upCardPhoto,
          back_card_photo: form.backCardPhoto,
        }),
      )
      if (!reply.ok) return
      this.name = ''
      this.idCard = ''
      // The service moved those pictures out of the uploads: a later form needs new ones.
      this.upCardPhoto = ''
      this.backCardPhoto = ''
      await this.getInfo()
    } finally {
      this.sending = false
    }
  }
}
