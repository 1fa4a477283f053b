import { Controller } from '@/basekit/controller'
import { asRecord, MapUtils } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'

export interface StudioForm {
  name: string
  sex: string
  phone: string
  card: string
  address: string
  area: string
}

/** The first empty field of the studio form, as its toast; null when the form may be saved. */
export function studioCheck(form: StudioForm, pictures: string[]): string | null {
  const checks: [boolean, string][] = [
    [form.name === '', '请输入姓名'],
    [form.sex === '', '请选择性别'],
    [form.phone === '', '请输入联系方式'],
    [form.card === '', '请输入身份证号'],
    [form.address === '', '请输入地址'],
    [form.area === '', '请输入面积'],
    [pictures.length === 0, '请选择工作室照片'],
  ]
  return checks.find(([failed]) => failed)?.[1] ?? null
}

/** The studio of the agent's region: loaded into the form, saved from it with its pictures. */
export class StudioController extends Controller {
  id = ''
  form: StudioForm = { name: '', sex: '', phone: '', card: '', address: '', area: '' }
  /** What the picture grid holds: addresses of loaded pictures or paths of new uploads, in order. */
  pictures: string[] = []
  loaded = false

  constructor(readonly cityId: string) {
    super()
  }

  override onReady(): void {
    void this.load()
  }

  async load(): Promise<void> {
    const reply = await this.call(
      () => Api.appService.get('/partner/studio-add-edit', { city_id: this.cityId }),
      {
        loading: null,
        toast: 'never',
      },
    )
    const data = asRecord(reply.envelope.data)
    if (reply.ok && data) {
      const text = (key: string): string => MapUtils.stringValue(data, key)
      this.id = text('id')
      this.form = {
        name: text('name'),
        sex: text('sex') === '1' ? '男' : '女',
        phone: text('phone'),
        card: text('card'),
        address: text('address'),
        area: text('area'),
      }
      this.pictures = Array.isArray(data.pic) ? data.pic.map((p) => MapUtils.stringValue({ p }, 'p')) : []
    }
    this.loaded = true
  }

  async save(): Promise<void> {
    const failed = studioCheck(this.form, this.pictures)
    if (failed !== null) {
      ToastUtils.showToast(failed)
      return
    }
    const fields: Record<string, string | number> = {
      id: this.id,
      ...this.form,
      sex: this.form.sex === '男' ? 1 : 2,
    }
    this.pictures.forEach((p, i) => (fields[`pic[${i}]`] = p))
    await this.call(() => Api.appService.post('/partner/studio-add-edit', fields))
  }
}
